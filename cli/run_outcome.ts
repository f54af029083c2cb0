// What a run of `npm run lab -- run` means for CI, by its report's status: it passed, the app failed
// it (misbehaved, timed out, or went beyond a threshold), or the conditions were not delivered (a
// part of the lab failed, or a figure missed its tolerance): the lab's fault, not the app's.
import type { TestReportRecord } from "../src/models/test_report_record";
import { RunStatus } from "../src/models/test_run_status";

/** What a run's report means for CI: passed, the app failed it, or the conditions were not delivered. */
export type RunOutcome = "passed" | "app" | "conditions";

const CONDITIONS_NOT_DELIVERED: ReadonlySet<string> = new Set([
  RunStatus.labFailed,
  RunStatus.conditionsDeviated,
  RunStatus.notApplied,
]);

export function runOutcome(record: Pick<TestReportRecord, "status">): RunOutcome {
  if (record.status === RunStatus.completed) return "passed";
  return CONDITIONS_NOT_DELIVERED.has(record.status) ? "conditions" : "app";
}

/** The exit code of a series of runs: 1 if the app failed any, else 3 if any was not delivered, else 0. */
export function seriesExitCode(records: readonly Pick<TestReportRecord, "status">[]): 0 | 1 | 3 {
  const outcomes = new Set(records.map(runOutcome));
  if (outcomes.has("app")) return 1;
  return outcomes.has("conditions") ? 3 : 0;
}
