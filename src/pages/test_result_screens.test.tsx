import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE } from "../../test_support/settle";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "../models/installed_app_model";
import { NetworkConfigModel } from "../models/network_config_model";
import { type ReportSaveMode, ReportSaveMode as SaveMode } from "../models/report_save_mode";
import { TestReportRecord } from "../models/test_report_record";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { installFakePreferences, resetPlatform } from "../platform/testing";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { MessengerView, messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { formatLogTime, logTimeRange } from "./log_detail_page";
import { SAVE_FAILED_TEXT } from "./report_saving";
import { SAVED_TEXT, saveStatusText } from "./test_complete_page";
import { testCompleteRoute } from "./test_complete_route";
import { formattedStartTime, logSummary, REPORT_SAVED_TEXT, saveNoticeText } from "./test_report_page";
import { testReportRoute } from "./test_report_route";

function local(y: number, mo: number, d: number, h: number, mi: number, s = 0): DateTime {
  const date = new Date(2000, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  return DateTime.fromEpochMillis(date.getTime());
}

function makeRecord(startedAt = local(2026, 3, 7, 9, 5, 59), seconds = 8): TestReportRecord {
  return TestReportRecord.create({
    app: new InstalledAppModel({ appName: "测试应用", packageName: "com.example.app" }),
    config: NetworkConfigModel.fromMap({
      id: "1",
      name: "弱网 A",
      uploadDelay: 100n,
      downloadDelay: 50n,
      uploadRandomLoss: 5n,
      downloadRandomLoss: 10n,
      durationSeconds: 30n,
    }),
    startedAt,
    completedAt: startedAt.plusSeconds(seconds),
    durationSeconds: BigInt(seconds),
  });
}

let nav: NavigatorState;
let backend: MemoryPreferencesBackend;

beforeEach(() => {
  resetPlatform();
  messenger.clear();
  backend = installFakePreferences();
  nav = new NavigatorState();
  nav.open({ kind: "page", name: "main", build: () => <div>home</div> });
  render(
    <>
      <NavigatorView navigator={nav} />
      <MessengerView />
    </>,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  messenger.clear();
  resetPlatform();
});

const routeNames = () => nav.routes.map((route) => route.options.name);
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const storedCount = async () => (await TestReportHistoryService.instance.getReports()).length;

async function openComplete(record: TestReportRecord, saveMode: ReportSaveMode, initiallySaved: boolean) {
  act(() => void nav.push(testCompleteRoute({ record, saveMode, initiallySaved })));
  await screen.findByText("弱网测试已完成");
}

async function openReport(props: {
  record: TestReportRecord;
  saveMode: ReportSaveMode;
  initiallySaved: boolean;
  fromTestComplete: boolean;
}): Promise<{ result: Promise<boolean | undefined> }> {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean>(testReportRoute(props));
  });
  await screen.findByText("执行网络条件");
  return { result };
}

describe("result screen texts", () => {
  it.each([
    [true, SaveMode.automatic, "已自动保存", "当前为自动保存，本次测试结果已同步到历史测试报告。"],
    [true, SaveMode.manual, "已手动保存", "本次测试结果已手动保存，可在历史测试报告中查看。"],
    [false, SaveMode.manual, "待手动保存", "当前为手动保存，本次测试结果尚未保存。"],
    [false, SaveMode.automatic, "待手动保存", "当前为手动保存，本次测试结果尚未保存。"],
  ])("saved %s in %s mode: %s / %s", (isSaved, mode, status, notice) => {
    expect(saveStatusText(isSaved, mode)).toBe(status);
    expect(saveNoticeText(isSaved, mode)).toBe(notice);
  });

  it("writes the start time without seconds and the log summary with them, across midnight too", () => {
    const record = makeRecord(local(2026, 12, 31, 23, 59, 58), 8);
    expect(formattedStartTime(record.startedAt)).toBe("2026-12-31 23:59");
    expect(logSummary(record)).toBe("23:59:58 开始执行测试；00:00:06 测试完成；共生成 3 条有效日志。");
    expect(formattedStartTime(local(7, 3, 7, 9, 5))).toBe("0007-03-07 09:05");
  });

  it.each([
    [local(2026, 3, 7, 9, 5, 59), local(2026, 3, 7, 9, 6, 7), "09:05 - 09:06"],
    [local(2026, 3, 7, 23, 59, 58), local(2026, 3, 8, 0, 0, 6), "23:59 - 00:00"],
  ])("the log range of %s to %s drops the seconds", (start, end, range) => {
    expect(logTimeRange(start, end)).toBe(range);
    expect(formatLogTime(start)).toBe(range.slice(0, 5));
  });
});

describe("test complete screen", () => {
  it("shows the run's summary, overview and save state", async () => {
    await openComplete(makeRecord(), SaveMode.automatic, true);
    expect(screen.getByText("已按“弱网 A”配置完成全部测试任务。")).toBeVisible();
    const summary = screen.getByRole("region", { name: "测试摘要" });
    expect(summary).toHaveTextContent(
      "测试应用测试应用执行时长00 分 08 秒弱网条件上行 100 ms / 下行 50 ms测试状态全部完成报告保存已自动保存",
    );
    expect(screen.getAllByText("0")).toHaveLength(2);
    expect(screen.getByText("3")).toBeVisible();
    expect(screen.getByText("日志条目")).toBeVisible();
    expect(screen.queryByRole("button", { name: "手动保存测试结果" })).toBeNull();
    act(() => button("再次测试").click());
    expect(routeNames()).toEqual(["main"]);
  });

  it("saves by hand once, however often the button is tapped, and says so once", async () => {
    const show = vi.spyOn(messenger, "show");
    await openComplete(makeRecord(), SaveMode.manual, false);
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
    for (const leave of ["icon", "back action"] as const) {
      await openComplete(makeRecord(), SaveMode.manual, false);
      await act(async () => button("查看测试报告").click());
      await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
      await act(async () => button("手动保存测试报告").click());
      await screen.findByText("本次测试结果已手动保存，可在历史测试报告中查看。");
      expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
      expect(screen.getByRole("status")).toHaveTextContent(REPORT_SAVED_TEXT);
      await act(async () => {
        if (leave === "icon") screen.getAllByRole("button", { name: "返回" }).at(-1)!.click();
        else nav.back();
      });
      expect(routeNames()).toEqual(["main", "test_complete"]);
      await screen.findByText("已手动保存");
      expect(button("再次测试")).toBeVisible();
      act(() => nav.back());
    }
  });

  it("keeps offering the save when the report screen is left unsaved", async () => {
    await openComplete(makeRecord(), SaveMode.manual, false);
    await act(async () => button("查看测试报告").click());
    await screen.findByText("当前为手动保存，本次测试结果尚未保存。");
    await act(async () => nav.back());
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
    expect(screen.getByRole("region", { name: "执行网络条件" })).toHaveTextContent(
      "上行延时100 ms下行延时50 ms随机丢包5% / 10%弱网控制时长30 秒",
    );
    expect(screen.getByText("应用运行正常")).toBeVisible();
    expect(screen.getByText("09:05:59 开始执行测试；09:06:07 测试完成；共生成 3 条有效日志。")).toBeVisible();
    expect(screen.getByRole("note")).toHaveTextContent("当前为自动保存，本次测试结果已同步到历史测试报告。");
    expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
  });

  it.each([
    ["from the report history", SaveMode.manual, true, false],
    ["after a save on the complete screen", SaveMode.manual, true, true],
  ])("offers no save when opened %s", async (_, saveMode, initiallySaved, fromTestComplete) => {
    const { result } = await openReport({ record: makeRecord(), saveMode, initiallySaved, fromTestComplete });
    expect(screen.getByRole("note")).toHaveTextContent("本次测试结果已手动保存，可在历史测试报告中查看。");
    expect(screen.queryByRole("button", { name: "手动保存测试报告" })).toBeNull();
    act(() => nav.back());
    expect(await result).toBe(true);
  });

  it("keeps the save button after a refused save, says so, and saves on a retry", async () => {
    const { result } = await openReport({
      record: makeRecord(),
      saveMode: SaveMode.manual,
      initiallySaved: false,
      fromTestComplete: true,
    });
    backend.failWrites = true;
    await act(async () => button("手动保存测试报告").click());
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(SAVE_FAILED_TEXT), SETTLE);
    expect(button("手动保存测试报告")).toBeVisible();
    expect(await storedCount()).toBe(0);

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
    expect(screen.getByText("09:05 - 09:06")).toBeVisible();
    expect(screen.getAllByTestId("log-dot").map((dot) => (dot as HTMLElement).style.background)).toEqual([
      "var(--q-accent)",
      "var(--q-success)",
      "var(--q-success)",
    ]);
    act(() => nav.back());
    act(() => nav.back());
    expect(await result).toBe(false);
    expect(routeNames()).toEqual(["main"]);
  });
});
