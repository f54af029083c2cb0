import { describe, expect, it } from "vitest";
import { MEASURED } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import type { LabRunState } from "../platform/channel_protocol";
import { directionFigureRows, thresholdRows, trafficRows, verdictText } from "./lab_figure_rows";
import { labFiguresFromState } from "./lab_verdict";
import { ThresholdSettings } from "./threshold_settings";

const DEFAULTS = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
const figures = (changes: Partial<LabRunState> = {}, thresholds = DEFAULTS) =>
  labFiguresFromState(labState("ended", 0, { ...MEASURED, ...changes }), thresholds)!;

describe("the 配置与实测 card's rows", () => {
  it("gives each direction's figures configured and achieved, marking those outside their tolerance", () => {
    expect(directionFigureRows(figures())).toEqual([
      {
        title: "上行",
        rows: [
          { label: "延时", configured: "100 ms", achieved: "101.3 ms" },
          { label: "抖动", configured: "20 ms", achieved: "19.5 ms" },
          { label: "丢包", configured: "5%", achieved: "6.2%" },
          { label: "带宽", configured: "512 kbit/s", achieved: "498.7 kbit/s" },
        ],
      },
      {
        title: "下行",
        rows: [
          { label: "延时", configured: "50 ms", achieved: "58.4 ms", outside: "超出 ±5 ms" },
          { label: "抖动", configured: "0 ms", achieved: "—" },
          { label: "丢包", configured: "0%", achieved: "0%" },
          // No limit set: the rate is shown, not judged.
          { label: "带宽", configured: "不限", achieved: "9500 kbit/s" },
        ],
      },
    ]);
  });

  it.each<[string, Partial<LabRunState>, string, string[]]>([
    [
      "loss beyond three standard errors over few probes",
      {
        achieved: {
          ...MEASURED.achieved!,
          upload: { ...MEASURED.achieved!.upload, lossPercent: 15.1, probes: 100, bandwidthKbps: 400 },
        },
      },
      "上行",
      ["", "", "超出 ±6.5%", "超出 ±51.2 kbit/s"],
    ],
    [
      "jitter beyond 20 %",
      { achieved: { ...MEASURED.achieved!, upload: { ...MEASURED.achieved!.upload, jitterMs: 25.1 } } },
      "上行",
      ["", "超出 ±5 ms", "", ""],
    ],
    ["no probes at all", { achieved: null }, "下行", ["", "", "", ""]],
  ])("marks %s", (_, changes, title, marks) => {
    const section = directionFigureRows(figures(changes)).find((s) => s.title === title)!;
    expect(section.rows.map((row) => row.outside ?? "")).toEqual(marks);
    if (!changes.achieved) expect(section.rows.map((row) => row.achieved)).toEqual(["—", "—", "—", "—"]);
  });

  it("shows a figure from too few probes as too few to judge, with their count, and marks nothing on it", () => {
    // A run of about a second: 20 probes up, 30 % of them lost, so 14 arrived.
    const few = { delayMs: 180, jitterMs: 60, lossPercent: 30, probes: 20, bandwidthKbps: 400 };
    const [up] = directionFigureRows(
      figures({ achieved: { upload: few, download: { ...few, probes: 18 }, roundTripMs: 400 } }),
    );
    expect(up?.rows).toEqual([
      // 14 arrived: enough for the median delay, which is judged (and is far off), not for the jitter.
      { label: "延时", configured: "100 ms", achieved: "180 ms", outside: "超出 ±5 ms" },
      { label: "抖动", configured: "20 ms", achieved: "样本不足", tooFew: "14 个探测包，至少需 15 个" },
      { label: "丢包", configured: "5%", achieved: "样本不足", tooFew: "20 个探测包，至少需 50 个" },
      // The rate comes from its own train of packets, not from the probes.
      { label: "带宽", configured: "512 kbit/s", achieved: "400 kbit/s", outside: "超出 ±51.2 kbit/s" },
    ]);
  });

  it("gives the app's traffic in B, KB and MB with its packets, or — when it was not read", () => {
    expect(trafficRows(MEASURED.appTraffic)).toEqual([
      { label: "上行", value: "12.1 KB · 90 包" },
      { label: "下行", value: "1.0 MB · 800 包" },
      { label: "TCP 重传", value: "3" },
      { label: "连接失败", value: "1" },
    ]);
    expect(trafficRows({ ...MEASURED.appTraffic!, bytesUp: 512 })[0]?.value).toBe("512 B · 90 包");
    expect(trafficRows(null).map((row) => row.value)).toEqual(["—", "—", "—", "—"]);
  });

  it.each<[string, Partial<LabRunState>, ThresholdSettings, [string, string, string, string][], string]>([
    [
      "beyond two thresholds",
      {},
      DEFAULTS,
      [
        ["网络延迟", "100 ms", "往返 160.2 ms", "高延迟"],
        ["网络抖动", "30 ms", "上行 19.5 ms", ""],
        ["丢包率", "3%", "上行 6.2%", "异常丢包"],
      ],
      "超出异常阈值：高延迟、异常丢包",
    ],
    [
      "within every threshold, with nothing measured",
      { achieved: null },
      DEFAULTS,
      [
        ["网络延迟", "100 ms", "—", ""],
        ["网络抖动", "30 ms", "—", ""],
        ["丢包率", "3%", "—", ""],
      ],
      "未超出异常阈值",
    ],
    [
      "thresholds kept exact",
      {},
      new ThresholdSettings({ latencyMs: 9223372036854775807n, jitterMs: 1n, lossPercent: 50n }),
      [
        ["网络延迟", "9223372036854775807 ms", "往返 160.2 ms", ""],
        ["网络抖动", "1 ms", "上行 19.5 ms", "网络不稳定"],
        ["丢包率", "50%", "上行 6.2%", ""],
      ],
      "超出异常阈值：网络不稳定",
    ],
    [
      // A tie is as much the download's figure as the upload's: both are named.
      "with a tie between the directions",
      {
        achieved: {
          ...MEASURED.achieved!,
          upload: { ...MEASURED.achieved!.upload, lossPercent: 0 },
          download: { ...MEASURED.achieved!.download, jitterMs: 19.5 },
        },
      },
      DEFAULTS,
      [
        ["网络延迟", "100 ms", "往返 160.2 ms", "高延迟"],
        ["网络抖动", "30 ms", "上下行 19.5 ms", ""],
        ["丢包率", "3%", "上下行 0%", ""],
      ],
      "超出异常阈值：高延迟",
    ],
    [
      "from too few probes, which exceed nothing",
      {
        achieved: {
          upload: { ...MEASURED.achieved!.upload, probes: 20 },
          download: { ...MEASURED.achieved!.download, probes: 4 },
          roundTripMs: 160.2,
        },
      },
      DEFAULTS,
      [
        ["网络延迟", "100 ms", "样本不足 4 个探测包，至少需 5 个", ""],
        // 20 sent up, 6.2 % lost: 19 arrived, enough for the upload's jitter.
        ["网络抖动", "30 ms", "上行 19.5 ms", ""],
        ["丢包率", "3%", "样本不足 20 个探测包，至少需 50 个", ""],
      ],
      "未超出异常阈值",
    ],
  ])("gives the thresholds %s", (_, changes, thresholds, rows, verdict) => {
    const judged = figures(changes, thresholds);
    expect(
      thresholdRows(judged).map((row) => [
        row.label,
        row.threshold,
        row.tooFew ? `${row.achieved} ${row.tooFew}` : row.achieved,
        row.exceeded ?? "",
      ]),
    ).toEqual(rows);
    expect(verdictText(judged)).toBe(verdict);
  });
});
