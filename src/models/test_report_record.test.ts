/*
 * Follows a saved test report from its creation through its JSON form to the texts the screens
 * show. Most cases start from record(), which builds a report from fixed app and configuration
 * fixtures, and compare it with its map, its parsed JSON or its display getters. Missing contents
 * must fall back to defaults, while several fields throw when present with the wrong type. Cases
 * that depend on the current moment run on a fake clock, which the afterEach hook removes again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "./installed_app_model";
import { NetworkConfigModel } from "./network_config_model";
import { TestReportRecord } from "./test_report_record";
import { RunStatus } from "./test_run_status";

/**
 * Takes months from 1, where Date counts from 0: month 3 goes in as 2 and means March. Moments are
 * built in local time, so the label cases hold in whatever time zone the tests run.
 */
function localMoment(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): DateTime {
  return DateTime.fromEpochMillis(new Date(y, mo - 1, d, h, mi, s, ms).getTime());
}

const app = new InstalledAppModel({ appName: "测试应用", packageName: "com.example", iconBase64: "AQID" });
const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 A", uploadDelay: 100n, downloadDelay: 50n });

/**
 * An overridden completedAt leaves startedAt on 7 March 2025, so a run may end before it starts;
 * create does not compare the two.
 */
function record(overrides: { completedAt?: DateTime; durationSeconds?: bigint } = {}): TestReportRecord {
  // The 456 microseconds lie below what epoch milliseconds can hold. With the 123 ms they make
  // .123456, so a round trip that cut times to milliseconds would fail.
  const startedAt = localMoment(2025, 3, 7, 14, 5, 9, 123).plusMicros(456n);
  const durationSeconds = overrides.durationSeconds ?? 8n;
  return TestReportRecord.create({
    app,
    config,
    startedAt,
    completedAt: overrides.completedAt ?? startedAt.plusSeconds(durationSeconds),
    durationSeconds,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("TestReportRecord.create", () => {
  it("builds the three log lines and takes the id from the completion time", () => {
    const made = record();
    // Holds because this is the first record() call in the file: uniqueEpochMicros gives out a
    // different number when the same completion time comes again.
    expect(made.id).toBe(made.completedAt.epochMicros.toString());
    expect(made.completedAt.epochMicros - made.startedAt.epochMicros).toBe(8_000_000n);
    expect(made.status).toBe("已完成");
    expect(made.logs.map((l) => [l.title, l.detail, l.type])).toEqual([
      ["开始执行测试", "已加载配置“弱网 A”并应用弱网网络条件。", "info"],
      ["应用启动成功", "测试应用 已进入前台，网络条件已生效。", "success"],
      ["测试任务完成", "应用运行正常，未检测到异常退出、连接失败或卡死。", "success"],
    ]);
    // The second line is stamped a fixed 2 seconds after the start, whatever the duration.
    expect(made.logs[1]!.time.epochMicros - made.logs[0]!.time.epochMicros).toBe(2_000_000n);
    expect(made.logs[2]!.time).toEqual(made.completedAt);
  });

  it("never gives two records the same id", () => {
    const completedAt = localMoment(2040, 1, 1, 9);
    const ids = [record({ completedAt }), record({ completedAt })].map((r) => r.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("TestReportRecord JSON form", () => {
  it("writes the keys in order, times with microseconds, and reads back the same record", () => {
    const made = record();
    const map = made.toMap();
    expect(Object.keys(map)).toEqual([
      "id",
      "app",
      "config",
      "startedAt",
      "completedAt",
      "durationSeconds",
      "status",
      "logs",
    ]);
    expect(map.startedAt).toBe("2025-03-07T14:05:09.123456");
    expect(Object.keys((map.logs as object[])[0]!)).toEqual(["title", "detail", "time", "type"]);
    // Allows no whitespace before a straight quote or after a key's colon, so the JSON must be
    // compact; spaces inside values, as in "弱网 A", still pass.
    expect(made.toJson()).not.toMatch(/\s"|":\s/);
    expect(TestReportRecord.fromJson(made.toJson())).toEqual(made);
  });

  it("keeps the lab run's id last when there is one, and reads a damaged one as none", () => {
    const runId = "0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
    // Records are frozen, so a variant is made by spreading the own fields into a new one; getters
    // live on the prototype and are not copied.
    const made = new TestReportRecord({ ...record(), labRunId: runId });
    expect(Object.keys(made.toMap()).at(-1)).toBe("labRunId");
    expect(TestReportRecord.fromJson(made.toJson())).toEqual(made);
    // 65 characters is one past the longest id accepted, and "../x" has characters outside
    // letters, digits and hyphens.
    for (const damaged of [7n, "../x", "", null, "a".repeat(65)]) {
      expect(TestReportRecord.fromMap({ ...made.toMap(), labRunId: damaged }).labRunId).toBeUndefined();
    }
  });
});

describe("TestReportRecord.fromMap", () => {
  it("reads an empty map with the defaults and learns that the times fell back to now", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2030, 5, 1, 12));
    const notes = { usedCurrentTime: false };
    const read = TestReportRecord.fromMap({}, notes);
    expect(read.id).toBe("");
    expect(read.status).toBe("已完成");
    expect(read.logs).toEqual([]);
    expect(read.durationSeconds).toBe(0n);
    expect(read.config.name).toBe("未命名");
    expect(read.config.durationSeconds).toBe(3n);
    expect(read.app.appName).toBe("");
    // Comparable only because the fake clock stands still between the reading and this call.
    expect(read.completedAt).toEqual(DateTime.now());
    expect(notes.usedCurrentTime).toBe(true);
  });

  it("does not report a fallback when every time is readable", () => {
    const notes = { usedCurrentTime: false };
    TestReportRecord.fromJson(record().toJson(), notes);
    expect(notes.usedCurrentTime).toBe(false);
  });

  // A bigint is a JSON integer and a number a JSON real, so 8n reads as 8 but 8 gives 0. No kind
  // listed here throws.
  it.each([
    ["an integer", 8n, 8n],
    ["a text", " 8 ", 8n],
    ["a real", 8.5, 0n],
    ["a whole real", 8, 0n],
    ["an unreadable text", "eight", 0n],
    ["null", null, 0n],
  ])("reads durationSeconds from %s", (_, value, expected) => {
    expect(TestReportRecord.fromMap({ durationSeconds: value }).durationSeconds).toBe(expected);
  });

  it("skips log elements that are not objects and reads the others leniently", () => {
    const read = TestReportRecord.fromMap({
      completedAt: "2025-03-07T14:05:17Z",
      logs: [1n, "x", null, { title: "t", time: "2025-03-07" }, []],
    });
    expect(read.logs).toHaveLength(1);
    expect(read.logs[0]).toMatchObject({ title: "t", detail: "", type: "info" });
    // A date without a time is local midnight, unlike in Date's own parsing, which takes it as
    // UTC; the text ending in Z below is read as UTC.
    expect(read.logs[0]!.time).toEqual(localMoment(2025, 3, 7));
    expect(read.completedAt).toEqual(DateTime.fromEpochMillis(Date.UTC(2025, 2, 7, 14, 5, 17)));
  });

  it.each([
    ["id", 1n],
    ["app", "x"],
    ["config", []],
    ["startedAt", 5n],
    ["status", true],
    ["logs", {}],
  ])("fails when %s has the wrong type", (key, value) => {
    // The other keys are missing and take defaults, so the error can come only from the named
    // field.
    expect(() => TestReportRecord.fromMap({ [key]: value })).toThrow(TypeError);
  });

  it.each([
    ["title", 1n],
    ["type", []],
    ["time", 3n],
  ])("fails when a log line's %s has the wrong type", (key, value) => {
    // A log element that is an object is not skipped: one bad field in it fails the whole report.
    expect(() => TestReportRecord.fromMap({ logs: [{ [key]: value }] })).toThrow(TypeError);
  });

  it("fails on a config field of the wrong type", () => {
    expect(() => TestReportRecord.fromMap({ config: { name: 3n } })).toThrow(TypeError);
  });
});

describe("TestReportRecord display texts", () => {
  it.each([
    ["today", localMoment(2025, 3, 10, 9, 5), "今天 09:05"],
    ["yesterday", localMoment(2025, 3, 9, 23, 59), "昨天 23:59"],
    ["an earlier week", localMoment(2025, 3, 7, 10, 0), "03 月 07 日"],
    ["last year", localMoment(2024, 12, 31, 10, 0), "12 月 31 日"],
    ["tomorrow", localMoment(2025, 3, 11, 8, 0), "03 月 11 日"],
  ])("labels a run that ended %s", (_, completedAt, label) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // At 00:30, 23:59 is only 31 minutes ago yet counts as yesterday, and 09:05 is still ahead yet
    // counts as today: the calendar date decides, not the hours between.
    vi.setSystemTime(new Date(2025, 2, 10, 0, 30));
    expect(record({ completedAt }).formattedCompletedAtLabel).toBe(label);
  });

  it("labels yesterday across a month boundary", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 2, 1, 8));
    expect(record({ completedAt: localMoment(2025, 2, 28, 7, 1) }).formattedCompletedAtLabel).toBe(
      "昨天 07:01",
    );
  });

  // 75 seconds split into 75 / 60 = 1 and 75 % 60 = 15. Minutes are padded to two digits but never
  // carried into hours, so 6000 seconds show as 100 minutes.
  it.each([
    [8n, "00 分 08 秒"],
    [75n, "01 分 15 秒"],
    [600n, "10 分 00 秒"],
    [6000n, "100 分 00 秒"],
  ])("formats %s seconds as %s", (seconds, text) => {
    expect(record({ durationSeconds: seconds }).formattedDuration).toBe(text);
  });

  it("names the app, the configuration and the count of log lines", () => {
    const made = record();
    expect(made.logHistoryDetail).toBe("测试应用 · 弱网 A · 共 3 条日志");
    expect(made.resultShortDetail).toBe("弱网 A · 运行正常");
    expect(made.reportConditionSummary).toBe("上行 100 ms / 下行 50 ms");
  });
});

describe("TestReportRecord.resultShortDetail", () => {
  // Under the app's name in the report history: a stored status is shown as it is, an unknown one too.
  it.each([
    ["已完成", "弱网 A · 运行正常"],
    ...[...Object.values(RunStatus).filter((status) => status !== RunStatus.completed), "已中断"].map(
      (status) => [status, `弱网 A · ${status}`],
    ),
  ])("for the status %s reads %s", (status, detail) => {
    // create stores only the completed status, so others go in through the constructor, which
    // takes any string.
    expect(new TestReportRecord({ ...record(), status }).resultShortDetail).toBe(detail);
  });
});
