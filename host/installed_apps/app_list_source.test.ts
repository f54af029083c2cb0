/*
 * Checks how the installed-app list is shared, kept and read again, and how a scan in a child
 * process answers or is cut off. Most tests give AppListSource a fake scanner that hands out
 * prepared answers and counts its runs, so a kept list and a fresh one can be told apart. Those
 * scans stamp one shared temporary folder, whose change time decides whether a list still holds.
 * The last group forks the real scan over fixture folders and runs on Linux only.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  AppListSource,
  type AppListSourceOptions,
  type Scanner,
  scanInChildProcess,
} from "./app_list_source";
import { stampFolder } from "./folders";
import type { HostApp } from "./host_app";

const fixture = path.join(import.meta.dirname, "..", "channels", "fixtures", "app_list", "linux");
const folder = mkdtempSync(path.join(tmpdir(), "quillora-source-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const app = (name: string): HostApp => ({ appName: name, packageName: name, iconBase64: null });

/** A scanner that counts its scans and answers after `delayMs` with the next of `answers`. */
function countingScanner(answers: Array<HostApp[] | Error>, delayMs = 20) {
  // An object rather than a number, so that a test that took it apart from the result still sees
  // later scans.
  const counter = { scans: 0 };
  const scanner: Scanner = async () => {
    // The last answer repeats once the others are used up: with two answers, scans 0, 1 and 2 give
    // the first, the second and the second again.
    const answer = answers[Math.min(counter.scans, answers.length - 1)]!;
    counter.scans += 1;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (answer instanceof Error) throw answer;
    return { apps: answer, stamps: [await stampFolder(folder)] };
  };
  return { scanner, counter };
}

function source(scanner: Scanner, options: Partial<AppListSourceOptions> = {}, log: string[] = []) {
  return new AppListSource({
    platform: "linux",
    roots: [],
    log: (line) => log.push(line),
    scanner,
    ...options,
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the kept app list", () => {
  it("scans once for 200 callers at the same time and hands each the same list", async () => {
    const { scanner, counter } = countingScanner([[app("a")]]);
    const shared = source(scanner);
    // The calls all start before the first scan can answer, so the later ones must join the
    // pending promise.
    const together = await Promise.all(Array.from({ length: 200 }, () => shared.list()));
    expect(counter.scans).toBe(1);
    // A Set compares objects by identity, so size 1 proves one shared object and not 200 equal
    // copies.
    expect(new Set(together).size).toBe(1);
    expect(together[0]!.apps).toEqual([app("a")]);
  });

  it("keeps the list while its folders stay as they were, and reads again when one changes", async () => {
    const { scanner, counter } = countingScanner([[app("a")], [app("b")]]);
    // With 0 the folders are looked at on every call, as no elapsed time is below 0.
    const kept = source(scanner, { recheckMs: 0 });
    expect((await kept.list()).apps).toEqual([app("a")]);
    expect((await kept.list()).apps).toEqual([app("a")]);
    expect(counter.scans).toBe(1);
    writeFileSync(path.join(folder, "new.desktop"), "");
    // Five seconds ahead, so the new change time differs from the stamped one even where file
    // times are coarse.
    const later = new Date(Date.now() + 5_000);
    utimesSync(folder, later, later);
    expect((await kept.list()).apps).toEqual([app("b")]);
    expect(counter.scans).toBe(2);
  });

  it("reads again when the list is older than its age limit", async () => {
    const { scanner, counter } = countingScanner([[app("a")], [app("b")]], 0);
    const kept = source(scanner, { maxAgeMs: 30, recheckMs: 0 });
    await kept.list();
    // 50 ms is past the 30 ms limit, and the folder is left alone, so age alone causes the second
    // scan.
    await wait(50);
    expect((await kept.list()).apps).toEqual([app("b")]);
    expect(counter.scans).toBe(2);
  });

  it("keeps the last good list when a later scan fails, and fails without one", async () => {
    const log: string[] = [];
    const { scanner } = countingScanner([[app("a")], new Error("disk on fire")], 0);
    const kept = source(scanner, { maxAgeMs: 0 }, log);
    await kept.list();
    expect((await kept.list()).apps).toEqual([app("a")]);
    expect(log).toEqual(["app list: the installed apps could not be read: disk on fire"]);

    const failing = source(countingScanner([new Error("no")], 0).scanner);
    // Callers get the general message; the cause ("no") goes to the log.
    await expect(failing.list()).rejects.toThrow("the installed apps could not be read");
  });
});

describe.runIf(process.platform === "linux")("the scan in a process of its own", () => {
  const request = {
    platform: "linux" as const,
    roots: [path.join(fixture, "home"), path.join(fixture, "system")],
  };

  it("answers the folders' apps and the folders it read", async () => {
    const scan = await scanInChildProcess(request, {
      timeoutMs: 30_000,
      log: () => {},
      signal: new AbortController().signal,
    });
    expect(scan.apps.map((found) => found.packageName)).toContain("org.example.Files");
    expect(scan.stamps.map((stamp) => stamp.folder)).toContain(path.join(fixture, "system", "applications"));
  });

  it("is ended when it overruns its time", async () => {
    const started = Date.now();
    // The message gives the limit in seconds: 50 / 1000 = 0.05.
    await expect(
      scanInChildProcess(request, { timeoutMs: 50, log: () => {}, signal: new AbortController().signal }),
    ).rejects.toThrow("no list within 0.05 s");
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
