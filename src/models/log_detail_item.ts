// One log line as the log screens show it: its texts, its time and the colour of its dot.
import type { DateTime } from "../base/time";
import type { TestReportLogEntry } from "./test_report_log_entry";
import { LogType } from "./test_run_status";

/** The dot of an "info" line: the accent colour. */
export const INFO_DOT_COLOR = "var(--q-accent)";
/** The dot of a "warning" line: orange. */
export const WARNING_DOT_COLOR = "var(--q-warning)";
/** The dot of an "error" line: red. */
export const ERROR_DOT_COLOR = "var(--q-danger)";
/** The dot of every other line ("success", or any other kind read from the store): green. */
export const SUCCESS_DOT_COLOR = "var(--q-success)";

const DOT_COLORS: ReadonlyMap<string, string> = new Map([
  [LogType.info, INFO_DOT_COLOR],
  [LogType.warning, WARNING_DOT_COLOR],
  [LogType.error, ERROR_DOT_COLOR],
]);

/** The dot colour of a line of kind `type`, matched exactly as stored ("Info" is not "info"). */
export function logDotColor(type: string): string {
  return DOT_COLORS.get(type) ?? SUCCESS_DOT_COLOR;
}

export class LogDetailItem {
  readonly title: string;
  readonly detail: string;
  readonly time: DateTime;
  /** A CSS colour: one of the `…_DOT_COLOR`s. */
  readonly color: string;

  constructor(fields: { title: string; detail: string; time: DateTime; color: string }) {
    this.title = fields.title;
    this.detail = fields.detail;
    this.time = fields.time;
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromLogEntry(entry: TestReportLogEntry): LogDetailItem {
    return new LogDetailItem({
      title: entry.title,
      detail: entry.detail,
      time: entry.time,
      color: logDotColor(entry.type),
    });
  }

  /** A report's log lines in their stored order. */
  static listFrom(logs: readonly TestReportLogEntry[]): LogDetailItem[] {
    return logs.map((entry) => LogDetailItem.fromLogEntry(entry));
  }
}
