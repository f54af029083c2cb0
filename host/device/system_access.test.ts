/*
 * Exercises the capped file readers and runCommand on real files, kernel files and shell scripts
 * instead of mocks. One temporary folder, made before the first test and removed after the last,
 * holds everything. The command tests write stub scripts into a bin folder below it and have
 * runCommand find them through searchPath. The hanging stub records the pid of its own child
 * there, since runCommand answers only text or undefined and never a pid.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listCapped, readCappedText } from "./capped_read";
import { runCommand } from "./run_command";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quillora-system-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.runIf(process.platform !== "win32")("capped file reads", () => {
  it("reads a regular file within its cap and refuses a larger one whole", async () => {
    const file = path.join(dir, "small.conf");
    await writeFile(file, "nameserver 192.0.2.53\n");
    // The text is 22 bytes long, so a cap of 64 lets it through whole, while a cap of 10 answers
    // undefined and not the first 10 bytes.
    expect(await readCappedText(file, 64)).toBe("nameserver 192.0.2.53\n");
    expect(await readCappedText(file, 10)).toBeUndefined();
  });

  it("reads kernel files that report no size", async () => {
    const text = await readCappedText("/proc/self/status", 64 * 1024);
    expect(text).toMatch(/^Name:/);
  });

  it("refuses a FIFO at once instead of waiting for a writer, and a directory", async () => {
    const fifo = path.join(dir, "resolv.conf");
    // Opening a FIFO for reading normally blocks until something writes to it, so a plain read
    // here would hang instead of failing.
    execFileSync("mkfifo", [fifo]);
    expect(await readCappedText(fifo)).toBeUndefined();
    expect(await readCappedText(dir)).toBeUndefined();
    expect(await readCappedText(path.join(dir, "missing"))).toBeUndefined();
  });

  it("lists at most the capped number of names", async () => {
    const many = path.join(dir, "many");
    await mkdir(many);
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFile(path.join(many, `f${i}`), "")));
    expect(await listCapped(many, 5)).toHaveLength(5);
    expect(await listCapped(path.join(dir, "none"))).toEqual([]);
  });
});

describe.runIf(process.platform === "linux")("commands", () => {
  let bin: string;

  async function stub(name: string, script: string): Promise<void> {
    const file = path.join(bin, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
  }

  beforeAll(async () => {
    bin = path.join(dir, "bin");
    await mkdir(bin);
    // printf repeats its format for each argument, so the "|" after each piece shows where one
    // argument ends.
    await stub("echoargs", 'printf "%s|" "$@"');
    // The sleep runs as a child of the script, so killing the script alone would leave it alive.
    await stub("hang", `sleep 30 & echo $! > "${path.join(dir, "child.pid")}"; wait`);
    await stub("flood", "yes quillora");
    await stub("fails", "echo partial; exit 3");
  });

  // The system folders stay on the path because the stubs themselves call sleep and yes.
  const searchPath = () => `${bin}:/usr/bin:/bin`;

  it("passes arguments as they are, without a shell", async () => {
    expect(
      await runCommand("echoargs", ["dev", "wlan0; rm -rf /", "$HOME"], {
        timeoutMs: 2000,
        searchPath: searchPath(),
      }),
    ).toBe("dev|wlan0; rm -rf /|$HOME|");
  });

  it("kills a command that overruns its limit, with what it started, and answers nothing", async () => {
    const started = performance.now();
    expect(await runCommand("hang", [], { timeoutMs: 200, searchPath: searchPath() })).toBeUndefined();
    // Well short of the time the command would run for.
    expect(performance.now() - started).toBeLessThan(10_000);
    const pid = Number((await readCappedText(path.join(dir, "child.pid")))?.trim());
    // runCommand answers right after sending the kill signal, without waiting for the processes to
    // end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Gone, or a zombie left for a parent that does not reap (as PID 1 of a container may not).
    const state = (await readCappedText(`/proc/${pid}/stat`))?.split(") ")[1]?.[0];
    expect(state === undefined || state === "Z").toBe(true);
  });

  it.each([
    ["more output than its cap", "flood"],
    ["a failure exit", "fails"],
    ["a command that does not exist", "no-such-command"],
  ])("answers nothing for %s", async (_, command) => {
    // The cap of 4096 bytes stops the endless output of flood; fails prints text first, which is
    // dropped because of its exit code 3.
    expect(
      await runCommand(command, [], { timeoutMs: 2000, maxBytes: 4096, searchPath: searchPath() }),
    ).toBeUndefined();
  });
});
