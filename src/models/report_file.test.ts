/*
 * Checks that a report file is read completely or not at all. Good texts come from the same
 * writers that make real files and must give back equal records in file order. Bad texts are
 * mostly one good record's stored form with a single member changed or removed, so that each case
 * has one reason to fail.
 */
import { describe, expect, it } from "vitest";
import { commandLineRuns, reportFileText } from "../../test_support/report_files";
import { INT64_MAX } from "../base/int64";
import { jsonEncode } from "../base/json";
import { ReportFileError, readReportFile } from "./report_file";
import type { TestReportRecord } from "./test_report_record";

const [first, second] = commandLineRuns(["轻度", "中度"], new Date(2026, 5, 11, 10, 0, 0).getTime()) as [
  TestReportRecord,
  TestReportRecord,
];

/** `first`'s stored form with `changes` made to it. */
const changed = (changes: Record<string, unknown>) => jsonEncode({ ...first.toMap(), ...changes });
/**
 * `toMap` builds a new object on each call, so the delete does not touch `first`, which the other
 * cases share.
 */
const without = (key: string) => {
  const map = first.toMap();
  delete map[key];
  return jsonEncode(map);
};

describe("readReportFile", () => {
  it.each([
    ["one run, as its object", reportFileText([first]), [first]],
    ["several runs, as an array", reportFileText([first, second]), [first, second]],
    ["a file an editor gave a byte order mark", `\uFEFF${reportFileText([second])}`, [second]],
    ["the report screen's JSON export", second.toJson(), [second]],
  ])("reads %s, every record as it was written", (_, text, records) => {
    const read = readReportFile(text);
    expect(read).toEqual(records);
    // `toEqual` ignores members that are undefined and the order of keys; comparing the JSON texts
    // catches both.
    expect(read.map((record) => record.toJson())).toEqual(records.map((record) => record.toJson()));
  });

  it("keeps 64-bit numbers exactly", () => {
    // A JavaScript number is exact only up to 2^53 and would turn this value into
    // 9223372036854775808, so the reader has to keep integers as bigint.
    const text = changed({ config: { ...first.config.toMap(), uploadBandwidth: INT64_MAX } });
    expect(readReportFile(text)[0]?.config.uploadBandwidth).toBe(9223372036854775807n);
  });

  // The cases fail at different steps: the first two in the JSON reader, "[]" on its length, and a
  // bare number, text or null as a single entry that is no object. Unreadable times do not throw
  // by themselves; they are refused through `usedCurrentTime`.
  it.each([
    ["a text that is not JSON", "{ not json"],
    ["an empty file", ""],
    ["an empty array", "[]"],
    ["a number", "3"],
    ["a text", '"report"'],
    ["null", "null"],
    ["a damaged entry among good ones", `[${first.toJson()},{"app":"x"}]`],
    ["an entry that is not an object", `[${first.toJson()},5]`],
    ["an array inside the array", `[[${first.toJson()}]]`],
    ["a configuration of the wrong type", changed({ config: "3G" })],
    ["log lines of the wrong type", changed({ logs: {} })],
    ["a report without its completion time", without("completedAt")],
    ["a report whose start time cannot be read", changed({ startedAt: "soon" })],
    ["a log line whose time cannot be read", changed({ logs: [{ title: "x", time: "later" }] })],
    ["a report without an id", without("id")],
  ])("refuses %s, all of it", (_, text) => {
    expect(() => readReportFile(text)).toThrow(ReportFileError);
  });
});
