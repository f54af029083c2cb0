// What the result screens say of a run that did not do what was asked: the fact that says why.
import type { TestReportRecord } from "./test_report_record";
import { LogType } from "./test_run_status";

/** The line of a run that did not do what was asked when none of its log lines says why. */
export const NOT_AS_CONFIGURED_TEXT = "测试未按配置完成。";

/**
 * The record's headline fact: the detail of its first "error" line (what failed the run), else of
 * its first "warning" line (a run without the lab has no error, only the warning that nothing was
 * applied), else `NOT_AS_CONFIGURED_TEXT`.
 */
export function reportHeadlineFact(record: Pick<TestReportRecord, "logs">): string {
  const line =
    record.logs.find((entry) => entry.type === LogType.error) ??
    record.logs.find((entry) => entry.type === LogType.warning);
  return line?.detail || NOT_AS_CONFIGURED_TEXT;
}
