import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE } from "../../test_support/settle";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "../models/installed_app_model";
import { NetworkConfigModel } from "../models/network_config_model";
import { TestReportRecord } from "../models/test_report_record";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { installFakePreferences, resetPlatform } from "../platform/testing";
import { ReportPreferencesService } from "../services/report_preferences_service";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { MessengerView, messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SAVE_FAILED_TEXT } from "./report_saving";
import {
  drawRunSeconds,
  MAX_RUN_SECONDS,
  MIN_RUN_SECONDS,
  NO_APP_TEXT,
  NO_CONFIG_TEXT,
  startTestRun,
  type TestRunScreen,
} from "./test_run";

const app = new InstalledAppModel({ appName: "测试应用", packageName: "com.example.app" });
const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 A", uploadDelay: 100n, downloadDelay: 50n });
const START = new Date(2026, 2, 7, 14, 5, 9, 123);

let nav: NavigatorState;
let shown: boolean;
let messages: string[];
let backend: MemoryPreferencesBackend;

function homeScreen(overrides: Partial<TestRunScreen> = {}): TestRunScreen {
  return {
    app,
    config,
    isShown: () => shown,
    showMessage: (text) => messages.push(text),
    navigator: nav,
    ...overrides,
  };
}

const routeNames = () => nav.routes.map((route) => route.options.name);

/** The stored reports, read straight from the backend. */
function storedReports(): TestReportRecord[] {
  const stored = backend.data.get(PrefKeys.testReportHistoryRecords);
  return stored?.t === "list" ? stored.v.map((text) => TestReportRecord.fromJson(text)) : [];
}

beforeEach(() => {
  resetPlatform();
  messenger.clear();
  // Exact fake timers: the run's wait ends at its very millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  nav = new NavigatorState();
  nav.open({ kind: "page", name: "main", build: () => <div>home</div> });
  shown = true;
  messages = [];
  render(
    <>
      <NavigatorView navigator={nav} />
      <MessengerView />
    </>,
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  messenger.clear();
  resetPlatform();
});

/** Starts a run whose draw gives `seconds`, and waits until its dialog is open. */
async function startRun(
  seconds: number,
  overrides: Partial<TestRunScreen> = {},
): Promise<{ run: Promise<void> }> {
  vi.spyOn(Math, "random").mockReturnValue((seconds - MIN_RUN_SECONDS + 0.5) / 5);
  let run!: Promise<void>;
  await act(async () => {
    run = startTestRun(homeScreen(overrides));
  });
  // The save mode is read from memory: the dialog is open once those promises have settled, with
  // no time gone by.
  expect(routeNames()).toEqual(["main", "testing_loading"]);
  return { run };
}

describe("drawRunSeconds", () => {
  it.each([
    [0, 6],
    [0.1999, 6],
    [0.2, 7],
    [0.5, 8],
    [0.7999, 9],
    [0.8, 10],
    [0.999999, 10],
  ])("maps the generator's %f to %i seconds", (value, seconds) => {
    expect(drawRunSeconds(() => value)).toBe(seconds);
  });

  it("draws every length from 6 to 10 and no other", () => {
    const seen = new Set(Array.from({ length: 2000 }, () => drawRunSeconds()));
    expect([...seen].sort((a, b) => a - b)).toEqual([6, 7, 8, 9, 10]);
    expect(MAX_RUN_SECONDS).toBe(10);
  });
});

describe("startTestRun checks", () => {
  it.each([
    ["no app and no configuration", { app: undefined, config: undefined }, NO_APP_TEXT],
    ["no app", { app: undefined }, NO_APP_TEXT],
    ["no configuration", { config: undefined }, NO_CONFIG_TEXT],
  ])("with %s it says so and runs nothing", async (_, overrides, text) => {
    backend = installFakePreferences();
    await startTestRun(homeScreen(overrides));
    expect(messages).toEqual([text]);
    expect(routeNames()).toEqual(["main"]);
    expect(backend.data.has(PrefKeys.testReportHistoryRecords)).toBe(false);
  });
});

describe("a test run", () => {
  it("in automatic mode waits behind the dialog, stores the report, then opens the complete screen", async () => {
    backend = installFakePreferences();
    // What the history holds at the moment the complete screen is pushed.
    let storedWhenPushed: TestReportRecord[] | undefined;
    nav.subscribe(() => {
      if (storedWhenPushed === undefined && routeNames().includes("test_complete"))
        storedWhenPushed = storedReports();
    });
    const { run } = await startRun(8);

    const dialog = screen.getByRole("dialog", { name: "正在执行弱网测试" });
    expect(dialog).toHaveTextContent("系统正在按当前应用和配置启动测试流程，预计 8 秒后进入结果页面。");
    act(() => nav.back());
    await vi.advanceTimersByTimeAsync(7_999);
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    expect(storedReports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedWhenPushed ?? [];
    const started = DateTime.fromEpochMillis(START.getTime());
    expect(record).toBeDefined();
    expect(record!.startedAt).toEqual(started);
    expect(record!.completedAt).toEqual(started.plusSeconds(8));
    expect(record!.durationSeconds).toBe(8n);
    expect(record!.id).toBe(started.plusSeconds(8).epochMicros.toString());
    expect(record!.app).toEqual(app);
    expect(record!.config).toEqual(config);
    expect(record!.logs).toHaveLength(3);
    await vi.waitFor(() => expect(screen.getByText("已自动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("button", { name: "再次测试" })).toBeVisible();
    // The run ends when the complete screen closes, and the home screen is back as it was.
    act(() => nav.back());
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toHaveLength(1);
  });

  it("uses the save mode read before the wait and stores nothing in manual mode", async () => {
    backend = installFakePreferences({ [PrefKeys.reportSaveMode]: "manual" });
    await startRun(6);
    await act(() => ReportPreferencesService.instance.setSaveMode("automatic"));
    await vi.advanceTimersByTimeAsync(6_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    await vi.waitFor(() => expect(screen.getByText("待手动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("button", { name: "手动保存测试结果" })).toBeVisible();
    expect(storedReports()).toEqual([]);
  });

  it("starts one run when the button is tapped twice before its dialog is open", async () => {
    backend = installFakePreferences();
    vi.spyOn(Math, "random").mockReturnValue(0);
    await act(async () => {
      void startTestRun(homeScreen());
      void startTestRun(homeScreen());
    });
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    await vi.advanceTimersByTimeAsync(6_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(storedReports()).toHaveLength(1);
  });

  it("does nothing more once the home screen has gone during the wait", async () => {
    backend = installFakePreferences();
    const { run } = await startRun(10);
    shown = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toEqual([]);
  });

  it("opens no dialog when the home screen has gone while the save mode was read", async () => {
    backend = installFakePreferences();
    const read = ReportPreferencesService.instance.getSaveMode.bind(ReportPreferencesService.instance);
    vi.spyOn(ReportPreferencesService.instance, "getSaveMode").mockImplementation(async () => {
      const mode = await read();
      shown = false;
      return mode;
    });
    let run!: Promise<void>;
    await act(async () => {
      run = startTestRun(homeScreen());
    });
    expect(routeNames()).toEqual(["main"]);
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toEqual([]);
  });

  it("keeps the report when its automatic save is refused, says so, and saves it on a retry", async () => {
    backend = installFakePreferences();
    backend.failWrites = true;
    await startRun(7);
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(screen.getByRole("status")).toHaveTextContent(SAVE_FAILED_TEXT);
    await vi.waitFor(() => expect(screen.getByText("待手动保存")).toBeVisible(), SETTLE);

    // Still refused: the screen says so again (the first message is still up, so count what is
    // shown) and keeps its button.
    const show = vi.spyOn(messenger, "show");
    await act(async () => screen.getByRole("button", { name: "手动保存测试结果" }).click());
    await vi.waitFor(() => expect(show.mock.calls.map(([text]) => text)).toEqual([SAVE_FAILED_TEXT]), SETTLE);
    expect(screen.getByText("待手动保存")).toBeVisible();

    backend.failWrites = false;
    await act(async () => screen.getByRole("button", { name: "手动保存测试结果" }).click());
    await vi.waitFor(() => expect(screen.getByText("已手动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("status")).toHaveTextContent("测试结果已保存到历史测试报告。");
    expect(screen.getByRole("button", { name: "再次测试" })).toBeVisible();
    expect((await TestReportHistoryService.instance.getReports()).map((r) => r.durationSeconds)).toEqual([
      7n,
    ]);
  });
});
