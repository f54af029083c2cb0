/*
 * Checks how a stored log entry turns into the item a log screen shows: the dot colour its type
 * leads to, and that a list of entries comes out in the order it went in. Both tests give their
 * entries the same time, as neither result depends on it.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/time";
import {
  ERROR_DOT_COLOR,
  INFO_DOT_COLOR,
  LogDetailItem,
  SUCCESS_DOT_COLOR,
  WARNING_DOT_COLOR,
} from "./log_detail_item";
import { TestReportLogEntry } from "./test_report_log_entry";

const time = DateTime.fromEpochMillis(Date.UTC(2026, 2, 7, 9, 5));

describe("LogDetailItem.fromLogEntry", () => {
  // The "constructor" row guards the lookup itself: a plain object would find its inherited
  // function under that name, where a Map finds nothing and the default colour applies.
  it.each([
    ["info", INFO_DOT_COLOR],
    ["success", SUCCESS_DOT_COLOR],
    ["warning", WARNING_DOT_COLOR],
    ["error", ERROR_DOT_COLOR],
    // Kinds are matched as stored: anything else, a near miss included, is shown like "success".
    ["Info", SUCCESS_DOT_COLOR],
    ["Warning", SUCCESS_DOT_COLOR],
    ["error ", SUCCESS_DOT_COLOR],
    ["", SUCCESS_DOT_COLOR],
    ["failure", SUCCESS_DOT_COLOR],
    ["constructor", SUCCESS_DOT_COLOR],
  ])("gives a line of type %j the dot %s", (type, color) => {
    const item = LogDetailItem.fromLogEntry(new TestReportLogEntry({ title: "t", detail: "d", time, type }));
    expect(item).toEqual(new LogDetailItem({ title: "t", detail: "d", time, color }));
  });

  it("keeps the stored order", () => {
    const entries = [
      ["a", "info"],
      ["b", "warning"],
      ["c", "success"],
      ["d", "error"],
    ].map(([title, type]) => new TestReportLogEntry({ title: title!, detail: "", time, type: type! }));
    // Title and colour are compared as pairs, so a colour attached to the wrong line fails as
    // surely as a changed order.
    expect(LogDetailItem.listFrom(entries).map((item) => [item.title, item.color])).toEqual([
      ["a", INFO_DOT_COLOR],
      ["b", WARNING_DOT_COLOR],
      ["c", SUCCESS_DOT_COLOR],
      ["d", ERROR_DOT_COLOR],
    ]);
  });
});
