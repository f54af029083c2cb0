/*
 * Starts the host as a real child process and judges it from outside, by its exit code, its
 * terminal text and its HTTP answers. The cases with bad settings wait for the process to end and
 * compare its output; the others let it serve and find its address by polling that same output,
 * since port 0 leaves the choice of port to the system. Each test starts its own child, so no
 * state passes between them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "./settings";

/**
 * Both streams go into one string in order of arrival. The caller gets a function, so each call
 * sees the text so far.
 */
function run(command: string, args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(command, args, { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  return { child, output: () => output };
}

async function exitOf(child: ChildProcess): Promise<number | null> {
  // An "exit" event that has already fired is not repeated, so waiting for it here would never
  // end.
  if (child.exitCode !== null) return child.exitCode;
  const [code] = await once(child, "exit");
  return code as number | null;
}

describe("npm start", () => {
  // Number() would turn "0x1F90" into 8080 and "" into 0, both within range, so these cases fail
  // if the port is merely converted.
  it.each([
    [["--port", "0x1F90"], 'Quillora: invalid port: "0x1F90" (a decimal number from 0 to 65535)'],
    [["--port", ""], 'Quillora: invalid port: "" (a decimal number from 0 to 65535)'],
    [
      ["--config-file", "/nonexistent/config.json"],
      "Quillora: configuration file /nonexistent/config.json: not found",
    ],
    [
      ["--api-key", "3f246d0fe10e34e754211106b2264d6f"],
      "Quillora: --api-key is not taken: every local user can read a command line; set QUILLORA_API_KEY or use --api-key-file FILE",
    ],
  ])("stops with one line and exit code 1 for %j", async (args, line) => {
    const { child, output } = run(process.execPath, [
      "--import",
      "tsx",
      path.join("host", "main.ts"),
      ...args,
    ]);
    expect(await exitOf(child)).toBe(1);
    // The whole output must match, so a stack trace or a second line fails the case.
    expect(output().trim()).toBe(line);
  });

  it("serves on when whatever read its terminal lines has gone", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillora-main-"));
    const configFile = path.join(dir, "config.json");
    writeFileSync(configFile, '{"data":{}}');
    const { child, output } = run(process.execPath, [
      "--import",
      "tsx",
      path.join("host", "main.ts"),
      "--port",
      "0",
      "--config-file",
      configFile,
    ]);
    try {
      let url: string | undefined;
      // Shorter than the test's own 90 seconds, so a host that never starts fails at the check
      // below, which shows its output.
      const until = Date.now() + 60_000;
      while (!url && Date.now() < until && child.exitCode === null) {
        url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output())?.[1];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(url, output()).toBeDefined();
      // As `npm start | head -1` does: the reader takes the address and leaves.
      child.stdout?.destroy();
      child.stderr?.destroy();
      // Each of these answers writes a line about the file that went.
      rmSync(configFile);
      for (let i = 0; i < 3; i += 1) expect((await fetch(`${url}/api/get-json-file`)).status).toBe(500);
      // A failed pipe write is reported asynchronously; the pause lets it take effect before the
      // host is checked again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await fetch(`${url}/policy/user.html`)).status).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill("SIGTERM");
      await exitOf(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it.runIf(process.platform !== "win32")(
    "ends the host and frees its port when npm receives SIGTERM",
    async () => {
      const { child, output } = run("npm", ["start", "--silent", "--", "--port", "0"]);
      let url: string | undefined;
      const until = Date.now() + 60_000;
      while (!url && Date.now() < until && child.exitCode === null) {
        url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output())?.[1];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(url, output()).toBeDefined();
      expect((await fetch(`${url}/policy/user.html`)).status).toBe(200);
      child.kill("SIGTERM");
      await exitOf(child);
      // The exit awaited above is npm's; only a refused connection shows that the host behind it
      // has gone too.
      await expect(fetch(`${url}/policy/user.html`)).rejects.toThrow();
    },
    90_000,
  );
});
