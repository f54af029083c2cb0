// The page side of the report history benchmark: runs in Chromium against the real IndexedDB store.
import { loadJsonFastPath } from "../src/base/json";
import { IndexedDbPreferencesBackend, Preferences } from "../src/platform/preferences";
import { TestReportHistoryService } from "../src/services/test_report_history_service";
import { PrefKeys } from "../src/utils/pref_keys";
import { historyTexts, iconBase64, report } from "./bench_fixtures";

const DB_NAME = "quillora-bench";
/** A store holding one flag and no reports: what opening costs without any history. */
const EMPTY_DB_NAME = "quillora-bench-empty";

function openBenchStore(name = DB_NAME): Promise<Preferences> {
  return Preferences.open(new IndexedDbPreferencesBackend(indexedDB, name));
}

/** Fills the store with `count` reports whose icons have `iconBytes` bytes each. */
export async function seed(count: number, iconBytes: number): Promise<{ texts: number; chars: number }> {
  const prefs = await openBenchStore();
  await (await openBenchStore(EMPTY_DB_NAME)).commit({ [PrefKeys.isPrivacyAgreed]: true });
  const texts = historyTexts(count, iconBytes);
  if (!(await prefs.setStringList(PrefKeys.testReportHistoryRecords, texts))) throw new Error("seed failed");
  return { texts: texts.length, chars: texts.reduce((n, t) => n + t.length, 0) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed<T>(work: () => Promise<T> | T): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export type Operation = "getReports" | "getStats" | "saveReport";

export interface Measurement {
  openMs: number;
  openEmptyMs: number;
  parseMs: number;
  parseStringifyMs: number;
  coldMs: number;
  warmMs: Record<Operation, number>;
}

/**
 * One fresh page: opens the empty store and the store with the reports, runs `first` once with
 * nothing read or decoded yet (cold: the history is read from the database here), measures the
 * plain JSON baselines over the stored texts, then every operation again several times (warm).
 */
export async function measure(first: Operation, repeats: number): Promise<Measurement> {
  // As in the app once the home screen has been drawn.
  await loadJsonFastPath();
  const openEmptyMs = await timed(() => openBenchStore(EMPTY_DB_NAME));
  let prefs!: Preferences;
  const openMs = await timed(async () => {
    prefs = await openBenchStore();
  });
  const service = new TestReportHistoryService({ store: async () => prefs });
  let saved = 0;
  const icon = iconBase64(10 * 1024, 999);
  const run: Record<Operation, () => Promise<unknown>> = {
    getReports: () => service.getReports(),
    getStats: () => service.getStats(),
    saveReport: () => service.saveReport(report(100_000 + saved++, icon)),
  };
  const coldMs = await timed(run[first]);

  const texts = (await prefs.getStringList(PrefKeys.testReportHistoryRecords)) ?? [];
  let parsed: unknown[] = [];
  const parseRuns: number[] = [];
  const parseStringifyRuns: number[] = [];
  for (let i = 0; i < repeats; i++) {
    parseRuns.push(
      await timed(() => {
        parsed = texts.map((text) => JSON.parse(text));
      }),
    );
    const stringifyMs = await timed(() => parsed.map((value) => JSON.stringify(value)));
    parseStringifyRuns.push(parseRuns[i]! + stringifyMs);
  }

  const warmMs = {} as Record<Operation, number>;
  for (const operation of ["getReports", "getStats", "saveReport"] as const) {
    const runs: number[] = [];
    for (let i = 0; i < repeats; i++) runs.push(await timed(run[operation]));
    warmMs[operation] = median(runs);
  }
  return {
    openMs,
    openEmptyMs,
    parseMs: median(parseRuns),
    parseStringifyMs: median(parseStringifyRuns),
    coldMs,
    warmMs,
  };
}
