import { describe, expect, it } from "vitest";
import { MEASURED } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import { INT64_MAX, INT64_MIN } from "../base/int64";
import { DateTime } from "../base/time";
import type { LabAchieved, LabDirectionFigures, LabRunState } from "../platform/channel_protocol";
import { InstalledAppModel } from "./installed_app_model";
import { labRunRecord } from "./lab_run_report";
import {
  exceededThresholds,
  hasLabFigures,
  labFiguresFromState,
  thresholdExceededDetail,
} from "./lab_verdict";
import { NetworkConfigModel } from "./network_config_model";
import { TestReportRecord } from "./test_report_record";
import { ThresholdSettings } from "./threshold_settings";

const thresholds = (latencyMs: bigint, jitterMs: bigint, lossPercent: bigint) =>
  new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
const DEFAULTS = thresholds(100n, 30n, 3n);

const direction = (changes: Partial<LabDirectionFigures> = {}): LabDirectionFigures => ({
  delayMs: 50,
  jitterMs: 10,
  lossPercent: 1,
  probes: 500,
  bandwidthKbps: null,
  ...changes,
});

function achieved(
  roundTripMs: number | null,
  up: Partial<LabDirectionFigures> = {},
  down: Partial<LabDirectionFigures> = {},
): LabAchieved {
  return { upload: direction(up), download: direction(down), roundTripMs };
}

describe("exceededThresholds: the round trip, and the worse direction's jitter and loss", () => {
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
    expect(exceededThresholds(figures, limits)).toEqual(expected);
  });
});

describe("labFiguresFromState", () => {
  const ended = (changes: Partial<LabRunState> = {}) => labState("ended", 0, { ...MEASURED, ...changes });

  it.each<[string, Partial<LabRunState>, boolean]>([
    ["figures measured", {}, true],
    ["only the traffic read", { achieved: null }, true],
    ["only the probes", { appTraffic: null }, true],
    ["what was set, nothing measured", { achieved: null, appTraffic: null }, false],
    ["measured, but nothing known of what was set", { shaping: null }, false],
  ])("a state with %s has figures: %s", (_, changes, has) => {
    const state = ended(changes);
    expect(hasLabFigures(state)).toBe(has);
    expect(labFiguresFromState(state, DEFAULTS) !== undefined).toBe(has);
  });

  it("keeps the figures rounded to a tenth, the thresholds and those exceeded on the rounded figures", () => {
    const state = ended({
      shaping: { ...MEASURED.shaping!, download: { ...MEASURED.shaping!.download, jitterMs: 12.345 } },
      achieved: { ...MEASURED.achieved!, roundTripMs: 100.04 },
    });
    const figures = labFiguresFromState(state, DEFAULTS)!;
    expect(figures.shaping.download.jitterMs).toBe(12.3);
    expect(figures.achieved?.upload).toEqual({
      delayMs: 101.3,
      jitterMs: 19.5,
      lossPercent: 6.2,
      probes: 500,
      bandwidthKbps: 498.7,
    });
    expect(figures.achieved?.roundTripMs).toBe(100);
    expect(figures.appTraffic).toEqual(MEASURED.appTraffic);
    expect(figures.thresholds).toBe(DEFAULTS);
    // 100.04 ms is shown as 100 ms: not beyond a threshold of 100 ms.
    expect(figures.exceeded).toEqual(["loss"]);
  });
});

describe("thresholdExceededDetail", () => {
  const figuresWith = (got: LabAchieved, limits: ThresholdSettings) =>
    labFiguresFromState(labState("ended", 0, { ...MEASURED, achieved: got }), limits)!;

  it.each<[string, LabAchieved, ThresholdSettings, string | undefined]>([
    ["none exceeded", achieved(20), DEFAULTS, undefined],
    [
      "latency and loss",
      achieved(320.54, {}, { lossPercent: 6.2 }),
      thresholds(100n, 30n, 4n),
      "高延迟：往返 320.5 ms，阈值 100 ms；异常丢包：下行 6.2%，阈值 4%。",
    ],
    [
      "jitter, the worse direction named",
      achieved(20, { jitterMs: 31 }, { jitterMs: 45.26 }),
      DEFAULTS,
      "网络不稳定：下行 45.3 ms，阈值 30 ms。",
    ],
    [
      // A tie is as much the download's figure as the upload's.
      "all three, a tie named for both directions, a whole figure without a decimal",
      achieved(180, { jitterMs: 50, lossPercent: 12 }, { jitterMs: 50, lossPercent: 3.5 }),
      DEFAULTS,
      "高延迟：往返 180 ms，阈值 100 ms；网络不稳定：上下行 50 ms，阈值 30 ms；异常丢包：上行 12%，阈值 3%。",
    ],
    [
      "loss, the direction with too few probes left out",
      achieved(20, { lossPercent: 20, probes: 49 }, { lossPercent: 5 }),
      DEFAULTS,
      "异常丢包：下行 5%，阈值 3%。",
    ],
  ])("%s", (_, got, limits, detail) => {
    expect(thresholdExceededDetail(figuresWith(got, limits))).toBe(detail);
  });
});

describe("labRunRecord with the lab's figures", () => {
  const app = new InstalledAppModel({ appName: "测试应用", packageName: "org.example.App" });
  const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 A", uploadDelay: 100n });
  const T0 = new Date(2026, 2, 7, 14, 5, 9, 123).getTime();
  const state = (changes: Partial<LabRunState> = {}) => labState("ended", T0, { ...MEASURED, ...changes });
  const lastLines = (record: TestReportRecord) =>
    record.logs
      .slice(-3)
      .map((l) => [l.title, l.type, l.time.epochMicros === record.completedAt.epochMicros]);
  const exceededLine = ["超出异常阈值", "warning", true];
  const withLog = { app: { ...labState("ended", T0).app, logFile: "/tmp/run-1.log" } };

  it.each<[string, Partial<LabRunState>, ThresholdSettings, string, unknown[][]]>([
    [
      "a completed run beyond two thresholds",
      withLog,
      DEFAULTS,
      "超出阈值",
      [["测试任务完成", "success", true], exceededLine, ["应用输出", "info", true]],
    ],
    [
      "a completed run within the thresholds",
      {},
      thresholds(200n, 30n, 10n),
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
      {
        app: {
          ...labState("ended", T0).app,
          runningAtEnd: false,
          exit: { atSecond: 30, code: 139, signal: null },
        },
      },
      DEFAULTS,
      "异常退出",
      [["应用启动成功", "success", false], ["应用异常退出", "error", true], exceededLine],
    ],
  ])("%s", (_, changes, limits, status, lines) => {
    const record = labRunRecord({ app, config, state: state(changes), thresholds: limits });
    expect(record.status).toBe(status);
    expect(lastLines(record)).toEqual(lines);
    expect(record.lab?.thresholds).toBe(limits);
    expect(TestReportRecord.fromJson(record.toJson())).toEqual(record);
  });

  it("says which thresholds, at the run's end", () => {
    const record = labRunRecord({ app, config, state: state(), thresholds: DEFAULTS });
    const line = record.logs.find((l) => l.title === "超出异常阈值")!;
    expect(line.detail).toBe("高延迟：往返 160.2 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 3%。");
    expect(line.time).toEqual(DateTime.fromEpochMillis(T0 + 31_000));
    expect(record.lab?.exceeded).toEqual(["latency", "loss"]);
  });

  it("keeps no figures without thresholds, nor for a state without figures", () => {
    expect(labRunRecord({ app, config, state: state() }).lab).toBeUndefined();
    const plain = labRunRecord({ app, config, state: labState("ended", T0), thresholds: DEFAULTS });
    expect(plain.lab).toBeUndefined();
    expect(plain.status).toBe("已完成");
    expect(Object.keys(plain.toMap())).not.toContain("lab");
  });
});
