/*
 * Drives the complete, report and log screens through a real navigator and messenger, with
 * preferences, clipboard and file download replaced by fakes. A test builds a record with
 * `makeRecord` or `labRunRecord`, pushes a screen with `openComplete` or `openReport`, clicks
 * buttons or goes back inside `act`, and then compares what is drawn, which routes remain, what
 * was announced and how many reports are stored. `nav` and `backend` are replaced before each
 * test, while the messenger and the history service are shared objects, so messages are cleared
 * and spies are undone between tests. The fake preferences have to be in place before a screen
 * opens or a report is stored, because stored counts are read back through the history service.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MEASURED,
  MEASURED_APP,
  MEASURED_CARD_ROWS,
  savedBeforeFigures,
} from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import {
  installFakeClipboard,
  installFakeFileDownload,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "../models/installed_app_model";
import type { LabFigures } from "../models/lab_figures";
import { labRunRecord } from "../models/lab_run_report";
import {
  ERROR_DOT_COLOR,
  INFO_DOT_COLOR,
  SUCCESS_DOT_COLOR,
  WARNING_DOT_COLOR,
} from "../models/log_detail_item";
import { logText } from "../models/log_text";
import { NetworkConfigModel } from "../models/network_config_model";
import { reportMarkdown } from "../models/report_export";
import { type ReportSaveMode, ReportSaveMode as SaveMode } from "../models/report_save_mode";
import { TestReportLogEntry } from "../models/test_report_log_entry";
import { TestReportRecord } from "../models/test_report_record";
import { LogType, RunStatus } from "../models/test_run_status";
import { ThresholdSettings } from "../models/threshold_settings";
import type { LabRunState } from "../platform/channel_protocol";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { MessengerView, messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import cardStyles from "./lab_figures_card.module.css";
import { formatLogTime, logTimeRange } from "./log_detail_page";
import { logDetailRoute } from "./log_detail_route";
import { SAVE_FAILED_TEXT } from "./report_saving";
import shared from "./report_screens.module.css";
import { SAVED_TEXT, saveStatusText } from "./test_complete_page";
import completeStyles from "./test_complete_page.module.css";
import { testCompleteRoute } from "./test_complete_route";
import {
  bandwidthText,
  EXPORT_FAILED_TEXT,
  formattedStartTime,
  logSummary,
  REPORT_SAVED_TEXT,
  saveNoticeText,
} from "./test_report_page";
import reportStyles from "./test_report_page.module.css";
import { testReportRoute } from "./test_report_route";

/**
 * Builds a time from local wall-clock parts with a month counted from 1, so that expected texts
 * such as "09:05" hold in whatever time zone the tests run.
 */
function local(y: number, mo: number, d: number, h: number, mi: number, s = 0): DateTime {
  // The date starts in the year 2000 and gets its real year on the next line, because the `Date`
  // constructor reads years 0 to 99 as 1900 to 1999. With `y` = 7 it would otherwise give 1907,
  // and the "0007-03-07" case would fail. `mo - 1` turns March (3) into the month index 2.
  const date = new Date(2000, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  return DateTime.fromEpochMillis(date.getTime());
}

/**
 * `atSecond` is an offset from the start of the run, not a clock time; `makeRecord` adds it to
 * `startedAt`. With the default start of 09:05:59, offset 2 is 09:06:01.
 */
type Line = [title: string, detail: string, type: string, atSecond: number];

/** The lines of a report saved before runs went through the lab: "info" then two "success". */
const EARLIER_LINES: Line[] = [
  ["开始执行测试", "已加载配置“弱网 A”并应用弱网网络条件。", LogType.info, 0],
  ["应用启动成功", "测试应用 已进入前台，网络条件已生效。", LogType.success, 2],
  ["测试任务完成", "应用运行正常，未检测到异常退出、连接失败或卡死。", LogType.success, 8],
];

/**
 * Called without arguments it gives an equal record each time, id included, so a test may build it
 * again instead of keeping it. The configuration leaves the upload bandwidth out, and the report
 * screen shows that as 不限. `status` and `lines` are independent: a test that changes the status
 * must also pass lines that fit it.
 */
function makeRecord(
  startedAt = local(2026, 3, 7, 9, 5, 59),
  seconds = 8,
  {
    status = RunStatus.completed as string,
    lines = EARLIER_LINES,
    lab,
  }: { status?: string; lines?: Line[]; lab?: LabFigures } = {},
): TestReportRecord {
  // The end follows from the start and the length, so the id, the duration and the log range
  // agree: 09:05:59 plus 8 seconds is 09:06:07. The id is taken from this end time, so two records
  // with the same start and length count as the same report, and a test that needs two reports
  // must move one of them.
  const completedAt = startedAt.plusSeconds(seconds);
  return new TestReportRecord({
    id: String(completedAt.epochMicros),
    app: new InstalledAppModel({ appName: "测试应用", packageName: "com.example.app" }),
    config: NetworkConfigModel.fromMap({
      id: "1",
      name: "弱网 A",
      uploadDelay: 100n,
      downloadDelay: 50n,
      downloadBandwidth: 2000n,
      uploadRandomLoss: 5n,
      downloadRandomLoss: 10n,
      durationSeconds: 30n,
    }),
    startedAt,
    completedAt,
    durationSeconds: BigInt(seconds),
    status,
    logs: lines.map(
      ([title, detail, type, at]) =>
        new TestReportLogEntry({ title, detail, type, time: startedAt.plusSeconds(at) }),
    ),
    lab,
  });
}

let nav: NavigatorState;
/**
 * Kept so that a test can set `failWrites` and make the store refuse from that moment on, then
 * allow writes again.
 */
let backend: MemoryPreferencesBackend;

// The platform is reset before the fake preferences go in; the other way round the reset could
// undo them. The messenger outlives a test, so a message left by the previous one would otherwise
// be found by the `status` queries.
beforeEach(() => {
  resetPlatform();
  messenger.clear();
  backend = installFakePreferences();
  nav = new NavigatorState();
  // A plain bottom route gives the screens something to go back to: once they are closed,
  // `routeNames()` is `["main"]`.
  nav.open({ kind: "page", name: "main", build: () => <div>home</div> });
  render(
    <>
      <NavigatorView navigator={nav} />
      <MessengerView />
    </>,
  );
});

// Restoring the mocks matters because the tests spy on the shared messenger and the shared history
// service; a replaced `saveReport` left in place would keep later tests from storing anything.
afterEach(() => {
  vi.restoreAllMocks();
  messenger.clear();
  resetPlatform();
});

/**
 * Listed from the bottom route to the one on top, so the last name is the screen the back action
 * reaches first.
 */
const routeNames = () => nav.routes.map((route) => route.options.name);
/**
 * Throws when nothing or more than one button matches, so a call also asserts that there is
 * exactly one. A string must equal the whole accessible name: "删除" does not match "删除报告". Cards
 * whose name includes changing text are found with a pattern.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The value is drawn before its label, hence the previous sibling. The class in the selector is
 * needed because 异常退出 is also the status text of a crashed run. Without a sibling the entry is
 * `undefined`, and the comparison fails instead of passing unnoticed.
 */
const overviewValues = () =>
  ["异常退出", "连接失败", "日志条目"].map(
    (label) =>
      screen.getByText(label, { selector: `.${completeStyles.overviewLabel}` }).previousElementSibling
        ?.textContent,
  );
/**
 * Asks the history service instead of the screen, so a screen that claims to have saved is checked
 * against what was really stored.
 */
const storedCount = async () => (await TestReportHistoryService.instance.getReports()).length;

/**
 * `headline` has to be the one that belongs to the record's status, since the wait looks for that
 * heading; the default fits a run that counts as completed, including one beyond a threshold.
 */
async function openComplete(
  record: TestReportRecord,
  saveMode: ReportSaveMode,
  initiallySaved: boolean,
  headline = "弱网测试已完成",
) {
  // `void` keeps the promise of `push` out of `act`. That promise settles when the route closes,
  // and an `act` that was handed it would wait for a screen the test has yet to close.
  act(() => void nav.push(testCompleteRoute({ record, saveMode, initiallySaved })));
  await screen.findByRole("heading", { name: headline });
}

/**
 * The promise of the closing value comes back wrapped in an object. Returned bare from an async
 * function it would be flattened, so `await openReport(...)` would wait for the screen to close
 * and the test would hang before its first click.
 */
async function openReport(props: {
  record: TestReportRecord;
  saveMode: ReportSaveMode;
  initiallySaved: boolean;
  fromTestComplete: boolean;
}): Promise<{ result: Promise<boolean | undefined> }> {
  // The `!` tells the compiler that the variable is set before use: `act` runs its callback at
  // once, so the assignment has happened before the function returns.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean>(testReportRoute(props));
  });
  // The report page is loaded lazily, so the test waits for the condition card's title. The
  // pattern accepts both forms, "执行网络条件" and "配置网络条件（未施加）", which lets records of any status be
  // opened this way.
  await screen.findByText(/^(执行|配置)网络条件/);
  return { result };
}

describe("result screen texts", () => {
  // The columns are the saved flag, the mode, the complete screen's status and the report's
  // notice. The last row pins the order of the checks: an unsaved result is described as waiting
  // for a manual save even in automatic mode, because the flag is looked at before the mode.
  it.each([
    [true, SaveMode.automatic, "已自动保存", "当前为自动保存，本次测试结果已同步到历史测试报告。"],
    [true, SaveMode.manual, "已手动保存", "本次测试结果已手动保存，可在历史测试报告中查看。"],
    [false, SaveMode.manual, "待手动保存", "当前为手动保存，本次测试结果尚未保存。"],
    [false, SaveMode.automatic, "待手动保存", "当前为手动保存，本次测试结果尚未保存。"],
  ])("saved %s in %s mode: %s / %s", (isSaved, mode, status, notice) => {
    expect(saveStatusText(isSaved, mode)).toBe(status);
    expect(saveNoticeText(isSaved, mode, true)).toBe(notice);
  });

  it("says of a report opened from the history only that it is saved: the history does not keep how", () => {
    for (const mode of [SaveMode.manual, SaveMode.automatic]) {
      // With `fromTestComplete` false the text is decided before the saved flag and the mode are
      // read, so both modes must give the same sentence.
      expect(saveNoticeText(true, mode, false)).toBe("本次测试结果已保存，可在历史测试报告中查看。");
    }
  });

  it("writes the start time without seconds and the log summary with them, across midnight too", () => {
    // The run starts two seconds before midnight and lasts 8 seconds, so it ends at 00:00:06 on
    // the first day of the next year. The summary shows clock times without dates, so its end
    // reads as earlier than its start.
    const record = makeRecord(local(2026, 12, 31, 23, 59, 58), 8);
    expect(formattedStartTime(record.startedAt)).toBe("2026-12-31 23:59");
    expect(logSummary(record)).toBe("23:59:58 开始执行测试；00:00:06 测试完成；共生成 3 条有效日志。");
    // Year 7 checks the padding of the year to four digits, along with that of month, day, hour
    // and minute to two.
    expect(formattedStartTime(local(7, 3, 7, 9, 5))).toBe("0007-03-07 09:05");
  });

  // The third and fourth rows sit on both sides of the limit: 01:14:00 to 02:13:59 is 3599 seconds
  // and keeps its seconds, while 01:14:59 to 02:14:59 is exactly 3600 and loses them. The last row
  // runs past a full day, and the range still shows no date.
  it.each([
    // Under an hour: to the second, across midnight too.
    [local(2026, 3, 7, 9, 5, 59), local(2026, 3, 7, 9, 6, 7), "09:05:59 - 09:06:07"],
    [local(2026, 3, 7, 23, 59, 58), local(2026, 3, 8, 0, 0, 6), "23:59:58 - 00:00:06"],
    [local(2026, 3, 7, 1, 14, 0), local(2026, 3, 7, 2, 13, 59), "01:14:00 - 02:13:59"],
    // An hour or more: to the minute, the seconds dropped, not rounded.
    [local(2026, 3, 7, 1, 14, 59), local(2026, 3, 7, 2, 14, 59), "01:14 - 02:14"],
    [local(2026, 3, 7, 9, 5, 59), local(2026, 3, 8, 9, 6, 7), "09:05 - 09:06"],
  ])("the log range of %s to %s", (start, end, range) => {
    expect(logTimeRange(start, end)).toBe(range);
    // The length of the expected text tells which form it has: "09:05 - 09:06" is 13 characters
    // and "09:05:59 - 09:06:07" is 19. Above 13 the single time is therefore asked for with
    // seconds, and it must equal the left half of the range.
    expect(formatLogTime(start, range.length > 13)).toBe(range.split(" - ")[0]);
  });
});

describe("test complete screen", () => {
  it("shows the run's summary, overview and save state", async () => {
    await openComplete(makeRecord(), SaveMode.automatic, true);
    expect(screen.getByText("已按“弱网 A”配置完成全部测试任务。")).toBeVisible();
    const summary = screen.getByRole("region", { name: "测试摘要" });
    // The region's text is its labels and values run together, so 测试应用 appears twice in a row:
    // once as the label and once as the app's name. This one comparison therefore also fixes the
    // order of the rows.
    expect(summary).toHaveTextContent(
      "测试应用测试应用执行时长00 分 08 秒弱网条件上行 100 ms / 下行 50 ms测试状态全部完成报告保存已自动保存",
    );
    // No app exited; its connections were not counted (no lab figures): "—", not 0.
    expect(overviewValues()).toEqual(["0", "—", "3"]);
    expect(screen.queryByRole("button", { name: "手动保存测试结果" })).toBeNull();
    // 再次测试 is expected to close this screen and leave the bottom route; it starts no run by
    // itself.
    act(() => button("再次测试").click());
    expect(routeNames()).toEqual(["main"]);
  });

  it("saves by hand once, however often the button is tapped, and says so once", async () => {
    // The spy still calls through, so the message is really shown while its texts are collected in
    // order.
    const show = vi.spyOn(messenger, "show");
    await openComplete(makeRecord(), SaveMode.manual, false);
    // Both clicks fall into one `act`, so the second comes before the first save has finished and
    // been drawn. One message and one stored report show that it started no second save.
    await act(async () => {
      button("手动保存测试结果").click();
      button("手动保存测试结果").click();
    });
    await screen.findByText("已手动保存");
    expect(button("再次测试")).toBeVisible();
    expect(show.mock.calls.map(([text]) => text)).toEqual([SAVED_TEXT]);
    expect(await storedCount()).toBe(1);
  });

  it("takes the saved flag from the report screen, from its back icon and from the back action alike", async () => {
    // Both ways out run the same sequence, because both must hand the saved flag to the screen
    // underneath; the report was saved on the report screen, so the complete screen can learn of
    // it in no other way here.
    for (const leave of ["icon", "back action"] as const) {
      await openComplete(makeRecord(), SaveMode.manual, false);
      await act(async () => button("查看测试报告").click());
      await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
      await act(async () => button("手动保存测试报告").click());
      await screen.findByText("本次测试结果已手动保存，可在历史测试报告中查看。");
      expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
      expect(screen.getByRole("status")).toHaveTextContent(REPORT_SAVED_TEXT);
      await act(async () => {
        // The last match in document order is taken, so that a 返回 button of the complete screen
        // underneath is not clicked if it matches as well.
        if (leave === "icon") screen.getAllByRole("button", { name: "返回" }).at(-1)!.click();
        else nav.back();
      });
      expect(routeNames()).toEqual(["main", "test_complete"]);
      // The complete screen was opened as unsaved; its status can change to 已手动保存 here because the
      // report route closed with true.
      await screen.findByText("已手动保存");
      expect(button("再次测试")).toBeVisible();
      // Clears the complete screen for the next turn of the loop. It goes without a question, as
      // the result is stored by now.
      act(() => nav.back());
    }
  });

  it("keeps offering the save when the report screen is left unsaved, which asks nothing", async () => {
    await openComplete(makeRecord(), SaveMode.manual, false);
    await act(async () => button("查看测试报告").click());
    await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
    // This back action closes the report with false. The question about an unsaved result belongs
    // to leaving the complete screen, so no dialog may appear at this step.
    await act(async () => nav.back());
    expect(screen.queryByRole("dialog", { name: "测试结果尚未保存" })).toBeNull();
    expect(routeNames()).toEqual(["main", "test_complete"]);
    expect(screen.getByText("待手动保存")).toBeVisible();
    expect(button("手动保存测试结果")).toBeVisible();
    expect(await storedCount()).toBe(0);
  });
});

describe("test report screen", () => {
  it("shows every card of the report", async () => {
    await openReport({
      record: makeRecord(),
      saveMode: SaveMode.automatic,
      initiallySaved: true,
      fromTestComplete: true,
    });
    expect(screen.getByRole("region", { name: "报告信息" })).toHaveTextContent(
      "测试配置弱网 A测试应用测试应用开始时间2026-03-07 09:05执行时长00 分 08 秒",
    );
    // The upload bandwidth missing from the record's configuration is drawn as 不限. The loss row
    // puts upload before download, 5% / 10%, so swapped figures would be noticed.
    expect(screen.getByRole("region", { name: "执行网络条件" })).toHaveTextContent(
      "上行延时100 ms下行延时50 ms上行带宽不限下行带宽2000 kbit/s随机丢包5% / 10%弱网控制时长30 秒",
    );
    expect(screen.getByText("应用运行正常")).toBeVisible();
    expect(screen.getByText("弱网条件保持至测试结束，未检测到异常退出")).toBeVisible();
    expect(screen.getByText("09:05:59 开始执行测试；09:06:07 测试完成；共生成 3 条有效日志。")).toBeVisible();
    expect(screen.getByRole("note")).toHaveTextContent("当前为自动保存，本次测试结果已同步到历史测试报告。");
    expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
  });

  // A save is offered when three things hold: opened right after a run, manual mode and not yet
  // saved. The second row fails on the saved flag alone; the first fails on the origin as well.
  it.each([
    ["from the report history", SaveMode.manual, true, false, "本次测试结果已保存，可在历史测试报告中查看。"],
    [
      "after a save on the complete screen",
      SaveMode.manual,
      true,
      true,
      "本次测试结果已手动保存，可在历史测试报告中查看。",
    ],
  ])("offers no save when opened %s", async (_, saveMode, initiallySaved, fromTestComplete, notice) => {
    const { result } = await openReport({ record: makeRecord(), saveMode, initiallySaved, fromTestComplete });
    expect(screen.getByRole("note")).toHaveTextContent(notice);
    expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
    act(() => nav.back());
    // Nothing was saved on this screen, yet it closes with true, since the flag starts from
    // `initiallySaved`. Closing with false would tell the opener that a stored report is unsaved.
    expect(await result).toBe(true);
  });

  it("keeps the save button after a refused save, says so, and saves on a retry", async () => {
    const { result } = await openReport({
      record: makeRecord(),
      saveMode: SaveMode.manual,
      initiallySaved: false,
      fromTestComplete: true,
    });
    // Writes begin to fail after the screen is open, so it is the save itself that meets the
    // refusal.
    backend.failWrites = true;
    await act(async () => button("手动保存测试报告").click());
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(SAVE_FAILED_TEXT), SETTLE);
    // The button must survive the failure: `offersSave` depends on the saved flag, so a flag set
    // before the store had answered would remove the means to retry.
    expect(button("手动保存测试报告")).toBeVisible();
    expect(await storedCount()).toBe(0);

    // The store accepts writes again, and the same screen must succeed without being reopened.
    backend.failWrites = false;
    await act(async () => button("手动保存测试报告").click());
    await screen.findByText("本次测试结果已手动保存，可在历史测试报告中查看。");
    act(() => nav.back());
    expect(await result).toBe(true);
    expect(await storedCount()).toBe(1);
  });

  it("closes with false when left unsaved, and opens the log lines from the log summary", async () => {
    const { result } = await openReport({
      record: makeRecord(),
      saveMode: SaveMode.manual,
      initiallySaved: false,
      fromTestComplete: true,
    });
    await act(async () => button(/日志摘要/).click());
    await screen.findByText("本次测试共 3 条有效日志");
    expect(screen.getByText("09:05:59 - 09:06:07")).toBeVisible();
    // The dots are compared in line order, one info and two success, against the literal colour
    // variables. This ties the colours to the theme, which a comparison with the exported
    // constants alone would not do.
    expect(screen.getAllByTestId("log-dot").map((dot) => (dot as HTMLElement).style.background)).toEqual([
      "var(--q-accent)",
      "var(--q-success)",
      "var(--q-success)",
    ]);
    // The first back closes the log screen and the second the report; the awaited value comes from
    // the second.
    act(() => nav.back());
    act(() => nav.back());
    expect(await result).toBe(false);
    expect(routeNames()).toEqual(["main"]);
  });
});

describe("deleting the report from the report screen", () => {
  const openFromHistory = async (record: TestReportRecord) => {
    // The report is stored first, as one opened from the history would be; without this the
    // deletion would have nothing to remove and the counts would prove nothing.
    await TestReportHistoryService.instance.saveReport(record);
    return openReport({ record, saveMode: SaveMode.manual, initiallySaved: true, fromTestComplete: false });
  };
  // Checks the whole question before answering, app name and date included, so the tests that use
  // it also verify which report the dialog speaks of.
  const answer = async (label: "取消" | "删除") => {
    const dialog = await screen.findByRole("dialog", { name: "删除测试报告" }, SETTLE);
    expect(dialog).toHaveTextContent(
      "确定删除 测试应用（03 月 07 日）的测试报告吗？报告的日志将一并删除，删除后不可恢复。",
    );
    await act(async () => within(dialog).getByRole("button", { name: label }).click());
  };

  it("asks first: 取消 keeps it; 删除 deletes it, says so and closes", async () => {
    const record = makeRecord();
    // A second report, started a day later and so with another id, has to survive. It shows that
    // the deletion removes the one record and does not empty the history: the count goes from 2 to
    // 1.
    await TestReportHistoryService.instance.saveReport(makeRecord(local(2026, 3, 8, 10, 0)));
    const { result } = await openFromHistory(record);
    await act(async () => button("删除报告").click());
    await answer("取消");
    // After 取消 the dialog is gone from the routes and the report screen is still on top, ready to
    // ask again below.
    expect(routeNames()).toEqual(["main", "test_report"]);
    expect(await storedCount()).toBe(2);

    await act(async () => button("删除报告").click());
    await answer("删除");
    // The report opened as stored but closes with false, because after the deletion it no longer
    // is.
    expect(await result).toBe(false);
    expect(routeNames()).toEqual(["main"]);
    expect((await TestReportHistoryService.instance.getReports()).map((r) => r.id)).not.toContain(record.id);
    expect(await storedCount()).toBe(1);
    expect(screen.getByRole("status")).toHaveTextContent("测试报告已删除");
  });

  it("stays and says so when the store refuses the deletion", async () => {
    await openFromHistory(makeRecord());
    // Set after `openFromHistory`, which itself writes to the store and would fail if writes were
    // refused earlier.
    backend.failWrites = true;
    await act(async () => button("删除报告").click());
    await answer("删除");
    await vi.waitFor(
      () => expect(screen.getByRole("status")).toHaveTextContent("保存失败，请稍后重试"),
      SETTLE,
    );
    // The question has closed, but the report screen stays because the report still exists.
    // Closing it here would suggest a deletion that did not happen.
    expect(routeNames()).toEqual(["main", "test_report"]);
    expect(await storedCount()).toBe(1);
  });

  it("is not offered right after a run: the report is the run's result there", async () => {
    await openReport({
      record: makeRecord(),
      saveMode: SaveMode.automatic,
      initiallySaved: true,
      fromTestComplete: true,
    });
    expect(screen.queryByRole("button", { name: "删除报告" })).toBeNull();
  });
});

describe("copying a log", () => {
  it.each([
    [false, "日志已复制到剪贴板"],
    [true, "复制失败，请手动复制日志内容"],
  ])("with the clipboard refusing: %s, says %s", async (refuse, text) => {
    const clipboard = installFakeClipboard();
    // The refusal is set before the click, so the one attempt to copy meets it.
    clipboard.refuse = refuse;
    const record = makeRecord();
    act(() => void nav.push(logDetailRoute(record)));
    await act(async () => (await screen.findByRole("button", { name: "复制日志" }, SETTLE)).click());
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(text), SETTLE);
    // A refused copy leaves no entry, and an accepted one holds exactly the text that `logText`
    // builds from the record.
    expect(clipboard.writes).toEqual(refuse ? [] : [logText(record)]);
    // The lines stay on screen either way.
    expect(screen.getByText("本次测试共 3 条有效日志")).toBeVisible();
  });
});

describe("leaving an unsaved result", () => {
  // A function, not a stored element, so it finds the dialog that is open at the moment of the
  // call; some tests open the question more than once.
  const question = () => screen.getByRole("dialog", { name: "测试结果尚未保存" });

  /** The complete screen of an unsaved run in manual mode, after a visit to the report screen or not. */
  async function openUnsaved(via: "directly" | "via the report screen") {
    await openComplete(makeRecord(), SaveMode.manual, false);
    if (via === "directly") return;
    await act(async () => button("查看测试报告").click());
    await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
    await act(async () => nav.back());
    expect(routeNames()).toEqual(["main", "test_complete"]);
  }

  // The columns are the way there, the answer, the routes left, the stored count and the messages.
  // `as const` keeps the first column as the literal strings that `openUnsaved` accepts. The three
  // answers are repeated after a visit to the report screen, since that visit must not change how
  // the complete screen asks.
  it.each([
    ["directly", "留在此页", ["main", "test_complete"], 0, []],
    ["directly", "直接离开", ["main"], 0, []],
    ["directly", "保存并离开", ["main"], 1, [SAVED_TEXT]],
    ["via the report screen", "留在此页", ["main", "test_complete"], 0, []],
    ["via the report screen", "直接离开", ["main"], 0, []],
    ["via the report screen", "保存并离开", ["main"], 1, [SAVED_TEXT]],
  ] as const)(
    "the complete screen asks once, reached %s: %s",
    async (via, answer, routes, stored, messages) => {
      const show = vi.spyOn(messenger, "show");
      await openUnsaved(via);
      await act(async () => nav.back());
      // Exactly one dialog is expected, so a question asked by both the report and the complete
      // screen would be caught.
      expect(screen.getAllByRole("dialog", { name: "测试结果尚未保存" })).toHaveLength(1);
      expect(
        within(question())
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["保存并离开", "直接离开", "留在此页"]);
      await act(async () => within(question()).getByRole("button", { name: answer }).click());
      // Saving finishes after the click has been handled, so the routes are polled until they
      // settle; the stored count and the messages are read after that.
      await vi.waitFor(() => expect(routeNames()).toEqual(routes), SETTLE);
      expect(await storedCount()).toBe(stored);
      expect(show.mock.calls.map(([text]) => text)).toEqual(messages);
    },
  );

  /** Whether the page asks the browser to confirm a reload or a closed tab now. */
  const unloadIsHeld = () => {
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false even while a listener holds the page.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("holds a reload or a closed tab while the result is unsaved, on the report screen too", async () => {
    expect(unloadIsHeld()).toBe(false);
    await openComplete(makeRecord(), SaveMode.manual, false);
    expect(unloadIsHeld()).toBe(true);
    await act(async () => button("查看测试报告").click());
    await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
    // The hold depends on the unsaved result, not on which screen is on top, so it must last while
    // the report covers the complete screen.
    expect(unloadIsHeld()).toBe(true);
    await act(async () => button("手动保存测试报告").click());
    await screen.findByText("本次测试结果已手动保存，可在历史测试报告中查看。");
    // A save made on the report screen releases the hold at once, before going back.
    expect(unloadIsHeld()).toBe(false);
    act(() => nav.back());
    expect(unloadIsHeld()).toBe(false);
  });

  it.each([
    ["left with 直接离开", "直接离开"],
    ["saved and left", "保存并离开"],
  ] as const)("holds nothing once the result is %s", async (_, answer) => {
    await openComplete(makeRecord(), SaveMode.manual, false);
    await act(async () => nav.back());
    await act(async () => within(question()).getByRole("button", { name: answer }).click());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    // After 直接离开 the result was given up rather than stored, but the hold must end there too;
    // otherwise the browser would go on asking about a result that no screen holds.
    expect(unloadIsHeld()).toBe(false);
  });

  it.each([
    ["automatic mode", SaveMode.automatic],
    ["a result stored in manual mode", SaveMode.manual],
  ])("holds nothing in %s", async (_, saveMode) => {
    // Both rows open with the result already stored, so the mode makes no difference to the hold.
    await openComplete(makeRecord(), saveMode, true);
    expect(unloadIsHeld()).toBe(false);
  });

  it("stays on the screen with the message when the store refuses the save", async () => {
    await openUnsaved("directly");
    backend.failWrites = true;
    await act(async () => nav.back());
    await act(async () => within(question()).getByRole("button", { name: "保存并离开" }).click());
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(SAVE_FAILED_TEXT), SETTLE);
    // The question itself has closed after the refusal, while the complete screen still holds the
    // result and offers the save again.
    expect(routeNames()).toEqual(["main", "test_complete"]);
    expect(button("手动保存测试结果")).toBeVisible();
    expect(await storedCount()).toBe(0);
  });

  it("keeps the question while the save is under way; the back action in it stays otherwise", async () => {
    await openUnsaved("directly");
    // The first back opens the question and the second dismisses it, which counts as staying: both
    // routes are still there and nothing was saved.
    act(() => nav.back());
    act(() => nav.back());
    expect(routeNames()).toEqual(["main", "test_complete"]);

    // The store is replaced by a promise that the test resolves itself, which keeps the save under
    // way for as long as the checks need. `finish` is set when `saveReport` is called, so it may
    // not be called before the click on 保存并离开.
    let finish!: () => void;
    const save = vi
      .spyOn(TestReportHistoryService.instance, "saveReport")
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => nav.back());
    await act(async () => within(question()).getByRole("button", { name: "保存并离开" }).click());
    // The same back action that dismissed the question before is ignored now. Dismissing it in the
    // middle of a save would leave the user on a screen that then closes by itself.
    act(() => nav.back());
    expect(routeNames()).toEqual(["main", "test_complete", "unsaved_result"]);
    expect(within(question()).getByRole("button", { name: "直接离开" })).toBeDisabled();
    // Resolving the save lets the question and the complete screen close together, leaving the
    // bottom route.
    await act(async () => finish());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["automatic mode", SaveMode.automatic, true],
    ["a stored result in manual mode", SaveMode.manual, true],
  ])("asks nothing in %s", async (_, saveMode, initiallySaved) => {
    await openComplete(makeRecord(), saveMode, initiallySaved);
    await act(async () => button("查看测试报告").click());
    // The pattern fits the notice for an automatic save and the one for a manual save, but not
    // "本次测试结果尚未保存", so it also confirms that the report is shown as stored.
    await screen.findByText(/本次测试结果已/);
    act(() => nav.back());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    act(() => nav.back());
    expect(routeNames()).toEqual(["main"]);
  });
});

/**
 * A name for a case, not a status. The run has the same status as one ended early within its
 * thresholds, so it needs a key of its own in `LINES` and in the table; `statusOf` turns it back
 * into the real status.
 */
const STOPPED_BEYOND = "提前结束，超出阈值";

describe("result screens by the run's status", () => {
  const started: Line = ["开始执行测试", "已加载配置“弱网 A”并应用弱网网络条件。", LogType.info, 0];
  const launched: Line = [
    "应用启动成功",
    "测试应用 已在弱网环境中启动，2 秒后仍在运行。",
    LogType.success,
    2,
  ];
  const clamped: Line = [
    "配置值已调整",
    "以下数值超出弱网引擎可用范围，已按调整后的值施加：上行延时 90000 → 60000。",
    LogType.warning,
    0,
  ];
  // These sentences serve both as log details and as expected screen text. The screens must
  // therefore take their explanation from the record's lines; a fixed sentence per status would
  // not pass.
  const exited = "测试应用 在第 5 秒退出（退出码 0），未运行到测试结束。";
  const crashed = "测试应用 在第 3 秒退出，退出码 139。";
  const noProgram = "找不到 测试应用 的程序 /opt/app/bin/app。";
  const handedOver = "测试应用 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。";
  // The first of two errors in the failed lab run. Both screens must show this one, which gives
  // the cause, and not the later line about the process that stopped.
  const labDown = "网络实验室未能建立（wirefilter：exited with code 1），未施加网络条件。";
  // Logged as a warning, with no error in that run, so it is the warning that has to be shown as
  // the reason.
  const notApplied = "已加载配置“弱网 A”。未施加网络条件：主机已关闭网络实验室。";
  const exceededFact = "高延迟：往返 320.5 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 4%。";

  // Each run's lines as its report holds them; a warning ahead of the error does not hide the error.
  const LINES: Record<string, Line[]> = {
    [RunStatus.completed]: EARLIER_LINES,
    [RunStatus.stoppedEarly]: [
      started,
      launched,
      [
        "测试提前结束",
        "已按要求在第 4 秒结束测试，测试应用 运行至结束，未检测到异常退出。",
        LogType.success,
        4,
      ],
    ],
    [RunStatus.appExited]: [started, clamped, launched, ["应用提前退出", exited, LogType.error, 5]],
    [RunStatus.abnormalExit]: [started, ["应用异常退出", crashed, LogType.error, 3]],
    [RunStatus.notStarted]: [started, ["应用未能启动", noProgram, LogType.error, 0]],
    [RunStatus.handedOver]: [started, ["应用交给了已运行的实例", handedOver, LogType.error, 1]],
    [RunStatus.labFailed]: [
      ["弱网环境未能建立", labDown, LogType.error, 0],
      ["弱网环境失效", "网络实验室的 wirefilter 在第 0 秒意外停止，测试已中止。", LogType.error, 0],
    ],
    [RunStatus.notApplied]: [
      ["开始执行测试", notApplied, LogType.warning, 0],
      ["未启动应用", "本次为计时等待，未启动也未观察 测试应用。", LogType.info, 0],
      ["计时结束", "等待 8 秒后结束，未检测应用状态。", LogType.info, 8],
    ],
    // A clamp's warning ahead of it does not hide which threshold was exceeded.
    [RunStatus.thresholdExceeded]: [
      started,
      clamped,
      launched,
      [
        "测试任务完成",
        "弱网条件保持了 8 秒，测试应用 运行至测试结束，未检测到异常退出。",
        LogType.success,
        8,
      ],
      ["超出异常阈值", exceededFact, LogType.warning, 8],
    ],
    // A status of another version, and lines that say nothing of a failure.
    已中断: EARLIER_LINES,
    // Ended early as asked, but beyond a threshold: the status stays, the success does not.
    [STOPPED_BEYOND]: [
      started,
      launched,
      [
        "测试提前结束",
        "已按要求在第 4 秒结束测试，测试应用 运行至结束，未检测到异常退出。",
        LogType.success,
        4,
      ],
      ["超出异常阈值", exceededFact, LogType.warning, 4],
    ],
  };
  // Applied where the record is built and where its status is compared; the lines are still looked
  // up by the case name.
  const statusOf = (name: string) => (name === STOPPED_BEYOND ? RunStatus.stoppedEarly : name);

  // The colour classes come from the stylesheet module under generated names, so they are compared
  // through the imported object. The `!` is there because such a lookup may be typed as possibly
  // undefined.
  const GREEN = shared.success!;
  const ORANGE = shared.otherStatus!;
  // Shown for the unknown status 已中断, whose lines are info and success alone and so hold nothing
  // that explains a failure.
  const FALLBACK = "测试未按配置完成。";

  // status, complete: [header, icon, headline, line, status row, its colour, 异常退出], report: [icon, title, text].
  it.each([
    [
      RunStatus.completed,
      ["测试完成", "success", "弱网测试已完成", "已按“弱网 A”配置完成全部测试任务。", "全部完成", GREEN, "0"],
      ["success", "应用运行正常", "弱网条件保持至测试结束，未检测到异常退出"],
    ],
    [
      RunStatus.stoppedEarly,
      [
        "测试结束",
        "success",
        "弱网测试已提前结束",
        "已按“弱网 A”配置测试，并按要求提前结束。",
        "提前结束",
        ORANGE,
        "0",
      ],
      ["success", "测试已提前结束", "应用运行至结束，未检测到异常退出"],
    ],
    [
      RunStatus.appExited,
      ["测试结束", "warning", "弱网测试未完成", exited, "提前退出", ORANGE, "0"],
      ["warning", "提前退出", exited],
    ],
    [
      RunStatus.abnormalExit,
      ["测试结束", "warning", "弱网测试未完成", crashed, "异常退出", ORANGE, "1"],
      ["warning", "异常退出", crashed],
    ],
    [
      RunStatus.notStarted,
      ["测试结束", "warning", "弱网测试未完成", noProgram, "未启动", ORANGE, "0"],
      ["warning", "未启动", noProgram],
    ],
    [
      RunStatus.handedOver,
      ["测试结束", "warning", "弱网测试未完成", handedOver, "未测试", ORANGE, "0"],
      ["warning", "未测试", handedOver],
    ],
    [
      RunStatus.labFailed,
      ["测试结束", "warning", "弱网测试未完成", labDown, "弱网失效", ORANGE, "0"],
      ["warning", "弱网失效", labDown],
    ],
    [
      RunStatus.notApplied,
      ["测试结束", "warning", "弱网测试未完成", notApplied, "未施加弱网", ORANGE, "—"],
      ["warning", "未施加弱网", notApplied],
    ],
    [
      RunStatus.thresholdExceeded,
      ["测试完成", "warning", "弱网测试已完成", exceededFact, "超出阈值", ORANGE, "0"],
      ["warning", "超出阈值", exceededFact],
    ],
    [
      "已中断",
      ["测试结束", "warning", "弱网测试未完成", FALLBACK, "已中断", ORANGE, "0"],
      ["warning", "已中断", FALLBACK],
    ],
    [
      STOPPED_BEYOND,
      ["测试结束", "warning", "弱网测试已提前结束", exceededFact, "提前结束", ORANGE, "0"],
      ["warning", "测试已提前结束", exceededFact],
    ],
  ])("%s", async (name, complete, report) => {
    const [header, icon, headline, line, statusText, statusClass, exits] = complete;
    const status = statusOf(name);
    // `undefined` picks the default start time, and the 8 seconds are fixed for each case, even
    // where a line speaks of an exit in second 5 or 3; the screens take those seconds from the
    // text.
    const record = makeRecord(undefined, 8, { status, lines: LINES[name]! });
    await openComplete(record, SaveMode.automatic, true, headline);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(header!);
    const card = screen.getByRole("heading", { name: headline }).closest("section")!;
    expect(card.querySelector("img")).toHaveAttribute("data-icon", icon);
    // The attribute and the image file are checked separately, since they are set apart from each
    // other and one could change without the other.
    expect(card.querySelector("img")?.getAttribute("src")).toMatch(new RegExp(`test_complete_${icon}_icon`));
    expect(card.querySelector("p")).toHaveTextContent(line!);
    const summary = screen.getByRole("region", { name: "测试摘要" });
    const statusValue = within(summary).getByText("测试状态").nextElementSibling!;
    expect(statusValue).toHaveTextContent(statusText!);
    expect(statusValue).toHaveClass(statusClass!);
    // The other colour must be absent as well, because an element that carried both classes would
    // pass the check before this one.
    expect(statusValue).not.toHaveClass(statusClass === GREEN ? ORANGE : GREEN);
    // The overview: 异常退出, 连接失败 (not counted without the lab's figures), 日志条目.
    expect(overviewValues()).toEqual([exits, "—", String(record.logs.length)]);

    act(() => button("查看测试报告").click());
    const [reportIcon, title, text] = report;
    // The selector limits the search to the result card's title; the same words, such as 提前退出, can
    // also be the status text of the complete screen.
    await screen.findByText(title!, { selector: `.${reportStyles.resultTitle}` });
    const result = screen.getByText(title!, { selector: `.${reportStyles.resultTitle}` }).closest("section")!;
    expect(result.querySelector("img")).toHaveAttribute("data-icon", reportIcon);
    expect(result.querySelector("img")?.getAttribute("src")).toMatch(
      new RegExp(`test_report_${reportIcon}_icon`),
    );
    expect(result).toHaveTextContent(`${title}${text}`);
    // The card's title depends on the status, while its figures are the same for all the cases,
    // since they come from the configuration and not from what was applied.
    const conditions = status === RunStatus.notApplied ? "配置网络条件（未施加）" : "执行网络条件";
    expect(screen.getByRole("region", { name: conditions })).toHaveTextContent(
      "上行延时100 ms下行延时50 ms上行带宽不限下行带宽2000 kbit/s随机丢包5% / 10%弱网控制时长30 秒",
    );
  });

  // Covers the special 0, the smallest real limit and the largest signed 64-bit value. A
  // conversion to `number` on the way would lose the last digits of the latter, so the test holds
  // the values to `bigint`.
  it.each([
    [0n, "不限"],
    [1n, "1 kbit/s"],
    [2000n, "2000 kbit/s"],
    [9223372036854775807n, "9223372036854775807 kbit/s"],
  ])("writes a bandwidth of %s as %s", (kbits, text) => {
    expect(bandwidthText(kbits)).toBe(text);
  });

  it("dots each log line by its kind", async () => {
    // This run has one line of each kind, in the order info, warning, success, error, so a swapped
    // or shared colour shows up.
    const lines = LINES[RunStatus.appExited]!;
    await openReport({
      record: makeRecord(undefined, 8, { status: RunStatus.appExited, lines }),
      saveMode: SaveMode.automatic,
      initiallySaved: true,
      fromTestComplete: false,
    });
    await act(async () => button(/日志摘要/).click());
    await screen.findByText(`本次测试共 ${lines.length} 条有效日志`);
    expect(screen.getAllByTestId("log-dot").map((dot) => (dot as HTMLElement).style.background)).toEqual([
      INFO_DOT_COLOR,
      WARNING_DOT_COLOR,
      SUCCESS_DOT_COLOR,
      ERROR_DOT_COLOR,
    ]);
  });
});

describe("the 配置与实测 card of a report saved before reports judged the app", () => {
  const THRESHOLDS = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
  const figures = savedBeforeFigures(MEASURED, THRESHOLDS);
  // The status is set by hand to match the figures, which go beyond two thresholds. The log lines
  // stay the default three, which is why the overviews below end in "3".
  const withFigures = (lab: LabFigures = figures) =>
    makeRecord(undefined, 8, { status: RunStatus.thresholdExceeded, lab });
  const card = () => screen.getByRole("region", { name: "配置与实测" });
  const rows = () =>
    within(card())
      .getAllByRole("row")
      .map((row) => row.textContent);
  /** The achieved cells marked, and whether they are in orange. */
  const marked = () =>
    Array.from(card().querySelectorAll("[data-marked]")).map((cell) => [
      cell.textContent,
      cell.classList.contains(cardStyles.marked!),
    ]);

  it("follows the summary on the complete screen, marks what went beyond, and counts failed connections", async () => {
    await openComplete(withFigures(), SaveMode.automatic, true);
    const summary = screen.getByRole("region", { name: "测试摘要" });
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out and tested
    // for being non-zero: it is set when the card comes after the summary in the document.
    expect(summary.compareDocumentPosition(card()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(card()).getByRole("heading", { name: "配置与实测" })).toBeVisible();
    expect(rows()).toEqual(MEASURED_CARD_ROWS);
    // Two kinds of mark appear here: a figure that strayed from its configured value by more than
    // ±5 ms, and two that went beyond an alert threshold. The verdict below names the latter two
    // and leaves the deviation out.
    expect(marked()).toEqual([
      ["58.4 ms超出 ±5 ms", true],
      ["往返 160.2 ms高延迟", true],
      ["上行 6.2%异常丢包", true],
    ]);
    expect(within(card()).getByText("超出异常阈值：高延迟、异常丢包")).toBeVisible();
    // The middle value is now "1" and no longer "—", because these figures include a count of
    // failed connections.
    expect(overviewValues()).toEqual(["0", "1", "3"]);
  });

  it("follows the condition card on the report screen", async () => {
    await openReport({
      record: withFigures(),
      saveMode: SaveMode.automatic,
      initiallySaved: true,
      fromTestComplete: false,
    });
    const conditions = screen.getByRole("region", { name: "执行网络条件" });
    expect(conditions.compareDocumentPosition(card()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rows()).toEqual(MEASURED_CARD_ROWS);
    expect(
      card().compareDocumentPosition(button(/日志摘要/)) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("shows — for what was not measured, and the verdict when nothing went beyond", async () => {
    // Two states that are easily confused are set up together: `achieved: null` means not measured
    // and is drawn as "—", while zero failed connections were counted and must be drawn as "0".
    // The spreads make copies, so the shared `MEASURED` stays as it is for the other tests.
    const unmeasured = savedBeforeFigures(
      { ...MEASURED, achieved: null, appTraffic: { ...MEASURED.appTraffic!, failedConnections: 0 } },
      THRESHOLDS,
    );
    await openComplete(withFigures(unmeasured), SaveMode.automatic, true);
    expect(rows().filter((row) => row?.endsWith("—"))).toHaveLength(11);
    expect(marked()).toEqual([]);
    const verdict = within(card()).getByText("未超出异常阈值");
    expect(verdict).toHaveClass(shared.success!);
    expect(overviewValues()).toEqual(["0", "0", "3"]);
  });

  it("is not there for a report without figures", async () => {
    await openComplete(makeRecord(), SaveMode.automatic, true);
    expect(screen.queryByRole("region", { name: "配置与实测" })).toBeNull();
    // The second half repeats the check on the report screen, which decides for itself whether to
    // draw the card.
    act(() => button("查看测试报告").click());
    await screen.findByRole("region", { name: "执行网络条件" });
    expect(screen.queryByRole("region", { name: "配置与实测" })).toBeNull();
  });
});

describe("a report that judges the app: the cards 配置与实测 and 应用表现", () => {
  const THRESHOLDS = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
  // The record is made from a finished lab state, so its status, lines and verdicts are worked out
  // by `labRunRecord` and not given by the test. `changes` replaces whole top-level fields; a
  // nested figure has to be passed together with its untouched neighbours.
  const run = (changes: Partial<LabRunState> = {}) =>
    labRunRecord({
      app: makeRecord().app,
      config: makeRecord().config,
      state: labState("ended", 0, { ...MEASURED_APP, ...changes }),
      thresholds: THRESHOLDS,
    });
  const region = (name: string) => screen.getByRole("region", { name });
  const rowsOf = (name: string) =>
    within(region(name))
      .getAllByRole("row")
      .map((row) => row.textContent);

  it("shows the conditions with 排队延迟 and their verdict, then how the app fared, on both screens", async () => {
    const record = run();
    await openComplete(record, SaveMode.automatic, true);
    expect(rowsOf("配置与实测")).toContain("排队延迟—中位 120 ms · p95 240.5 ms");
    expect(rowsOf("配置与实测")).toContain("带宽不限—");
    // The thresholds judge the app in such a report, so their table must not appear among the
    // network conditions.
    expect(within(region("配置与实测")).queryByRole("table", { name: "异常阈值" })).toBeNull();
    expect(within(region("配置与实测")).getByText("网络条件与配置相符")).toHaveClass(shared.success!);
    const app = region("应用表现");
    expect(region("配置与实测").compareDocumentPosition(app) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rowsOf("应用表现")).toContain("运行情况运行至结束");
    // The configured round trip is 100 ms up plus 50 ms down, 150 ms. The measured p95 of 1,240 ms
    // is 1,090 ms above it, and it is this excess that is held against the 100 ms threshold, so
    // the configured delay itself is not blamed on the app.
    expect(rowsOf("应用表现")).toContain("网络延迟100 ms往返 p95 1,240 ms，比配置多 1,090 ms高延迟");
    expect(within(app).getByText("超出异常阈值：高延迟、网络不稳定")).toBeVisible();
    expect(
      within(app).getByText("应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms"),
    ).toBeVisible();
    // The app's own count of failed connections.
    expect(overviewValues()).toEqual(["0", "5", String(record.logs.length)]);

    act(() => button("查看测试报告").click());
    await screen.findByRole("region", { name: "执行网络条件" });
    expect(rowsOf("应用表现")).toContain("连接打开 20 · 失败 5 · 重置 1");
  });

  it("names the figure the lab missed: the conditions were not delivered", async () => {
    // Just the download delay is changed, with the other achieved figures copied in at both
    // levels. 58.4 ms is 8.4 ms above the configured 50 ms and so outside the ±5 ms allowed.
    const record = run({
      achieved: {
        ...MEASURED_APP.achieved!,
        download: { ...MEASURED_APP.achieved!.download, delayMs: 58.4 },
      },
    });
    // Compared with the literal text, which also confirms that the status was derived from the
    // changed figure before the screens are looked at.
    expect(record.status).toBe("条件偏离配置");
    await openComplete(record, SaveMode.automatic, true, "弱网测试未完成");
    expect(screen.getByText("网络实验室未达到配置：下行延时 58.4 ms，配置 50 ms ±5 ms。")).toBeVisible();
    expect(
      within(region("配置与实测")).getByText("条件偏离配置：下行延时 58.4 ms，配置 50 ms ±5 ms"),
    ).toHaveClass(cardStyles.exceeded!);
  });
});

describe("exports from the report screen", () => {
  it.each([
    ["导出 JSON", "json", "application/json;charset=utf-8"],
    ["导出 Markdown", "md", "text/markdown;charset=utf-8"],
  ] as const)("%s offers the report as quillora-report-{id}.%s", async (name, kind, type) => {
    // Installed before the click, because the page hands its file to the platform at that moment;
    // the fake records the name, text and type it is given.
    const downloads = installFakeFileDownload();
    const record = labRunRecord({
      app: makeRecord().app,
      config: makeRecord().config,
      state: labState("ended", 0, MEASURED_APP),
      thresholds: new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n }),
    });
    await openReport({ record, saveMode: SaveMode.automatic, initiallySaved: true, fromTestComplete: false });
    await act(async () => button(name).click());
    expect(downloads.saved).toEqual([
      {
        fileName: `quillora-report-${record.id}.${kind}`,
        text: kind === "json" ? record.toJson() : reportMarkdown(record),
        type,
      },
    ]);
    // The exported JSON must be readable by the app's own reader and give back an equal record, so
    // a field lost in writing or reading would be found.
    if (kind === "json") expect(TestReportRecord.fromJson(downloads.saved[0]!.text)).toEqual(record);
    // A successful export shows no message of the app's own; a status here would mean that the
    // failure branch had run.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says 导出失败，请稍后重试 when the browser refuses, for a report without figures too", async () => {
    const downloads = installFakeFileDownload();
    downloads.refuse = true;
    await openReport({
      record: makeRecord(),
      saveMode: SaveMode.automatic,
      initiallySaved: true,
      fromTestComplete: false,
    });
    await act(async () => button("导出 Markdown").click());
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(EXPORT_FAILED_TEXT), SETTLE);
    // The check above compares the screen with the constant, so it would still pass if the wording
    // changed; this line fixes the wording itself.
    expect(EXPORT_FAILED_TEXT).toBe("导出失败，请稍后重试");
    downloads.refuse = false;
    await act(async () => button("导出 JSON").click());
    // One entry is expected, since the refused Markdown export left none. `makeRecord()` may be
    // called again for the id because its end time, from which the id is made, is the same on
    // every call with the defaults.
    expect(downloads.saved.map((saved) => saved.fileName)).toEqual([
      `quillora-report-${makeRecord().id}.json`,
    ]);
  });
});
