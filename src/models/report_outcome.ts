// What the result screens say of a run that did not do what was asked, or whose network went beyond
// an anomaly threshold: the fact that says why.
import { THRESHOLD_LINE_TITLE } from "./lab_verdict";
import type { TestReportRecord } from "./test_report_record";
import { LogType, RunStatus } from "./test_run_status";

/** The line of a run that did not do what was asked when none of its log lines says why. */
export const NOT_AS_CONFIGURED_TEXT = "测试未按配置完成。";

/**
 * The record's headline fact: for a run that exceeded a threshold, the line that says which; else
 * the detail of its first "error" line (what failed the run), else of its first "warning" line (a
 * run without the lab has no error, only the warning that nothing was applied), else
 * `NOT_AS_CONFIGURED_TEXT`.
 */
export function reportHeadlineFact(record: Pick<TestReportRecord, "logs" | "status">): string {
  const exceeded =
    record.status === RunStatus.thresholdExceeded
      ? record.logs.find((entry) => entry.title === THRESHOLD_LINE_TITLE && entry.type === LogType.warning)
      : undefined;
  const line =
    exceeded ??
    record.logs.find((entry) => entry.type === LogType.error) ??
    record.logs.find((entry) => entry.type === LogType.warning);
  return line?.detail || NOT_AS_CONFIGURED_TEXT;
}
