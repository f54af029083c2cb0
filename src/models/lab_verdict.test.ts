/*
 * Checks how a lab run's final state becomes the figures, verdicts and log lines of a saved
 * report. The first part holds the lab's own probe figures against absolute thresholds, while the
 * later parts judge the app by how far it strays beyond what the network was set to. States are
 * built from shared fixtures with top-level fields replaced per row, then passed through
 * `labFiguresFromState` or, one step further, `labRunRecord`. Most of the expected numbers rest on
 * the fixtures' configured 150 ms round trip, 20 ms jitter and 5 % loss, so a change to those
 * fixtures moves many rows at once.
 */
import { describe, expect, it } from "vitest";
import { MEASURED, MEASURED_APP } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import { INT64_MAX, INT64_MIN } from "../base/int64";
import { DateTime } from "../base/time";
import type {
  LabAchieved,
  LabAppFigures,
  LabDirectionFigures,
  LabRunState,
} from "../platform/channel_protocol";
import { InstalledAppModel } from "./installed_app_model";
import { appAnomaliesDetail, appThresholdChecks } from "./lab_app_verdict";
import { labRunRecord } from "./lab_run_report";
import { exceededThresholds, hasLabFigures, labFiguresFromState } from "./lab_verdict";
import { NetworkConfigModel } from "./network_config_model";
import { TestReportRecord } from "./test_report_record";
import { ThresholdSettings } from "./threshold_settings";

/**
 * Limits are bigints while the measured figures are doubles; the comparison under test mixes the
 * two without converting either.
 */
const thresholds = (latencyMs: bigint, jitterMs: bigint, lossPercent: bigint) =>
  new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
/**
 * Used both as limits and as an object whose identity is checked further down, so it must stay one
 * shared instance.
 */
const DEFAULTS = thresholds(100n, 30n, 3n);

/**
 * A quiet direction: within the default limits and with probes to spare. At 1 % loss 495 of the
 * 500 arrive, well over the 15 a jitter needs, so a row's outcome comes from the fields it
 * changes.
 */
const direction = (changes: Partial<LabDirectionFigures> = {}): LabDirectionFigures => ({
  delayMs: 50,
  jitterMs: 10,
  lossPercent: 1,
  probes: 500,
  bandwidthKbps: null,
  ...changes,
});

/**
 * The round trip is passed on its own and not derived from the two delays; the latency check reads
 * it, but counts its samples by the download's arrived probes.
 */
function achieved(
  roundTripMs: number | null,
  up: Partial<LabDirectionFigures> = {},
  down: Partial<LabDirectionFigures> = {},
): LabAchieved {
  return { upload: direction(up), download: direction(down), roundTripMs };
}

describe("exceededThresholds: the round trip, and the worse direction's jitter and loss", () => {
  // Rows with limits of 0 turn the quiet baseline into excesses: a 20 ms round trip and 1 % loss
  // are both beyond 0, so a kind absent from the expected list is one that had no figure to
  // compare.
  it.each<[string, LabAchieved | null, ThresholdSettings, string[]]>([
    ["nothing measured", null, DEFAULTS, []],
    ["everything at the thresholds", achieved(100, { jitterMs: 30, lossPercent: 3 }), DEFAULTS, []],
    ["a round trip a tenth beyond", achieved(100.1), DEFAULTS, ["latency"]],
    ["no round trip", achieved(null, { jitterMs: 31 }), DEFAULTS, ["jitter"]],
    ["jitter beyond in the download only", achieved(20, {}, { jitterMs: 30.1 }), DEFAULTS, ["jitter"]],
    [
      "jitter unknown up, beyond down",
      achieved(20, { jitterMs: null }, { jitterMs: 45 }),
      DEFAULTS,
      ["jitter"],
    ],
    [
      "jitter unknown both ways",
      achieved(20, { jitterMs: null }, { jitterMs: null }),
      thresholds(0n, 0n, 0n),
      ["latency", "loss"],
    ],
    ["loss beyond up", achieved(20, { lossPercent: 6.2 }), DEFAULTS, ["loss"]],
    [
      "loss unknown both ways",
      achieved(20, { lossPercent: null }, { lossPercent: null }),
      thresholds(0n, 0n, 0n),
      ["latency", "jitter"],
    ],
    [
      "all three",
      achieved(320.5, { jitterMs: 45 }, { lossPercent: 6.2 }),
      DEFAULTS,
      ["latency", "jitter", "loss"],
    ],
    [
      // 2^63 is one beyond the largest 64-bit value; as a double that value would equal it.
      "thresholds of the largest 64-bit value, compared exactly",
      achieved(9.2e18, { jitterMs: 2 ** 63, lossPercent: 50 }),
      thresholds(INT64_MAX, INT64_MAX, INT64_MAX),
      ["jitter"],
    ],
    // A figure over too few probes (lab_samples) exceeds nothing.
    ["loss over 49 probes sent", achieved(20, { lossPercent: 10, probes: 49 }), DEFAULTS, []],
    ["loss over 50 probes sent", achieved(20, { lossPercent: 10, probes: 50 }), DEFAULTS, ["loss"]],
    // 20 sent, 30 % lost: 14 arrived, one short of the jitter's 15.
    [
      "jitter over 14 probes arrived",
      achieved(20, { jitterMs: 45, lossPercent: 30, probes: 20 }),
      thresholds(100n, 30n, 100n),
      [],
    ],
    [
      "jitter over 15 probes arrived",
      achieved(20, { jitterMs: 45, lossPercent: 25, probes: 20 }),
      thresholds(100n, 30n, 100n),
      ["jitter"],
    ],
    // The round trips are the echoes that came back down.
    ["a round trip over 4 echoes", achieved(320, {}, { probes: 4, lossPercent: 0 }), DEFAULTS, []],
    ["a round trip over 5 echoes", achieved(320, {}, { probes: 5, lossPercent: 0 }), DEFAULTS, ["latency"]],
    [
      "negative thresholds: any figure is beyond",
      achieved(0, { jitterMs: 0, lossPercent: 0 }),
      thresholds(INT64_MIN, -1n, -1n),
      ["latency", "jitter", "loss"],
    ],
  ])("%s", (_, figures, limits, expected) => {
    // Array equality is sensitive to order, so this also pins the report order latency, jitter,
    // loss.
    expect(exceededThresholds(figures, limits)).toEqual(expected);
  });
});

describe("labFiguresFromState", () => {
  // Hides the `config()` function declared further down for the length of this block. Here it
  // matters just for the loss tolerance, through `lossProcessOf`; the configured delays and jitter
  // come from the state's `shaping`.
  const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 A" });
  // The spread is shallow: a row that changes `achieved` or `appFigures` replaces the whole
  // object, not single fields within it.
  const ended = (changes: Partial<LabRunState> = {}) => labState("ended", 0, { ...MEASURED_APP, ...changes });

  it.each<[string, Partial<LabRunState>, boolean]>([
    ["figures measured", {}, true],
    ["only the traffic read", { achieved: null, appFigures: null }, true],
    ["only the probes", { appTraffic: null, appFigures: null }, true],
    ["only the app's figures", { achieved: null, appTraffic: null }, true],
    ["what was set, nothing measured", { achieved: null, appTraffic: null, appFigures: null }, false],
    ["measured, but nothing known of what was set", { shaping: null }, false],
  ])("a state with %s has figures: %s", (_, changes, has) => {
    const state = ended(changes);
    expect(hasLabFigures(state)).toBe(has);
    // The predicate and the builder must agree, since the builder returns undefined exactly where
    // `hasLabFigures` is false.
    expect(labFiguresFromState(state, DEFAULTS, config) !== undefined).toBe(has);
  });

  it("keeps the figures rounded to a tenth, the app's and the queueing too, and judges the app on them", () => {
    // The changed download jitter counts in the app's verdict too: 12.345 is kept as 12.3 and,
    // with the upload's 20, makes the 32.3 ms that the spread is held against.
    const state = ended({
      shaping: { ...MEASURED.shaping!, download: { ...MEASURED.shaping!.download, jitterMs: 12.345 } },
      appFigures: {
        ...MEASURED_APP.appFigures!,
        // 150 ms configured, 100 ms the threshold: 250.04 is shown as 250, not beyond it.
        rttMs: { median: 200.26, p95: 250.04 },
        rttSpreadMs: 49.78,
      },
      queueing: { upload: { medianMs: 120.04, p95Ms: 240.55 }, download: null },
    });
    const figures = labFiguresFromState(state, DEFAULTS, config)!;
    expect(figures.shaping.download.jitterMs).toBe(12.3);
    expect(figures.achieved?.roundTripMs).toBe(152.2);
    expect(figures.app?.rttMs).toEqual({ median: 200.3, p95: 250 });
    expect(figures.app?.rttSpreadMs).toBe(49.8);
    expect(figures.queueing).toEqual({ upload: { medianMs: 120, p95Ms: 240.6 }, download: null });
    // Identity, not equality: the thresholds are handed on as the same object.
    expect(figures.thresholds).toBe(DEFAULTS);
    // The spread 49.8 ms is 17.5 ms above the configured 32.3 ms: within 30 ms.
    expect(figures.exceeded).toEqual([]);
    expect(figures.conditions).toEqual({ delivered: true, deviations: [] });
    expect(figures.judgesTheApp).toBe(true);
  });

  // The app is judged on its excess over the configured network. With 5 % loss set and a limit of
  // 3 points, 8.1 % retransmitted is 3.1 over and counts, while 8 % is exactly 3 over and does
  // not.
  it.each<[string, Partial<LabAppFigures>, ThresholdSettings, string[]]>([
    // The case: a healthy app on 300 + 0 ms passes the defaults.
    [
      "a healthy app on a long round trip",
      { rttMs: { median: 152, p95: 190 }, rttSpreadMs: 38 },
      DEFAULTS,
      [],
    ],
    ["40 downloads filling the queue", { rttMs: { median: 900, p95: 1_240 } }, DEFAULTS, ["latency"]],
    [
      "retransmissions beyond the configured loss",
      { rttMs: { median: 152, p95: 190 }, rttSpreadMs: 5, retransmitPercent: 8.1 },
      DEFAULTS,
      ["loss"],
    ],
    [
      "exactly at a threshold",
      { rttMs: { median: 200, p95: 250 }, rttSpreadMs: 50, retransmitPercent: 8 },
      DEFAULTS,
      [],
    ],
    [
      "no connection seen",
      { rttMs: null, rttSpreadMs: null, retransmitPercent: null },
      thresholds(0n, 0n, 0n),
      [],
    ],
  ])("%s: %j", (_, app, limits, exceeded) => {
    // The calm spread and retransmission come before the row's own figures, so a row overrides
    // them. Without them the fixture's 919.5 ms spread would add a jitter excess to rows meant to
    // show something else.
    const state = ended({
      appFigures: { ...MEASURED_APP.appFigures!, rttSpreadMs: 10, retransmitPercent: 1, ...app },
    });
    expect(labFiguresFromState(state, limits, config)!.exceeded).toEqual(exceeded);
  });
});

describe("appAnomaliesDetail", () => {
  it("says each threshold the app went beyond in words with both figures, thousands grouped", () => {
    const figures = labFiguresFromState(labState("ended", 0, { ...MEASURED_APP }), DEFAULTS, config())!;
    const checks = appThresholdChecks(figures.app!, figures.shaping, figures.thresholds);
    expect(appAnomaliesDetail(checks)).toBe(
      "应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms；" +
        "应用连接往返波动 919.5 ms，比配置的抖动 20 ms 多 899.5 ms，超过抖动阈值 30 ms。",
    );
    // Null round trip and spread leave no figure for latency or jitter, so the text is the loss
    // sentence alone: 1,012.5 less the configured 5 is 1,007.5 points, over the limit of 1,000.
    const lossy = appThresholdChecks(
      { ...figures.app!, rttMs: null, rttSpreadMs: null, retransmitPercent: 1_012.5 },
      figures.shaping,
      thresholds(100n, 30n, 1_000n),
    );
    expect(appAnomaliesDetail(lossy)).toBe(
      "应用重传率 1,012.5%，比配置的丢包 5% 多 1,007.5 个百分点，超过丢包阈值 1,000%。",
    );
    // Without app figures the detail is undefined rather than an empty string.
    expect(appAnomaliesDetail(appThresholdChecks(null, figures.shaping, DEFAULTS))).toBeUndefined();
  });
});

function config(): NetworkConfigModel {
  return NetworkConfigModel.fromMap({ id: "1", name: "弱网 A", uploadDelay: 100n });
}

describe("labRunRecord with the lab's figures", () => {
  const app = new InstalledAppModel({ appName: "测试应用", packageName: "org.example.App" });
  // Carries 123 ms on purpose of the comparison below: a record that lost its milliseconds on the
  // way through JSON would no longer equal the one it came from.
  const T0 = new Date(2026, 2, 7, 14, 5, 9, 123).getTime();
  const state = (changes: Partial<LabRunState> = {}) =>
    labState("ended", T0, { ...MEASURED_APP, ...changes });
  // The third value tells whether the line is stamped with the run's completion. It compares
  // `epochMicros`, because `===` on two time objects would compare identity.
  const lastLines = (record: TestReportRecord) =>
    record.logs
      .slice(-3)
      .map((l) => [l.title, l.type, l.time.epochMicros === record.completedAt.epochMicros]);
  const exceededLine = ["超出异常阈值", "warning", true];
  const deviatedLine = ["条件偏离配置", "error", true];
  // `app` is replaced as a whole, so the ended state's own `app` is spread first to keep its
  // remaining fields.
  const withLog = { app: { ...labState("ended", T0).app, logFile: "/tmp/run-1.log" } };
  // The download delay is 8.4 ms off its configured 50, beyond the tolerance of max(5, 2.5) = 5
  // ms, so the conditions count as not delivered.
  const offDownload = {
    achieved: { ...MEASURED_APP.achieved!, download: { ...MEASURED_APP.achieved!.download, delayMs: 58.4 } },
  };
  // An exit at the default second 30 falls on the run's completion; rows that pass 4 expect the
  // closing line to carry an earlier time.
  const exit = (code: number | null, atSecond = 30) => ({
    app: { ...labState("ended", T0).app, runningAtEnd: false, exit: { atSecond, code, signal: null } },
  });

  // The rows fix which fact wins the status: a crash, timeout or early end stands before deviating
  // conditions or exceeded thresholds, and deviating conditions stand before exceeded thresholds.
  // The losing facts still get their log lines. Limits of 2,000, 1,000 and 10 keep the fixture's
  // excesses of 1,090 ms and 899.5 ms quiet.
  it.each<[string, Partial<LabRunState>, ThresholdSettings, string, unknown[][]]>([
    [
      "a completed run whose app fared worse than its network",
      withLog,
      DEFAULTS,
      "超出阈值",
      [["测试任务完成", "success", true], exceededLine, ["应用输出", "info", true]],
    ],
    [
      "a completed run within the thresholds",
      {},
      thresholds(2_000n, 1_000n, 10n),
      "已完成",
      [
        ["开始执行测试", "info", false],
        ["应用启动成功", "success", false],
        ["测试任务完成", "success", true],
      ],
    ],
    [
      "a run ended early keeps its status",
      { stoppedEarly: true },
      DEFAULTS,
      "提前结束",
      [["应用启动成功", "success", false], ["测试提前结束", "success", true], exceededLine],
    ],
    [
      "a run whose app crashed keeps its status: the failure is the bigger fact",
      exit(139),
      DEFAULTS,
      "异常退出",
      [["应用启动成功", "success", false], ["应用异常退出", "error", true], exceededLine],
    ],
    [
      "a figure the lab missed: the conditions were not delivered, the app is not judged by its status",
      offDownload,
      DEFAULTS,
      "条件偏离配置",
      [["测试任务完成", "success", true], deviatedLine, exceededLine],
    ],
    [
      "an app that crashed under conditions that deviated: the crash is the fact",
      { ...offDownload, ...exit(139) },
      thresholds(2_000n, 1_000n, 10n),
      "异常退出",
      [["应用启动成功", "success", false], ["应用异常退出", "error", true], deviatedLine],
    ],
    [
      "a command that is the test and exits 0: passed, by its exit code alone",
      { untilExit: true, ...exit(0, 4) },
      DEFAULTS,
      "已完成",
      [["应用启动成功", "success", false], ["测试任务完成", "success", false], exceededLine],
    ],
    [
      "a command that is the test and exits 1",
      { untilExit: true, ...exit(1, 4) },
      thresholds(2_000n, 1_000n, 10n),
      "异常退出",
      [
        ["开始执行测试", "info", false],
        ["应用启动成功", "success", false],
        ["应用异常退出", "error", false],
      ],
    ],
    [
      "a command that is the test and outlasts its limit",
      { untilExit: true, app: { ...labState("ended", T0).app, timedOut: true } },
      thresholds(2_000n, 1_000n, 10n),
      "超时",
      [
        ["开始执行测试", "info", false],
        ["应用启动成功", "success", false],
        ["应用超时", "error", true],
      ],
    ],
  ])("%s", (_, changes, limits, status, lines) => {
    const record = labRunRecord({ app, config: config(), state: state(changes), thresholds: limits });
    expect(record.status).toBe(status);
    expect(lastLines(record)).toEqual(lines);
    expect(record.lab?.thresholds).toBe(limits);
    // A saved report must read back equal, including the bigint thresholds and the times.
    expect(TestReportRecord.fromJson(record.toJson())).toEqual(record);
  });

  it("says which thresholds the app went beyond, and which figures the lab missed, at the run's end", () => {
    const record = labRunRecord({ app, config: config(), state: state(offDownload), thresholds: DEFAULTS });
    const line = record.logs.find((l) => l.title === "超出异常阈值")!;
    expect(line.detail).toBe(
      "应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms；" +
        "应用连接往返波动 919.5 ms，比配置的抖动 20 ms 多 899.5 ms，超过抖动阈值 30 ms。",
    );
    expect(line.time).toEqual(DateTime.fromEpochMillis(T0 + 31_000));
    expect(record.logs.find((l) => l.title === "条件偏离配置")?.detail).toBe(
      "网络实验室未达到配置：下行延时 58.4 ms，配置 50 ms ±5 ms。",
    );
    // Deviating conditions change the status but do not drop the app's excesses from the kept
    // figures.
    expect(record.lab?.exceeded).toEqual(["latency", "jitter"]);
    expect(record.lab?.conditions?.delivered).toBe(false);
  });

  it("says how a command that is the test ended", () => {
    const passed = labRunRecord({
      app,
      config: config(),
      state: state({ untilExit: true, ...exit(0, 4) }),
      thresholds: DEFAULTS,
    });
    expect(passed.logs.find((l) => l.title === "测试任务完成")?.detail).toBe(
      "测试应用 在第 4 秒运行结束（退出码 0），弱网条件保持至其结束。",
    );
    // No `exit` is set here: the `timedOut` flag is what makes the record speak of the 30 second
    // limit.
    const late = labRunRecord({
      app,
      config: config(),
      state: state({ untilExit: true, app: { ...labState("ended", T0).app, timedOut: true } }),
      thresholds: DEFAULTS,
    });
    expect(late.logs.find((l) => l.title === "应用超时")?.detail).toBe(
      "测试应用 运行到时限 30 秒仍未结束，已被结束。",
    );
  });

  it("keeps no figures without thresholds, nor for a state without figures", () => {
    // This state does have figures; leaving out the thresholds is enough to keep none.
    expect(labRunRecord({ app, config: config(), state: state() }).lab).toBeUndefined();
    // The opposite case: thresholds are given, but the plain ended state carries nothing measured
    // to judge.
    const plain = labRunRecord({ app, config: config(), state: labState("ended", T0), thresholds: DEFAULTS });
    expect(plain.lab).toBeUndefined();
    expect(plain.status).toBe("已完成");
    // Looks at the keys because the entry must be absent from the saved map, not present with an
    // undefined value.
    expect(Object.keys(plain.toMap())).not.toContain("lab");
  });
});
