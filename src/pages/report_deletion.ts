// What the report screen and the report history say when a report is deleted.
import type { TestReportRecord } from "../models/test_report_record";

export function deleteReportQuestion(record: TestReportRecord): { title: string; message: string } {
  return {
    title: "删除测试报告",
    message:
      `确定删除 ${record.app.appName}（${record.formattedCompletedAtLabel}）的测试报告吗？` +
      "报告的日志将一并删除，删除后不可恢复。",
  };
}

/** Said once one report is deleted. */
export const REPORT_DELETED_TEXT = "测试报告已删除";

/** Said once the reports asked for are deleted. */
export function reportsDeletedText(count: number): string {
  return `已删除 ${count} 份报告`;
}
