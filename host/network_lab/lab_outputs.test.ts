/*
 * Runs LabOutputs against real files in a temporary folder, covering both of its uses: reading one
 * run's output back by id, and keeping the folder's output files within limits. Every test starts
 * with an empty folder held in `dir`, fills it through `outputFile`, then acts through an instance
 * made by `outputs`. Results are checked by the answered text and totals or by the names left on
 * disk. The set of runs under way lives in the instance, so a test that marks a run must keep
 * using the same one.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAB_OUTPUT_TAIL_BYTES } from "../../src/platform/channel_protocol";
import { LAB_OUTPUT_ALL_BYTES, LabOutputs } from "./lab_outputs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qout-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `limits` is spread last, so a test overrides just the limit it is about; the defaults are too
 * large to remove anything here.
 */
const outputs = (limits: { maxFiles?: number; maxBytes?: number } = {}) =>
  new LabOutputs({ logsDir: dir, maxFiles: 200, maxBytes: 2 ** 30, log: () => {}, ...limits });

/** An output file as a run writes it, `age` seconds old; answers its run id. */
function outputFile(content: string | Buffer, age = 0, name = "org.example.App"): string {
  const runId = randomUUID();
  const file = path.join(dir, `${runId}-${name}.log`);
  writeFileSync(file, content);
  const at = Date.now() / 1000 - age;
  // Pruning orders files by modification time, so the age has to be set on the file itself.
  utimesSync(file, at, at);
  return runId;
}

describe("LabOutputs.read: a run's output by its id", () => {
  it("answers a small file whole, with or without all", async () => {
    // 15 bytes for the first line with its newline, 6 for "hello ", 6 for the two Chinese
    // characters and 1 for the last newline: 28 bytes, though fewer characters.
    const runId = outputFile("# Quillora run\nhello 你好\n");
    for (const all of [false, true]) {
      expect(await outputs().read(runId, all)).toEqual({
        text: "# Quillora run\nhello 你好\n",
        totalBytes: 28,
        complete: true,
      });
    }
  });

  it("answers the last 64 KiB of a larger file, from a character's start, and all of it on request", async () => {
    // "好" is three bytes: the tail's first byte falls inside one of them.
    const head = "a".repeat(1000);
    // With a 64 KiB tail, `repeat` truncates to 21855 characters, 65565 bytes. The file is 66565
    // bytes, so the tail starts at byte 1029, on the third byte of a character; that one byte is
    // dropped and 21845 whole characters remain.
    const body = "好".repeat(LAB_OUTPUT_TAIL_BYTES / 3 + 10);
    const runId = outputFile(head + body);
    const total = 1000 + Buffer.byteLength(body);
    const tail = await outputs().read(runId, false);
    expect(tail?.complete).toBe(false);
    expect(tail?.totalBytes).toBe(total);
    expect(tail?.text).toMatch(/^好+$/);
    // At most two continuation bytes may be lost at the cut.
    expect(Buffer.byteLength(tail!.text)).toBeGreaterThan(LAB_OUTPUT_TAIL_BYTES - 3);
    expect(await outputs().read(runId, true)).toEqual({
      text: head + body,
      totalBytes: total,
      complete: true,
    });
  });

  it("answers at most the lab's cap of a file even when asked for all of it", async () => {
    // Ten bytes over the cap, in ASCII so that the text's length equals its bytes; the read starts
    // at byte 10, hence not complete.
    const runId = outputFile(Buffer.alloc(LAB_OUTPUT_ALL_BYTES + 10, 0x61));
    const all = await outputs().read(runId, true);
    expect([all?.text.length, all?.complete]).toEqual([LAB_OUTPUT_ALL_BYTES, false]);
  });

  // The ids come from functions because the table is built before `beforeEach` has set `dir`.
  // Malformed ids are refused before the folder is listed; the link and the folder have valid
  // names and are dropped because `lstat` reports no regular file.
  it.each<[string, () => string]>([
    ["a run it has no file of", () => randomUUID()],
    ["an id that is no run id", () => "../../etc/passwd"],
    ["an id in capitals", () => outputFile("x").toUpperCase()],
    [
      "a link named as an output file",
      () => {
        const runId = randomUUID();
        writeFileSync(path.join(dir, "secret.txt"), "secret");
        symlinkSync(path.join(dir, "secret.txt"), path.join(dir, `${runId}-app.log`));
        return runId;
      },
    ],
    [
      "a folder named as an output file",
      () => {
        const runId = randomUUID();
        mkdirSync(path.join(dir, `${runId}-app.log`));
        return runId;
      },
    ],
  ])("answers nothing for %s", async (_, id) => {
    expect(await outputs().read(id(), true)).toBeUndefined();
  });

  it("reads the file a live run names, but only one inside its own folder", async () => {
    const runId = outputFile("mine");
    // The name is a valid output file name, so the folder check alone refuses it, and the read
    // falls back to the file found by id.
    const elsewhere = path.join(tmpdir(), `${randomUUID()}-x.log`);
    writeFileSync(elsewhere, "not mine");
    try {
      expect((await outputs().read(runId, false, elsewhere))?.text).toBe("mine");
    } finally {
      rmSync(elsewhere);
    }
  });

  it("answers nothing when the folder is not there", async () => {
    rmSync(dir, { recursive: true });
    expect(await outputs().read(randomUUID(), false)).toBeUndefined();
    expect(await outputs().files()).toEqual({ fileCount: 0, totalBytes: 0 });
    mkdirSync(dir);
  });
});

describe("LabOutputs as the test cache: counted, cleaned, kept to the newest within limits", () => {
  const names = () => readdirSync(dir).sort();

  it("counts only output files, and cleans only them, keeping the run under way", async () => {
    outputFile("12345");
    const running = outputFile("678");
    writeFileSync(path.join(dir, "notes.txt"), "the user's");
    writeFileSync(path.join(dir, "app.log"), "not named by a run");
    const cache = outputs();
    expect(await cache.files()).toEqual({ fileCount: 2, totalBytes: 8 });
    cache.runStarted(running);
    expect(await cache.clear()).toEqual({ fileCount: 1, totalBytes: 3 });
    expect(names()).toEqual([`${running}-org.example.App.log`, "app.log", "notes.txt"].sort());
    // Ending the run prunes, but within the default limits that removes nothing; the next `clear`
    // takes the file.
    await cache.runEnded(running);
    expect(await cache.clear()).toEqual({ fileCount: 0, totalBytes: 0 });
  });

  // For the size case, 10 + 10 fits in 25 and the third 10 does not; the last file's single byte
  // would still fit, yet it goes too.
  it.each<[string, { maxFiles?: number; maxBytes?: number }, number[]]>([
    ["within both limits", { maxFiles: 5, maxBytes: 100 }, [0, 1, 2, 3]],
    ["beyond the count", { maxFiles: 2 }, [0, 1]],
    // The newest that fit: once one does not, every older one goes, smaller or not.
    ["beyond the size", { maxBytes: 25 }, [0, 1]],
  ])("removes the oldest files %s", async (_, limits, kept) => {
    // Newest first: 10, 10, 10 and 1 bytes.
    const ids = [10, 10, 10, 1].map((size, age) => outputFile("x".repeat(size), age * 60));
    await outputs(limits).prune();
    expect(names()).toEqual(kept.map((index) => `${ids[index]}-org.example.App.log`).sort());
  });

  it("keeps the file of a run under way whatever the limits, and prunes once it has ended", async () => {
    const running = outputFile("x".repeat(50), 600);
    const newer = outputFile("y");
    // The newer file fills the only place, so the older one stays solely because its run is marked
    // as under way.
    const cache = outputs({ maxFiles: 1 });
    cache.runStarted(running);
    await cache.prune();
    expect(names()).toHaveLength(2);
    await cache.runEnded(running);
    expect(names()).toEqual([`${newer}-org.example.App.log`]);
  });
});
