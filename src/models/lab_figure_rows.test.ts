/*
 * Checks the exact Chinese texts that the lab's result cards show, from a measured run state down
 * to rows, verdicts and sentences. Reports take two paths: those saved before the app was judged
 * are built with savedBeforeFigures, the others go through labFiguresFromState or labRunRecord and
 * need a network config as well. Each test starts from a shared fixture and overrides parts of it
 * with a spread that merges the top level only. An override of a nested member therefore has to
 * copy the rest of that member itself.
 */
import { describe, expect, it } from "vitest";
import { MEASURED, MEASURED_APP, savedBeforeFigures } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import type { LabRunState } from "../platform/channel_protocol";
import { InstalledAppModel } from "./installed_app_model";
import { appAnomalySentences, appThresholdRows, appValueRows, appVerdictText } from "./lab_app_rows";
import {
  conditionFigureRows,
  conditionsVerdict,
  directionFigureRows,
  thresholdRows,
  trafficRows,
  verdictText,
} from "./lab_figure_rows";
import { labRunRecord } from "./lab_run_report";
import { labFiguresFromState } from "./lab_verdict";
import { NetworkConfigModel } from "./network_config_model";
import { ThresholdSettings } from "./threshold_settings";

/**
 * Thresholds are bigints, while measured figures are doubles. All three groups below share these
 * values, so changing one alters which rows are expected to carry an exceeded name.
 */
const DEFAULTS = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
// A report saved before reports judged the app: shown as it was saved.
const figures = (changes: Partial<LabRunState> = {}, thresholds = DEFAULTS) =>
  savedBeforeFigures({ ...MEASURED, ...changes }, thresholds);

describe("the 配置与实测 card's rows of a report saved before", () => {
  it("gives each direction's figures configured and achieved, marking those outside their tolerance", () => {
    // The comparison also proves the absence of marks: a row listed without `outside` fails if the
    // code gives it one. The download delay is 58.4 − 50 = 8.4 ms off, beyond ±5, while the
    // upload's 1.3 ms is within it.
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

  // The last column holds the expected marks in row order: delay, jitter, loss, rate. For 5 % loss
  // over 100 probes, three standard errors are 3 × √(5 × 95 / 100) ≈ 6.5 points, and 15.1 is 10.1
  // away. The rate is 512 − 400 = 112 off, against 51.2. The jitter of 25.1 is 5.1 from 20, just
  // past ±5.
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
    // Runs just for the case whose `achieved` is null. Without it, that case would pass on empty
    // marks alone and not show that missing figures read "—".
    if (!changes.achieved) expect(section.rows.map((row) => row.achieved)).toEqual(["—", "—", "—", "—"]);
  });

  it("shows a figure from too few probes as too few to judge, with their count, and marks nothing on it", () => {
    // A run of about a second: 20 probes up, 30 % of them lost, so 14 arrived.
    const few = { delayMs: 180, jitterMs: 60, lossPercent: 30, probes: 20, bandwidthKbps: 400 };
    // Rows come upload first, so the first section is the upload's.
    const [up] = directionFigureRows(
      figures({ achieved: { upload: few, download: { ...few, probes: 18 }, roundTripMs: 400 } }),
    );
    // The too-few branch returns before a tolerance is worked out. That is why a jitter of 60
    // against 20 and a loss of 30 % against 5 % stay unmarked, while the delay, 80 ms off, is
    // marked.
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
    // Traffic that was not read still gives all four rows, so the card keeps its shape.
    expect(trafficRows(null).map((row) => row.value)).toEqual(["—", "—", "—", "—"]);
  });

  // Each expected row is label, threshold, achieved figure and exceeded name, followed by the
  // verdict for the whole report. The largest signed 64-bit value is there because a double cannot
  // hold it: a conversion to number on the way to the text would change its digits.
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
    // The thresholds go in here because thresholdRows and verdictText compare nothing themselves.
    // They read the `exceeded` list already held in the figures.
    const judged = figures(changes, thresholds);
    // Flattens each row to four strings, joining the "样本不足" text with its note, so that a missing
    // optional member compares as "".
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

describe("the 配置与实测 card's rows of a report that judges the app", () => {
  const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 3G" });
  // `on` decides how losses are expected to scatter when the deviations are judged. A test that
  // passes another config here must pass the same one to conditionFigureRows, which judges the
  // figures again for its marks.
  const judged = (changes: Partial<LabRunState> = {}, on = config) =>
    labFiguresFromState(labState("ended", 0, { ...MEASURED_APP, ...changes }), DEFAULTS, on)!;

  it("judges each figure for accuracy only: a rate without a limit reads 不限 with no figure, 排队延迟 is a row of its own", () => {
    // The download has no limit, so its rate is dropped before judging and reads "—", unlike the
    // older form above, which still shows a measured rate. The queueing row is appended after the
    // four judged ones and has nothing configured to compare with.
    expect(conditionFigureRows(judged(), config)).toEqual([
      {
        title: "上行",
        rows: [
          { label: "延时", configured: "100 ms", achieved: "101.3 ms" },
          { label: "抖动", configured: "20 ms", achieved: "19.5 ms" },
          { label: "丢包", configured: "5%", achieved: "6.2%" },
          { label: "带宽", configured: "512 kbit/s", achieved: "498.7 kbit/s" },
          { label: "排队延迟", configured: "—", achieved: "中位 120 ms · p95 240.5 ms" },
        ],
      },
      {
        title: "下行",
        rows: [
          { label: "延时", configured: "50 ms", achieved: "50.4 ms" },
          { label: "抖动", configured: "0 ms", achieved: "—" },
          { label: "丢包", configured: "0%", achieved: "0%" },
          { label: "带宽", configured: "不限", achieved: "—" },
          { label: "排队延迟", configured: "—", achieved: "—" },
        ],
      },
    ]);
    expect(conditionsVerdict(judged())).toEqual({ text: "网络条件与配置相符", delivered: true });
  });

  it("says the conditions were not delivered, naming the figure that missed", () => {
    const off = judged({
      achieved: {
        ...MEASURED_APP.achieved!,
        download: { ...MEASURED_APP.achieved!.download, delayMs: 58.4 },
      },
    });
    // Deviations keep plain numbers, not text; units and wording are added when the verdict is
    // written.
    expect(off.conditions).toEqual({
      delivered: false,
      deviations: [{ direction: "download", figure: "delay", configured: 50, achieved: 58.4, tolerance: 5 }],
    });
    expect(conditionFigureRows(off, config)[1]!.rows[0]).toEqual({
      label: "延时",
      configured: "50 ms",
      achieved: "58.4 ms",
      outside: "超出 ±5 ms",
    });
    expect(conditionsVerdict(off)).toEqual({
      text: "条件偏离配置：下行延时 58.4 ms，配置 50 ms ±5 ms",
      delivered: false,
    });
  });

  it("holds a loss in bursts to the spread of its bursts: a correct 28.9 % of 5 lost in 20 is not marked", () => {
    // Losing 5 packets and then keeping 15 gives 100 × 5 / 20 = 25 % loss, in bursts 5 long.
    const bursty = NetworkConfigModel.fromMap({
      id: "1",
      name: "突发丢包",
      uploadBurstLossExec: 5n,
      uploadBurstLossRecover: 15n,
    });
    // The shaping's 25 % is set by hand to match the burst config, as the two are passed
    // separately. For independent losses, three standard errors over 1,500 probes are about 3.4
    // points, so 28.9 %, 3.9 away, would miss.
    const changes: Partial<LabRunState> = {
      shaping: { ...MEASURED_APP.shaping!, upload: { ...MEASURED_APP.shaping!.upload, lossPercent: 25 } },
      achieved: {
        ...MEASURED_APP.achieved!,
        upload: { ...MEASURED_APP.achieved!.upload, lossPercent: 28.9, probes: 1_500 },
      },
    };
    expect(judged(changes, bursty).conditions?.deviations).toEqual([]);
    expect(conditionFigureRows(judged(changes, bursty), bursty)[0]!.rows[2]).toEqual({
      label: "丢包",
      configured: "25%",
      achieved: "28.9%",
    });
    // The same share lost one packet at a time scatters far less: 28.9 % of it is a miss.
    expect(judged(changes, config).conditions?.deviations.map((d) => d.figure)).toEqual(["loss"]);
  });

  it("says so when the lab failed mid-run, with no figure missed", () => {
    const failed = judged({
      lab: { applied: true, failure: { part: "wirefilter", atSecond: 12, detail: "x" } },
    });
    // This text appears only when the deviations are empty; any missed figure would be named
    // instead. The test thus depends on the fixture's figures all being within tolerance.
    expect(conditionsVerdict(failed)).toEqual({ text: "网络条件未保持至测试结束", delivered: false });
  });
});

describe("the 应用表现 card's rows", () => {
  const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 3G" });
  // Builds the whole run record, since the app's rows need the run itself as well as its lab
  // figures.
  const record = (changes: Partial<LabRunState> = {}) =>
    labRunRecord({
      app: new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" }),
      config,
      state: labState("ended", 0, { ...MEASURED_APP, ...changes }),
      thresholds: DEFAULTS,
    });

  it("gives how the app ran and its own figures", () => {
    const run = record();
    // The spread agrees with the two round trips above it: 1,240 − 320.5 = 919.5 ms.
    expect(appValueRows(run, run.lab!)).toEqual([
      { label: "运行情况", value: "运行至结束" },
      { label: "连接", value: "打开 20 · 失败 5 · 重置 1" },
      { label: "连接往返", value: "中位 320.5 ms · p95 1,240 ms" },
      { label: "往返波动", value: "919.5 ms" },
      { label: "重传率", value: "2.1%" },
      { label: "上行吞吐", value: "48.2 kbit/s · 峰值 96 kbit/s" },
      { label: "下行吞吐", value: "385.4 kbit/s · 峰值 480 kbit/s" },
      { label: "最长停顿", value: "2.5 秒" },
      { label: "域名解析", value: "12 次 · 失败 1 · 中位 35.2 ms" },
      { label: "流量", value: "上行 12.1 KB · 下行 1.0 MB" },
    ]);
  });

  it("judges how much worse the app fared than its network, each in words with both figures", () => {
    const run = record();
    // Both directions add up to the configured side: 100 + 50 = 150 ms of delay, so 1,240 is 1,090
    // over, and 20 + 0 = 20 ms of jitter, so 919.5 is 899.5 over. The loss is 2.1 − 5 = −2.9
    // points; a negative excess reads "少" and cannot pass a threshold.
    expect(appThresholdRows(run.lab!)).toEqual([
      {
        label: "网络延迟",
        threshold: "100 ms",
        achieved: "往返 p95 1,240 ms，比配置多 1,090 ms",
        exceeded: "高延迟",
      },
      {
        label: "网络抖动",
        threshold: "30 ms",
        achieved: "往返波动 919.5 ms，比配置多 899.5 ms",
        exceeded: "网络不稳定",
      },
      { label: "丢包率", threshold: "3%", achieved: "重传率 2.1%，比配置少 2.9 个百分点" },
    ]);
    expect(appVerdictText(run.lab!)).toBe("超出异常阈值：高延迟、网络不稳定");
    // One sentence for each exceeded threshold, in threshold order; the loss, which stayed below
    // its configured share, adds none.
    expect(appAnomalySentences(run.lab!)).toEqual([
      "应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms",
      "应用连接往返波动 919.5 ms，比配置的抖动 20 ms 多 899.5 ms，超过抖动阈值 30 ms",
    ]);
  });

  it("gives — for what an app that never ran has none of, and the fact of how it did not", () => {
    // The figures and the start facts are separate members of the state, so both are overridden to
    // describe an app that did not start.
    const run = record({
      appFigures: null,
      app: {
        ...labState("ended", 0).app,
        started: false,
        runningAt2s: null,
        runningAtEnd: null,
        startFailure: { kind: "no_program", detail: "/usr/bin/wechat" },
      },
    });
    const rows = appValueRows(run, run.lab!);
    expect(rows[0]).toEqual({ label: "运行情况", value: "找不到 微信 的程序 /usr/bin/wechat。" });
    // Skips the first row, checked above, and the last, the traffic row, which this test does not
    // pin down.
    expect(rows.slice(1, -1).every((row) => row.value === "—")).toBe(true);
    // Without figures the excess is null, which counts as not exceeded, so an app that never ran
    // raises no anomaly.
    expect(appVerdictText(run.lab!)).toBe("未超出异常阈值");
  });
});
