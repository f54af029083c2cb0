/*
 * Pins the exact text a report becomes when it is exported as Markdown, and the file name it is
 * exported under. Records are built from a shared app, configuration, start time and thresholds,
 * mostly by the run builders, and then rendered. Where the layout matters, the result is compared
 * line by line. The expected lines that several reports share are kept apart from the status line,
 * which differs by run. A second group feeds markup and control characters through the names,
 * parses the export with a real Markdown renderer and checks that they come out as plain text.
 */
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { MEASURED, MEASURED_APP, savedBeforeFigures } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "./installed_app_model";
import { labRunRecord, timedWaitRecord } from "./lab_run_report";
import { NetworkConfigModel } from "./network_config_model";
import { reportExportFileName, reportMarkdown } from "./report_export";
import { TestReportLogEntry } from "./test_report_log_entry";
import { TestReportRecord } from "./test_report_record";
import { ThresholdSettings } from "./threshold_settings";

const app = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm", iconBase64: "AQID" });
/**
 * Fields left out here take their defaults in `fromMap`; the tables below expect 0 for each of
 * them. The bar in the name shows that a list item keeps "|" as it is, while only table cells
 * escape it.
 */
const config = NetworkConfigModel.fromMap({
  id: "1",
  name: "弱网 | 3G",
  uploadDelay: 100n,
  uploadDelayJitter: 20n,
  uploadBandwidth: 512n,
  uploadRandomLoss: 5n,
  downloadDelay: 50n,
  durationSeconds: 30n,
});
/** The start call; the conditions held 1 s later, for 30 s. */
const T0 = new Date(2026, 5, 11, 9, 59, 59).getTime();
/**
 * Older reports compare the measured value itself with these limits. Reports that judge the app
 * compare what exceeds the configuration, so a loss of 2.1% under a configured 5% stays within the
 * 3% limit.
 */
const THRESHOLDS = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });

/**
 * Stops before the status line, which each test adds itself. The start is `T0` plus 1 s, when the
 * conditions took hold, not the start call at 09:59:59.
 */
const HEAD = [
  "# 弱网测试报告",
  "",
  "- 测试应用：微信（com.tencent.mm）",
  "- 测试配置：弱网 | 3G",
  "- 开始时间：2026-06-11 10:00:00",
  "- 完成时间：2026-06-11 10:00:30",
  "- 执行时长：00 分 30 秒",
];

/**
 * Rows follow the order of `networkConfigNumberKeys`. A zero bandwidth reads "不限", other zeros
 * keep their unit if they have one, and the variation and burst loss numbers have none.
 */
const CONFIG = [
  "## 配置参数",
  "",
  "| 参数 | 数值 |",
  "| --- | --- |",
  "| 延迟·等待变化(毫秒，随机正负变化) | 0 |",
  "| 上行延时 | 100 ms |",
  "| 上行延时抖动 | 20 ms |",
  "| 上行带宽 | 512 kbit/s |",
  "| 上行随机丢包（0 - 100） | 5% |",
  "| 上行连续丢包(执行) | 0 |",
  "| 上行连续丢包(恢复) | 0 |",
  "| 下行延时 | 50 ms |",
  "| 下行延时抖动 | 0 ms |",
  "| 下行带宽 | 不限 |",
  "| 下行随机丢包（0 - 100） | 0% |",
  "| 下行连续丢包(执行) | 0 |",
  "| 下行连续丢包(恢复) | 0 |",
  "| 弱网控制时长 | 30 秒 |",
];

describe("reportMarkdown", () => {
  it("writes a report saved before reports judged the app as it was saved: figures, traffic, thresholds", () => {
    const fresh = labRunRecord({
      app,
      config,
      state: labState("ended", T0, MEASURED),
      thresholds: THRESHOLDS,
    });
    // Takes the fresh record's fields and replaces the three that differ in an older report. The
    // fresh warnings and errors are dropped and one warning is put last, because the export writes
    // log lines in stored order. The replaced `lab` leads `reportMarkdown` into its branch with
    // the "应用流量" section.
    const record = new TestReportRecord({
      ...fresh,
      status: "超出阈值",
      logs: [
        ...fresh.logs.filter((entry) => entry.type !== "warning" && entry.type !== "error"),
        new TestReportLogEntry({
          title: "超出异常阈值",
          detail: "高延迟：往返 160.2 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 3%。",
          time: fresh.completedAt,
          type: "warning",
        }),
      ],
      lab: savedBeforeFigures(MEASURED, THRESHOLDS),
    });
    // Compares the whole text, so blank lines count as well; the last empty string stands for the
    // closing line break. The download delay gets its note because 58.4 is 8.4 ms away from the
    // configured 50, while the upload's 101.3 is only 1.3 ms away from 100.
    expect(reportMarkdown(record)).toBe(
      [
        ...HEAD,
        "- 测试状态：超出阈值",
        "",
        ...CONFIG,
        "",
        "## 配置与实测",
        "",
        "| 上行 | 配置 | 实测 |",
        "| --- | --- | --- |",
        "| 延时 | 100 ms | 101.3 ms |",
        "| 抖动 | 20 ms | 19.5 ms |",
        "| 丢包 | 5% | 6.2% |",
        "| 带宽 | 512 kbit/s | 498.7 kbit/s |",
        "",
        "| 下行 | 配置 | 实测 |",
        "| --- | --- | --- |",
        "| 延时 | 50 ms | 58.4 ms（超出 ±5 ms） |",
        "| 抖动 | 0 ms | — |",
        "| 丢包 | 0% | 0% |",
        "| 带宽 | 不限 | 9500 kbit/s |",
        "",
        "### 应用流量",
        "",
        "| 项目 | 数值 |",
        "| --- | --- |",
        "| 上行 | 12.1 KB · 90 包 |",
        "| 下行 | 1.0 MB · 800 包 |",
        "| TCP 重传 | 3 |",
        "| 连接失败 | 1 |",
        "",
        "### 异常阈值",
        "",
        "| 项目 | 阈值 | 实测 |",
        "| --- | --- | --- |",
        "| 网络延迟 | 100 ms | 往返 160.2 ms（高延迟） |",
        "| 网络抖动 | 30 ms | 上行 19.5 ms |",
        "| 丢包率 | 3% | 上行 6.2%（异常丢包） |",
        "",
        "超出异常阈值：高延迟、异常丢包",
        "",
        "## 日志条目",
        "",
        "- 10:00:00 开始执行测试：已加载配置“弱网 | 3G”并应用弱网网络条件。",
        "- 10:00:02 应用启动成功：微信 已在弱网环境中启动，2 秒后仍在运行。",
        "- 10:00:30 测试任务完成：弱网条件保持了 30 秒，微信 运行至测试结束，未检测到异常退出。",
        "- 10:00:30 超出异常阈值：高延迟：往返 160.2 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 3%。",
        "",
      ].join("\n"),
    );
  });

  it("writes a run that judges the app: the conditions with 排队延迟, how the app fared and the verdict in words", () => {
    const record = labRunRecord({
      app,
      config,
      state: labState("ended", T0, MEASURED_APP),
      thresholds: THRESHOLDS,
    });
    const text = reportMarkdown(record);
    // Cuts from the heading up to the log section, so the blank line before that section belongs
    // to the piece and the expected text ends with two empty strings. A heading that is missing
    // gives an empty string, which fails the comparison.
    const from = (heading: string) => text.slice(text.indexOf(heading), text.indexOf("## 日志条目"));
    expect(text).toContain("- 测试状态：超出阈值\n");
    // The excess is taken over both configured delays: 1,240 − (100 + 50) = 1,090 ms. The
    // fluctuation is p95 less median, 1,240 − 320.5 = 919.5 ms, which is 899.5 ms above the
    // configured 20 ms. Only these two exceed their limits, so only they get a sentence at the
    // end.
    expect(from("## 配置与实测")).toBe(
      [
        "## 配置与实测",
        "",
        "| 上行 | 配置 | 实测 |",
        "| --- | --- | --- |",
        "| 延时 | 100 ms | 101.3 ms |",
        "| 抖动 | 20 ms | 19.5 ms |",
        "| 丢包 | 5% | 6.2% |",
        "| 带宽 | 512 kbit/s | 498.7 kbit/s |",
        "| 排队延迟 | — | 中位 120 ms · p95 240.5 ms |",
        "",
        "| 下行 | 配置 | 实测 |",
        "| --- | --- | --- |",
        "| 延时 | 50 ms | 50.4 ms |",
        "| 抖动 | 0 ms | — |",
        "| 丢包 | 0% | 0% |",
        "| 带宽 | 不限 | — |",
        "| 排队延迟 | — | — |",
        "",
        "网络条件与配置相符",
        "",
        "## 应用表现",
        "",
        "| 项目 | 数值 |",
        "| --- | --- |",
        "| 运行情况 | 运行至结束 |",
        "| 连接 | 打开 20 · 失败 5 · 重置 1 |",
        "| 连接往返 | 中位 320.5 ms · p95 1,240 ms |",
        "| 往返波动 | 919.5 ms |",
        "| 重传率 | 2.1% |",
        "| 上行吞吐 | 48.2 kbit/s · 峰值 96 kbit/s |",
        "| 下行吞吐 | 385.4 kbit/s · 峰值 480 kbit/s |",
        "| 最长停顿 | 2.5 秒 |",
        "| 域名解析 | 12 次 · 失败 1 · 中位 35.2 ms |",
        "| 流量 | 上行 12.1 KB · 下行 1.0 MB |",
        "",
        "### 异常阈值",
        "",
        "| 项目 | 阈值 | 实测 |",
        "| --- | --- | --- |",
        "| 网络延迟 | 100 ms | 往返 p95 1,240 ms，比配置多 1,090 ms（高延迟） |",
        "| 网络抖动 | 30 ms | 往返波动 919.5 ms，比配置多 899.5 ms（网络不稳定） |",
        "| 丢包率 | 3% | 重传率 2.1%，比配置少 2.9 个百分点 |",
        "",
        "超出异常阈值：高延迟、网络不稳定",
        "",
        "- 应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms",
        "- 应用连接往返波动 919.5 ms，比配置的抖动 20 ms 多 899.5 ms，超过抖动阈值 30 ms",
        "",
        "",
      ].join("\n"),
    );
  });

  it("writes a report without figures without their section, a line break in a detail kept on its line", () => {
    // Goes through the stored map so that the log entry can be given in its stored form. Its time
    // has no offset and is read as local time, hence 10:00:30 in the export.
    const record = TestReportRecord.fromMap({
      ...labRunRecord({ app, config, state: labState("ended", T0), thresholds: THRESHOLDS }).toMap(),
      logs: [
        { title: "测试任务完成", detail: "第一行\n第二行", time: "2026-06-11T10:00:30.000", type: "success" },
      ],
    });
    expect(reportMarkdown(record)).toBe(
      [
        ...HEAD,
        "- 测试状态：已完成",
        "",
        ...CONFIG,
        "",
        "## 日志条目",
        "",
        "- 10:00:30 测试任务完成：第一行 第二行",
        "",
      ].join("\n"),
    );
  });

  it("heads the configuration of a run without the lab as not applied", () => {
    const record = timedWaitRecord({
      app,
      config,
      startedAt: DateTime.fromEpochMillis(T0 + 1_000),
      seconds: 8,
      status: { available: false, reason: "off", detail: "", fix: "" },
    });
    const text = reportMarkdown(record);
    expect(text).toContain(["- 测试状态：未施加弱网", "", "## 配置参数（未施加）", ""].join("\n"));
    // The line break matters: without it the text would also match the start of the "（未施加）"
    // heading.
    expect(text).not.toContain("## 配置参数\n");
    expect(text).toContain(
      "- 10:00:00 开始执行测试：已加载配置“弱网 | 3G”。未施加网络条件：主机已关闭网络实验室。",
    );
  });
});

describe("an export of a report with hostile names", () => {
  const hostile = {
    appName: "<script>alert(1)</script>",
    packageName: "*pkg*_`x`",
    configName:
      "[x](javascript:alert(1)) <img src=x onerror=alert(1)> \u001b[31mred\u001b[0m\r\nnext\u202eevil",
  };
  // The name must follow the spread, or the shared configuration's own name would win.
  const record = labRunRecord({
    app: new InstalledAppModel({
      appName: hostile.appName,
      packageName: hostile.packageName,
      iconBase64: "",
    }),
    config: NetworkConfigModel.fromMap({ ...config.toMap(), name: hostile.configName }),
    state: labState("ended", T0, MEASURED),
    thresholds: THRESHOLDS,
  });

  // Cleaning belongs to the Markdown export alone; the JSON form must give back every character,
  // control characters included.
  it("keeps the names whole in its stored form", () => {
    const back = TestReportRecord.fromJson(record.toJson());
    expect([back.app.appName, back.app.packageName, back.config.name]).toEqual([
      hostile.appName,
      hostile.packageName,
      hostile.configName,
    ]);
  });

  it("shows them in Markdown as text: no HTML, link, image or emphasis, no control character", () => {
    // The pattern leaves out U+000A, since line breaks separate the export's own lines; tabs and
    // carriage returns count as failures.
    const text = reportMarkdown(record);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for them
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    // A renderer that lets raw HTML and any link through, as some do.
    const markdown = new MarkdownIt({ html: true, linkify: false });
    // By default markdown-it refuses `javascript:` links and would show them as text even if
    // unescaped. Accepting every link makes the result depend on the export's escaping.
    markdown.validateLink = () => true;
    // Links, images, emphasis and inline HTML sit in the children of inline tokens, so the block
    // tokens alone would not reveal them.
    const tokens = markdown.parse(text, {}).flatMap((token) => [token, ...(token.children ?? [])]);
    const kinds = new Set(tokens.map((token) => token.type));
    for (const active of [
      "html_inline",
      "html_block",
      "link_open",
      "image",
      "em_open",
      "strong_open",
      "s_open",
      "code_inline",
    ])
      expect(kinds, active).not.toContain(active);
    // Tokens are joined with line breaks, so an expected text is found only if it lies whole
    // within one text token.
    const shown = tokens
      .filter((token) => token.type === "text")
      .map((token) => token.content)
      .join("\n");
    expect(shown).toContain(`测试应用：${hostile.appName}（${hostile.packageName}）`);
    // The escape character and U+202E vanish without a trace, leaving "[31mred[0m" and "nextevil",
    // while the carriage return and line feed together become one space.
    expect(shown).toContain(
      "测试配置：[x](javascript:alert(1)) <img src=x onerror=alert(1)> [31mred[0m nextevil",
    );
  });
});

describe("reportExportFileName", () => {
  // In the last case two dots, a slash, two Chinese characters and a space give six underscores
  // before the "1". `as const` keeps the kinds as the literals that `ReportExportKind` requires.
  it.each([
    ["1781172030000000", "json", "quillora-report-1781172030000000.json"],
    ["1781172030000000", "md", "quillora-report-1781172030000000.md"],
    ["../报告 1", "md", "quillora-report-______1.md"],
  ] as const)("names the export of report %s (%s) %s", (id, kind, name) => {
    expect(reportExportFileName({ id }, kind)).toBe(name);
  });
});
