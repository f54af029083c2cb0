import { describe, expect, it } from "vitest";
import { DateTime } from "../base/time";
import { INFO_DOT_COLOR, LogDetailItem, SUCCESS_DOT_COLOR } from "./log_detail_item";
import { TestReportLogEntry } from "./test_report_log_entry";

const time = DateTime.fromEpochMillis(Date.UTC(2026, 2, 7, 9, 5));

describe("LogDetailItem.fromLogEntry", () => {
  it.each([
    ["info", INFO_DOT_COLOR],
    ["success", SUCCESS_DOT_COLOR],
    ["Info", SUCCESS_DOT_COLOR],
    ["", SUCCESS_DOT_COLOR],
    ["warning", SUCCESS_DOT_COLOR],
  ])("gives a line of type %j the dot %s", (type, color) => {
    const item = LogDetailItem.fromLogEntry(new TestReportLogEntry({ title: "t", detail: "d", time, type }));
    expect(item).toEqual(new LogDetailItem({ title: "t", detail: "d", time, color }));
  });

  it("keeps the stored order", () => {
    const entries = ["a", "b", "c"].map(
      (title, i) => new TestReportLogEntry({ title, detail: "", time, type: i === 0 ? "info" : "success" }),
    );
    expect(LogDetailItem.listFrom(entries).map((item) => [item.title, item.color])).toEqual([
      ["a", INFO_DOT_COLOR],
      ["b", SUCCESS_DOT_COLOR],
      ["c", SUCCESS_DOT_COLOR],
    ]);
  });
});
