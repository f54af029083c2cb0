// What the result screens and the log history say of a run that did not do what was asked, or
// whose app fared worse than its network by more than an anomaly threshold (in a report saved
// before: whose network went beyond one): the fact that says why, the tone of its icon and
// dot, and the title the log history gives it. All of it follows the report's status (and, for a
// run ended early, whether it went beyond a threshold), so no screen calls a failed run complete.
import { THRESHOLD_LINE_TITLE } from "./lab_verdict";
import type { TestReportRecord } from "./test_report_record";
import { LogType, RunStatus, type RunStatusText } from "./test_run_status";

/** The line of a run that did not do what was asked when none of its log lines says why. */
export const NOT_AS_CONFIGURED_TEXT = "测试未按配置完成。";

type ReportFacts = Pick<TestReportRecord, "logs" | "status"> & Partial<Pick<TestReportRecord, "lab">>;

/** The log line that names the thresholds a run went beyond, if it has one. */
function thresholdLine(record: Pick<TestReportRecord, "logs">) {
  return record.logs.find((entry) => entry.title === THRESHOLD_LINE_TITLE && entry.type === LogType.warning);
}

/** Whether the run went beyond an anomaly threshold (by its figures, or its log line). */
export function exceededAThreshold(record: ReportFacts): boolean {
  return (record.lab?.exceeded.length ?? 0) > 0 || thresholdLine(record) !== undefined;
}

/**
 * The record's headline fact: for a run that exceeded a threshold and failed in nothing else (its
 * status "超出阈值", or ended early as asked), the line that says which; else the detail of its
 * first "error" line (what failed the run), else of its first "warning" line (a run without the lab
 * has no error, only the warning that nothing was applied), else `NOT_AS_CONFIGURED_TEXT`.
 */
export function reportHeadlineFact(record: Pick<TestReportRecord, "logs" | "status">): string {
  const exceeded =
    record.status === RunStatus.thresholdExceeded || record.status === RunStatus.stoppedEarly
      ? thresholdLine(record)
      : undefined;
  const line =
    exceeded ??
    record.logs.find((entry) => entry.type === LogType.error) ??
    record.logs.find((entry) => entry.type === LogType.warning);
  return line?.detail || NOT_AS_CONFIGURED_TEXT;
}

/**
 * How a run went, for its icon and its dot: "success" when it did what was asked (completed, or
 * ended early as asked) within the thresholds; "error" when the app or the lab failed it;
 * "warning" for everything between (a threshold exceeded, nothing applied, a status the app does
 * not know).
 */
export type ReportTone = "success" | "warning" | "error";

const FAILED: ReadonlySet<string> = new Set<RunStatusText>([
  RunStatus.appExited,
  RunStatus.abnormalExit,
  RunStatus.notStarted,
  RunStatus.handedOver,
  RunStatus.labFailed,
  RunStatus.timedOut,
  RunStatus.conditionsDeviated,
]);

export function reportTone(record: ReportFacts): ReportTone {
  if (record.status === RunStatus.completed) return "success";
  if (record.status === RunStatus.stoppedEarly) return exceededAThreshold(record) ? "warning" : "success";
  return FAILED.has(record.status) ? "error" : "warning";
}

const RUN_TITLES: ReadonlyMap<string, string> = new Map<RunStatusText, string>([
  [RunStatus.completed, "弱网测试完成"],
  [RunStatus.stoppedEarly, "弱网测试提前结束"],
  [RunStatus.appExited, "应用提前退出"],
  [RunStatus.abnormalExit, "应用异常退出"],
  [RunStatus.notStarted, "应用未能启动"],
  [RunStatus.handedOver, "应用未被测试"],
  [RunStatus.labFailed, "弱网环境失效"],
  [RunStatus.notApplied, "未施加弱网条件"],
  [RunStatus.thresholdExceeded, "弱网测试超出阈值"],
  [RunStatus.timedOut, "应用超时"],
  [RunStatus.conditionsDeviated, "弱网条件偏离配置"],
]);

/** The log history's title of a run; a status the app does not know is named as stored. */
export function runTitle(record: ReportFacts): string {
  const title = RUN_TITLES.get(record.status);
  if (title === undefined) return `弱网测试：${record.status}`;
  if (record.status === RunStatus.stoppedEarly && exceededAThreshold(record)) return `${title}，超出阈值`;
  return title;
}
