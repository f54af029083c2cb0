/*
 * Checks how a report's status and log lines become a tone, a history title and a threshold
 * verdict. Two shared log entries, a success line and a threshold warning, are combined with
 * statuses in a table whose rows run through both reportTone and runTitle. No record here carries
 * lab figures, so the log lines alone decide whether a threshold was exceeded.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/time";
import { exceededAThreshold, reportTone, runTitle } from "./report_outcome";
import { TestReportLogEntry } from "./test_report_log_entry";
import { LogType, RunStatus } from "./test_run_status";

const AT = DateTime.fromEpochMillis(Date.UTC(2026, 5, 1, 10));
/**
 * thresholdLine matches on title and type together, so both must stay as they are for this entry
 * to count; the detail is not looked at.
 */
const EXCEEDED = new TestReportLogEntry({
  title: "超出异常阈值",
  detail: "高延迟：往返 320.5 ms，阈值 100 ms。",
  time: AT,
  type: LogType.warning,
});
const DONE = new TestReportLogEntry({ title: "测试任务完成", detail: "", time: AT, type: LogType.success });

describe("a run's tone and its log history title follow its status", () => {
  // The "toString" row guards the title lookup: RUN_TITLES is a Map, so the name of an inherited
  // object member finds nothing there.
  it.each([
    [RunStatus.completed, [DONE], "success", "弱网测试完成"],
    [RunStatus.stoppedEarly, [DONE], "success", "弱网测试提前结束"],
    [RunStatus.stoppedEarly, [DONE, EXCEEDED], "warning", "弱网测试提前结束，超出阈值"],
    [RunStatus.thresholdExceeded, [DONE, EXCEEDED], "warning", "弱网测试超出阈值"],
    [RunStatus.notApplied, [], "warning", "未施加弱网条件"],
    [RunStatus.appExited, [], "error", "应用提前退出"],
    [RunStatus.abnormalExit, [EXCEEDED], "error", "应用异常退出"],
    [RunStatus.notStarted, [], "error", "应用未能启动"],
    [RunStatus.handedOver, [], "error", "应用未被测试"],
    [RunStatus.labFailed, [], "error", "弱网环境失效"],
    // Another version's status: named as stored, never shown as done.
    ["已中断", [DONE], "warning", "弱网测试：已中断"],
    ["toString", [], "warning", "弱网测试：toString"],
  ] as const)("%s (case %#)", (status, logs, tone, title) => {
    const record = { status, logs: [...logs] };
    expect(reportTone(record)).toBe(tone);
    expect(runTitle(record)).toBe(title);
  });

  it("takes a threshold as exceeded from the figures or from the line that names it", () => {
    expect(exceededAThreshold({ status: RunStatus.stoppedEarly, logs: [DONE] })).toBe(false);
    expect(exceededAThreshold({ status: RunStatus.stoppedEarly, logs: [DONE, EXCEEDED] })).toBe(true);
    // A line of that title that is no warning is not the verdict.
    const info = new TestReportLogEntry({ ...EXCEEDED, type: LogType.info });
    expect(exceededAThreshold({ status: RunStatus.stoppedEarly, logs: [info] })).toBe(false);
  });
});
