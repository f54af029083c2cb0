/*
 * Compares the copied log text with literal expectations, using records built from the
 * command-line run fixtures with their log lines replaced. The first test pins the whole text, so
 * a changed label, blank line or line order fails it; the second looks only at the end of the text
 * for a run with no lines.
 */
import { describe, expect, it } from "vitest";
import { commandLineRuns } from "../../test_support/report_files";
import { logText } from "./log_text";
import { TestReportRecord } from "./test_report_record";

/**
 * Month 5 is June, as JavaScript counts months from 0. This is local time, like the log times
 * below, which carry no offset.
 */
const T0 = new Date(2026, 5, 11, 9, 59, 59).getTime();

describe("logText", () => {
  it("writes the run's app, configuration and times, then every line with its time and kind", () => {
    const [run] = commandLineRuns(["弱网 3G"], T0);
    // `logs` must follow the spread, or the fixture's own lines would replace these.
    const record = TestReportRecord.fromMap({
      ...run!.toMap(),
      logs: [
        { title: "开始执行测试", detail: "已加载配置。", time: "2026-06-11T10:00:00.000", type: "info" },
        {
          title: "数值已调整",
          detail: "上行带宽超出范围。",
          time: "2026-06-11T10:00:01.000",
          type: "warning",
        },
        { title: "弱网失效", detail: "第一行\n第二行", time: "2026-06-11T10:00:29.500", type: "error" },
        { title: "测试任务完成", detail: "运行正常。", time: "2026-06-11T10:00:30.000", type: "success" },
        { title: "旧版记录", detail: "", time: "2026-06-11T10:00:30.000", type: "Info" },
      ],
    });
    // The line stored at 10:00:29.500 is expected as 10:00:29, so the fraction is dropped, not
    // rounded. The last entry has no detail and yields its heading alone, and the closing "" in
    // the list stands for the final newline.
    expect(logText(record)).toBe(
      [
        "弱网测试日志",
        "测试应用：睡眠程序（cli.sleep）",
        "测试配置：弱网 3G",
        "  延迟·等待变化(毫秒，随机正负变化)：0",
        "  上行延时：100 ms",
        "  上行延时抖动：0 ms",
        "  上行带宽：不限",
        "  上行随机丢包（0 - 100）：5%",
        "  上行连续丢包(执行)：0",
        "  上行连续丢包(恢复)：0",
        "  下行延时：50 ms",
        "  下行延时抖动：0 ms",
        "  下行带宽：不限",
        "  下行随机丢包（0 - 100）：0%",
        "  下行连续丢包(执行)：0",
        "  下行连续丢包(恢复)：0",
        "  弱网控制时长：30 秒",
        "开始时间：2026-06-11 10:00:00",
        "完成时间：2026-06-11 10:00:30",
        "执行时长：00 分 30 秒",
        "测试状态：超出阈值",
        "共 5 条日志",
        "",
        "10:00:00 [信息] 开始执行测试",
        "已加载配置。",
        "",
        "10:00:01 [警告] 数值已调整",
        "上行带宽超出范围。",
        "",
        "10:00:29 [错误] 弱网失效",
        "第一行",
        "第二行",
        "",
        "10:00:30 [成功] 测试任务完成",
        "运行正常。",
        "",
        "10:00:30 [Info] 旧版记录",
        "",
      ].join("\n"),
    );
  });

  it("says so for a run without log lines", () => {
    const [run] = commandLineRuns(["空"], T0);
    const text = logText(TestReportRecord.fromMap({ ...run!.toMap(), logs: [] }));
    // With no entries, the count line is followed by a single newline and no blank separator.
    expect(text.endsWith("测试状态：超出阈值\n共 0 条日志\n")).toBe(true);
  });
});
