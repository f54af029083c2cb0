// One log line as the log screens show it: its texts, its time and the colour of its dot.
import type { DateTime } from "../base/time";
import type { TestReportLogEntry } from "./test_report_log_entry";

/** The dot of an "info" line: the accent colour. */
export const INFO_DOT_COLOR = "var(--q-accent)";
/** The dot of every other line ("success", or any other kind read from the store): green. */
export const SUCCESS_DOT_COLOR = "var(--q-success)";

export class LogDetailItem {
  readonly title: string;
  readonly detail: string;
  readonly time: DateTime;
  /** A CSS colour: `INFO_DOT_COLOR` or `SUCCESS_DOT_COLOR`. */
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
      color: entry.type === "info" ? INFO_DOT_COLOR : SUCCESS_DOT_COLOR,
    });
  }

  /** A report's log lines in their stored order. */
  static listFrom(logs: readonly TestReportLogEntry[]): LogDetailItem[] {
    return logs.map((entry) => LogDetailItem.fromLogEntry(entry));
  }
}
