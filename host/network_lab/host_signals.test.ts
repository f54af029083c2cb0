// However the host ends (SIGTERM, SIGINT, SIGKILL), nothing of a run's lab outlives it: no part,
// no process of the app's namespace, and no run folder once a host has started again.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHANNEL_PATH, CHANNEL_TOKEN_HEADER, Channels } from "../../src/platform/channel_protocol";
import {
  nodeExec,
  pageConfig,
  processesNaming,
  shortTempFolder,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { projectRoot } from "../settings";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are
 * collected.
 */
const status = await labStatus("on");

/**
 * Polls about every 50 ms and answers the first truthy value, so `false`, `undefined` and a failed
 * regex match all mean "not yet". The deadline is looked at after a check, which gives at least
 * one check even with a short `ms`. A check that throws ends the wait at once.
 */
async function until<T>(check: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!status.available)("the lab when the host ends", () => {
  const root = shortTempFolder("qsig-");
  // The host's lab folder follows XDG_RUNTIME_DIR, its desktop entries XDG_DATA_HOME.
  const base = path.join(root, `quillora-lab-${process.getuid?.() ?? 0}`);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /**
   * A host running a lab run of an app that ignores SIGTERM, keeps forking children that do the
   * same, and has one child that escaped into a network namespace of its own. Answers the host and
   * the text every process of the app names in its command line.
   */
  async function startHostWithRun(name: string): Promise<{ host: ChildProcess; tag: string }> {
    const data = path.join(root, `data-${name}`);
    const out = path.join(root, `${name}.json`);
    const escaped = path.join(root, `${name}-escaped.json`);
    const app = path.join(root, `${name}-app.sh`);
    writeFileSync(
      app,
      `#!/bin/sh\n/usr/bin/unshare --user --net -- ${nodeExec("lab_stubborn.mjs", `--out ${escaped}`)} &\nexec ${nodeExec("lab_stubborn.mjs", `--out ${out} --children 3 --fork-every 100`)}\n`,
      { mode: 0o755 },
    );
    writeDesktopEntry(data, "stays", app);
    const host = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join("host", "main.ts"),
        "--port",
        "0",
        "--lab-logs-dir",
        path.join(root, "logs"),
      ],
      {
        cwd: projectRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, XDG_RUNTIME_DIR: root, XDG_DATA_HOME: data, XDG_DATA_DIRS: data },
      },
    );
    let output = "";
    host.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    host.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    const address = await until(
      () => /running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=(\w+)/.exec(output),
      90_000,
      `host start: ${output}`,
    );
    const call = async (method: string, args: unknown) => {
      const response = await fetch(`${address[1]}${CHANNEL_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: address[2] ?? "" },
        body: JSON.stringify({ channel: Channels.networkLab, method, arguments: args }),
      });
      return ((await response.json()) as { result: { runId: string; phase: string } }).result;
    };
    const { runId } = await call("start", {
      packageName: "stays",
      config: pageConfig({ durationSeconds: "60" }),
    });
    await until(async () => (await call("state", { runId })).phase === "running", 10_000, "running");
    await Promise.all([waitForJson(out), waitForJson(escaped)]);
    // Every process of the app names the run's files: the tag is the folder they are in.
    expect((await processesNaming(`${root}/${name}`)).length).toBeGreaterThanOrEqual(5);
    return { host, tag: `${root}/${name}` };
  }

  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s ends the app and takes the lab down before it exits",
    async (signal) => {
      const { host, tag } = await startHostWithRun(signal);
      host.kill(signal);
      await once(host, "exit");
      expect(await processesNaming(tag)).toEqual([]);
      expect(await processesNaming(base)).toEqual([]);
      expect(readdirSync(base).filter((name) => name.startsWith("run-"))).toEqual([]);
    },
    120_000,
  );

  it("on SIGKILL leaves no process behind, and the next start removes its folder", async () => {
    const { host, tag } = await startHostWithRun("SIGKILL");
    host.kill("SIGKILL");
    await once(host, "exit");
    // The parts end on their stdin's end; the namespace's first process ends the app and itself,
    // and the kernel every process left in the namespace with it.
    await until(
      async () => (await processesNaming(tag)).length === 0 && (await processesNaming(base)).length === 0,
      10_000,
      "cleanup",
    );
    expect(readdirSync(base).filter((name) => name.startsWith("run-"))).toHaveLength(1);
    writeDesktopEntry(path.join(root, "data-next"), "brief", "/bin/true");
    const again = new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      log: () => {},
      base,
      appListRoots: [path.join(root, "data-next")],
    });
    const { runId } = await again.start({ packageName: "brief", config: { durationSeconds: "1" } });
    await waitForEnd(() => again.state(runId));
    expect(readdirSync(base).filter((name) => name.startsWith("run-"))).toEqual([]);
    await again.close();
  }, 120_000);
});
