/*
 * Exercises a test run from the tap on the home screen to the stored report, in both of its forms:
 * a timed wait when no lab is available, and a run the host's lab carries out and the page polls.
 * The real services and navigator work over a fake store and fake channels, while fake timers
 * decide when each wait or poll ends. Tests script the host by replacing fields of the fake lab
 * between clock steps, then check routes, messages, stored reports and the pending-run marker. The
 * outer setup must come first, because it resets the platform before a test or nested setup
 * installs its fakes.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEASURED, MEASURED_APP } from "../../test_support/lab_figures";
import { labState } from "../../test_support/lab_states";
import {
  installFakeChannels,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { jsonEncode } from "../base/json";
import { DateTime } from "../base/time";
import { TimeoutException } from "../base/time_limit";
import { InstalledAppModel } from "../models/installed_app_model";
import { labRunRecord } from "../models/lab_run_report";
import { hasLabFigures } from "../models/lab_verdict";
import { NetworkConfigModel } from "../models/network_config_model";
import { TestReportRecord } from "../models/test_report_record";
import { ThresholdSettings } from "../models/threshold_settings";
import { Channels, type LabRunState, type LabStatus, type WireValue } from "../platform/channel_protocol";
import { PlatformException } from "../platform/channels";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { DeviceOverviewService } from "../services/device_overview_service";
import { NetworkLabService } from "../services/network_lab_service";
import { ReportPreferencesService } from "../services/report_preferences_service";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { MessengerView, messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SAVE_FAILED_TEXT } from "./report_saving";
import { STORE_REFUSED_TEXT } from "./store_messages";
import {
  drawRunSeconds,
  LAB_GIVE_UP_MS,
  LAB_POLL_MS,
  MAX_RUN_SECONDS,
  MIN_RUN_SECONDS,
  NO_APP_TEXT,
  NO_CONFIG_TEXT,
  PREVIOUS_RESULT_LOST_TEXT,
  RESULT_LOST_TEXT,
  RUN_BUSY_TEXT,
  resumePendingLabRun,
  START_FAILED_TEXT,
  startTestRun,
  type TestRunScreen,
} from "./test_run";
import { thresholdsInEffect as readRunThresholds } from "./thresholds_in_effect";

/**
 * The map fields are bigints, which the lab's start call carries as strings: 100n here is expected
 * as "100" in the arguments the fake host sees.
 */
const app = new InstalledAppModel({ appName: "测试应用", packageName: "com.example.app" });
const config = NetworkConfigModel.fromMap({ id: "1", name: "弱网 A", uploadDelay: 100n, downloadDelay: 50n });
/**
 * The odd milliseconds (123) matter: a report that rounded its times to whole seconds would fail
 * the comparisons with this instant. Months count from zero, so 2 is March.
 */
const START = new Date(2026, 2, 7, 14, 5, 9, 123);

let nav: NavigatorState;
/**
 * Tests flip this during a run to stand for the home screen going away. The screen object reads it
 * through a closure at each check, so a change after the start is seen.
 */
let shown: boolean;
let messages: string[];
/**
 * The common setup does not assign this. Each test or nested setup must install a backend before
 * it calls storedReports or marker, or those would read the one of an earlier test.
 */
let backend: MemoryPreferencesBackend;

function homeScreen(overrides: Partial<TestRunScreen> = {}): TestRunScreen {
  // The overrides are spread last, so a key given as undefined replaces the default; that is how
  // the checks below start a run with no app or no configuration.
  return {
    app,
    config,
    isShown: () => shown,
    showMessage: (text) => messages.push(text),
    navigator: nav,
    ...overrides,
  };
}

/**
 * Reads the routes afresh on each call, bottom first. With the home page opened in the setup,
 * "main" leads the list as long as that page is open.
 */
const routeNames = () => nav.routes.map((route) => route.options.name);

/** The stored reports, read straight from the backend. */
function storedReports(): TestReportRecord[] {
  const stored = backend.data.get(PrefKeys.testReportHistoryRecords);
  // A key that is absent, or holds something other than a list, counts as no reports, so an empty
  // result does not by itself tell a cleared history from one never written.
  return stored?.t === "list" ? stored.v.map((text) => TestReportRecord.fromJson(text)) : [];
}

beforeEach(() => {
  // Leftover fakes and messages from an earlier test must go before this test's screen is
  // rendered, since both are shared by the whole module.
  resetPlatform();
  messenger.clear();
  // Exact fake timers: the run's wait ends at its very millisecond.
  vi.useFakeTimers();
  // Freezes the clock at a known start. It then moves only as tests advance it, so a run of 8 s
  // can be expected to complete at exactly this instant plus 8,000 ms.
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

// Undoes what outlives a test: fake timers, the spies on Math.random and on the shared service
// instances, the shown message and the installed platform fakes.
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
  // Picks the middle of the fifth that maps to the wanted length, so rounding cannot push it over
  // an edge. For 8 with a minimum of 6 this is (8 - 6 + 0.5) / 5 = 0.5, and for 10 it is 0.9.
  vi.spyOn(Math, "random").mockReturnValue((seconds - MIN_RUN_SECONDS + 0.5) / 5);
  let run!: Promise<void>;
  // The async act lets the pending promises settle and React render, but it does not wait for the
  // run itself, which is only stored in the variable.
  await act(async () => {
    run = startTestRun(homeScreen(overrides));
  });
  // The save mode is read from memory: the dialog is open once those promises have settled, with
  // no time gone by.
  expect(routeNames()).toEqual(["main", "testing_loading"]);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it, and the caller would get control back only after the run had ended.
  return { run };
}

describe("drawRunSeconds", () => {
  // The range from 0 to 1 splits into five equal parts, lower edge included: 0.1999 still gives 6
  // while 0.2 gives 7, and 0.7999 gives 9 while 0.8 gives 10.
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
    // Uses the real random generator. With 2,000 draws over five lengths, the chance of missing
    // one is about 5 × 0.8^2000, so the test does not fail by bad luck in practice.
    const seen = new Set(Array.from({ length: 2000 }, () => drawRunSeconds()));
    expect([...seen].sort((a, b) => a - b)).toEqual([6, 7, 8, 9, 10]);
    expect(MAX_RUN_SECONDS).toBe(10);
  });
});

describe("startTestRun checks", () => {
  // The first row fixes the order of the checks: with both missing, only the message about the app
  // is shown.
  it.each([
    ["no app and no configuration", { app: undefined, config: undefined }, NO_APP_TEXT],
    ["no app", { app: undefined }, NO_APP_TEXT],
    ["no configuration", { config: undefined }, NO_CONFIG_TEXT],
  ])("with %s it says so and runs nothing", async (_, overrides, text) => {
    backend = installFakePreferences();
    await startTestRun(homeScreen(overrides));
    expect(messages).toEqual([text]);
    expect(routeNames()).toEqual(["main"]);
    // Looks for the key itself rather than an empty list, so even writing an empty history would
    // fail here.
    expect(backend.data.has(PrefKeys.testReportHistoryRecords)).toBe(false);
  });
});

describe("a test run", () => {
  it("in automatic mode waits behind the dialog, stores the report, then opens the complete screen", async () => {
    backend = installFakePreferences();
    // What the history holds at the moment the complete screen is pushed.
    let storedWhenPushed: TestReportRecord[] | undefined;
    // The listener takes its copy the first time the complete screen is among the routes. Reading
    // the store after the run could not tell whether the save came before or after that push.
    nav.subscribe(() => {
      if (storedWhenPushed === undefined && routeNames().includes("test_complete"))
        storedWhenPushed = storedReports();
    });
    const { run } = await startRun(8);

    // No host answers here: the dialog says from the start that nothing is applied or started.
    const dialog = screen.getByRole("dialog", { name: "未施加弱网条件" });
    expect(dialog).toHaveTextContent(
      "无法连接本机主机，本次不施加网络条件，也不启动 测试应用，预计 8 秒后进入结果页面。",
    );
    // The back action must leave the waiting dialog open; the route check one millisecond before
    // the end shows that it did.
    act(() => nav.back());
    // Stops at 7,999 ms, where nothing may have been stored or opened yet. The single millisecond
    // that follows completes the 8,000 ms and ends the wait.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    expect(storedReports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The save and the push still go through promises after the timer has fired, so the outcome is
    // waited for rather than expected at once.
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedWhenPushed ?? [];
    const started = DateTime.fromEpochMillis(START.getTime());
    expect(record).toBeDefined();
    expect(record!.startedAt).toEqual(started);
    expect(record!.completedAt).toEqual(started.plusSeconds(8));
    expect(record!.durationSeconds).toBe(8n);
    // The record's id is its completion time in microseconds since the epoch, written as a decimal
    // string, so it follows from the fixed start and the 8 s.
    expect(record!.id).toBe(started.plusSeconds(8).epochMicros.toString());
    expect(record!.app).toEqual(app);
    expect(record!.config).toEqual(config);
    expect(record!.logs).toHaveLength(3);
    await vi.waitFor(() => expect(screen.getByText("已自动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("button", { name: "再次测试" })).toBeVisible();
    // The run ends when the complete screen closes, and the home screen is back as it was.
    act(() => nav.back());
    // The run's promise stays pending while the complete screen is open. It can be awaited here
    // only because the back action just closed that screen.
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toHaveLength(1);
  });

  it("uses the save mode read before the wait and stores nothing in manual mode", async () => {
    backend = installFakePreferences({ [PrefKeys.reportSaveMode]: "manual" });
    await startRun(6);
    // Changes the stored mode while the dialog is already open. A run that read the mode at the
    // end of its wait would save its report, and the empty history below would fail.
    await act(() => ReportPreferencesService.instance.setSaveMode("automatic"));
    await vi.advanceTimersByTimeAsync(6_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    await vi.waitFor(() => expect(screen.getByText("待手动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("button", { name: "手动保存测试结果" })).toBeVisible();
    expect(storedReports()).toEqual([]);
  });

  it("starts one run when the button is tapped twice before its dialog is open", async () => {
    backend = installFakePreferences();
    // A draw of 0 gives the shortest run, 6 seconds, which is why 6,000 ms are advanced below.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // Both calls are made in one synchronous step, before the first has got past reading its save
    // mode. The second must therefore be turned away by something set at the very start of the
    // first, not by the open dialog.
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
    // The home screen goes while the wait is running. When the 10 s are over the dialog is closed,
    // but no complete screen opens and the automatic save does not happen.
    shown = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toEqual([]);
  });

  it("opens no dialog when the home screen has gone while the save mode was read", async () => {
    backend = installFakePreferences();
    // The original method is bound before the spy replaces it. Looked up later, the name would
    // lead to the mock, which would then call itself without end.
    const read = ReportPreferencesService.instance.getSaveMode.bind(ReportPreferencesService.instance);
    vi.spyOn(ReportPreferencesService.instance, "getSaveMode").mockImplementation(async () => {
      const mode = await read();
      // Goes false after the mode has been read but before the caller gets it, so the run must
      // check the home screen again after this await and not only at its start.
      shown = false;
      return mode;
    });
    let run!: Promise<void>;
    await act(async () => {
      run = startTestRun(homeScreen());
    });
    expect(routeNames()).toEqual(["main"]);
    // Ten seconds is the longest a run can draw, so a timer started by mistake would have fired by
    // now whatever the length.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toEqual([]);
  });

  it("keeps the report when its automatic save is refused, says so, and saves it on a retry", async () => {
    backend = installFakePreferences();
    // Refusing writes leaves reads working, so the run still gets its save mode and only the save
    // at the end fails.
    backend.failWrites = true;
    await startRun(7);
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(screen.getByRole("status")).toHaveTextContent(SAVE_FAILED_TEXT);
    await vi.waitFor(() => expect(screen.getByText("待手动保存")).toBeVisible(), SETTLE);

    // Still refused: the screen says so again (the first message is still up, so count what is
    // shown) and keeps its button.
    const show = vi.spyOn(messenger, "show");
    // The spy was set up after the first failure message, so it counts only what this second
    // attempt shows: exactly one more message.
    await act(async () => screen.getByRole("button", { name: "手动保存测试结果" }).click());
    await vi.waitFor(() => expect(show.mock.calls.map(([text]) => text)).toEqual([SAVE_FAILED_TEXT]), SETTLE);
    expect(screen.getByText("待手动保存")).toBeVisible();

    backend.failWrites = false;
    await act(async () => screen.getByRole("button", { name: "手动保存测试结果" }).click());
    await vi.waitFor(() => expect(screen.getByText("已手动保存")).toBeVisible(), SETTLE);
    expect(screen.getByRole("status")).toHaveTextContent("测试结果已保存到历史测试报告。");
    expect(screen.getByRole("button", { name: "再次测试" })).toBeVisible();
    // Read back through the service and not from the screen, which shows that the retry stored one
    // report and that it is the 7 s run.
    expect((await TestReportHistoryService.instance.getReports()).map((r) => r.durationSeconds)).toEqual([
      7n,
    ]);
  });
});

// ---- Runs through the host's network lab

const AVAILABLE: LabStatus = { available: true, reason: null, detail: "", fix: "" };

/** A state of run-1 as the host reports it; the conditions held 1 s after the start call. */
function hostState(phase: LabRunState["phase"], changes: Partial<LabRunState> = {}): LabRunState {
  // Times in the state are built from the same start instant the fake clock is set to, so expected
  // report times can be worked out from it directly.
  return labState(phase, START.getTime(), changes);
}

/** The host's lab as a test scripts it: what each call answers, and the calls it saw. */
class FakeLab {
  /**
   * A plain value is answered and an Error is thrown, so one field scripts both success and
   * failure. The run and overview fields work the same way.
   */
  status: LabStatus | Error = AVAILABLE;
  /** What start answers (a thrown error fails it). */
  start: () => unknown = () => ({ runId: "run-1" });
  /** What current answers. */
  current: () => unknown = () => ({ run: null });
  /** What the host holds of the run: state answers it, an Error fails the call. */
  run: LabRunState | Error = hostState("preparing");
  /** The device overview's answer (an Error fails it). */
  overview: WireValue | Error = new PlatformException("unavailable", "no device facts");
  /**
   * Calls in order of arrival, each with its arguments. A call is recorded before it is answered,
   * so failed calls are counted too.
   */
  readonly calls: [string, WireValue | undefined][] = [];

  /**
   * Creating the object installs it as the host for both channels. The handlers read the fields
   * when they are called, so a test can assign a new state between two polls and the next poll
   * gets it.
   */
  constructor() {
    // Builds a one-entry handler map to spread into a channel. The comma in the type parameter
    // keeps the TSX parser from taking it for an element.
    const answer = <T,>(method: string, reply: (args: WireValue | undefined) => T) => ({
      [method]: (args: WireValue | undefined) => {
        this.calls.push([method, args]);
        return reply(args);
      },
    });
    installFakeChannels({
      [Channels.networkLab]: {
        ...answer("status", () => this.answer(this.status)),
        ...answer("start", () => this.start()),
        ...answer("current", () => this.current()),
        ...answer("state", () => this.answer(this.run)),
        // The host moves the run to "ending" and answers that.
        ...answer("stop", () => {
          // When the held run is an Error this throws before anything changes, so the stop call
          // fails and the run is not marked as ending.
          const run = this.answer(this.run);
          // The new state is kept as well as answered, so later state calls also report "ending"
          // until the test sets something else.
          this.run = { ...run, phase: "ending", secondsLeft: 0, stoppedEarly: true };
          return this.run;
        }),
      },
      [Channels.deviceOverview]: answer("getDeviceOverview", () => this.answer(this.overview)),
    });
  }

  private answer<T>(value: T | Error): T {
    if (value instanceof Error) throw value;
    return value;
  }

  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

/**
 * Throws when no dialog has this name, so each use also checks that the lab's dialog is open and
 * not the one for a timed wait.
 */
const runDialog = () => screen.getByRole("dialog", { name: "正在执行弱网测试" });
/**
 * Queries instead of getting, so a missing button comes back as null and its absence can be
 * expected.
 */
const stopButton = () => screen.queryByRole("button", { name: "结束测试" });
/**
 * Wrapped in act because a poll that fires changes the dialog's state, and React must have
 * rendered it before the next expectation. Advancing by 0 just lets pending work finish.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The raw stored value, undefined once the key is removed. Tests that need its content read it
 * through the service instead.
 */
const marker = () => backend.data.get(PrefKeys.pendingLabRun);

/** Taps "开始测试" with the lab available and waits until the dialog is open. */
async function startLabRun(overrides: Partial<TestRunScreen> = {}): Promise<{ run: Promise<void> }> {
  let run!: Promise<void>;
  // No random draw is fixed here, unlike in the timed runs: how long a lab run lasts comes from
  // the states the host answers.
  await act(async () => {
    run = startTestRun(homeScreen(overrides));
  });
  expect(routeNames()).toEqual(["main", "testing_loading"]);
  return { run };
}

describe("a test run through the network lab", () => {
  let lab: FakeLab;
  beforeEach(() => {
    // Runs after the outer setup, so its reset does not wipe these fakes. Tests may still change
    // the lab's fields before they start a run.
    backend = installFakePreferences();
    lab = new FakeLab();
  });

  it("follows the host's phases and seconds, then stores the report of what the lab saw", async () => {
    let storedWhenPushed: TestReportRecord[] | undefined;
    nav.subscribe(() => {
      if (storedWhenPushed === undefined && routeNames().includes("test_complete"))
        storedWhenPushed = storedReports();
    });
    const { run } = await startLabRun();
    expect(runDialog()).toHaveTextContent("正在准备弱网环境…");
    expect(stopButton()).toBeVisible();
    // Picks the first recorded start call. Its request id is made by the page, so the marker is
    // compared with what was sent rather than with a fixed value.
    const [, startArgs] = lab.calls.find(([method]) => method === "start")!;
    expect(startArgs).toMatchObject({
      packageName: "com.example.app",
      config: { name: "弱网 A", uploadDelay: "100" },
    });
    // The marker names the run from its start, with what the run started with.
    expect(await NetworkLabService.instance.readPendingRun()).toEqual({
      runId: "run-1",
      requestId: (startArgs as { requestId: string }).requestId,
      app,
      config,
      saveMode: "automatic",
    });

    // The pattern of the lab tests: set what the host holds, then advance one poll interval so
    // that the page asks for it. Without the second step the dialog keeps showing the previous
    // state.
    lab.run = hostState("running", { secondsLeft: 30 });
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 30 秒后进入结果页面。");
    lab.run = hostState("running", { secondsLeft: 29 });
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 29 秒后进入结果页面。");
    // The back action does not close it.
    act(() => nav.back());
    lab.run = hostState("ending");
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("正在结束测试…");
    expect(stopButton()).toBeNull();
    expect(storedReports()).toEqual([]);

    // Spreads the app part of the default ended state first, so that only the log file is changed
    // and the other facts about the app stay.
    const final = hostState("ended", { app: { ...hostState("ended").app, logFile: "/tmp/run-1.log" } });
    lab.run = final;
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedWhenPushed ?? [];
    // Builds the expected record from the very state the host answered last. Only the logs are
    // compared as a whole here; the times are worked out separately below.
    const expected = labRunRecord({ app, config, state: final });
    expect(record?.status).toBe("已完成");
    expect(record?.logs).toEqual(expected.logs);
    // The run is timed from when the conditions held, 1 s after the start call, and not from the
    // tap. The 30 s below count from that later moment.
    expect(record?.startedAt).toEqual(DateTime.fromEpochMillis(START.getTime() + 1_000));
    expect(record?.durationSeconds).toBe(30n);
    expect(marker()).toBeUndefined();
    expect(lab.count("stop")).toBe(0);
    act(() => nav.back());
    await run;
  });

  it("结束测试 asks the host once to end the run, says it is ending, and reports the early end", async () => {
    await startLabRun();
    lab.run = hostState("running", { secondsLeft: 20 });
    await advance(LAB_POLL_MS);
    await act(async () => stopButton()!.click());
    expect(runDialog()).toHaveTextContent("正在结束测试…");
    expect(stopButton()).toBeNull();
    // Two more polls pass with the run still ending. The count of one shows that polling does not
    // send the stop request again.
    await advance(LAB_POLL_MS * 2);
    expect(lab.count("stop")).toBe(1);
    expect(lab.calls.find(([method]) => method === "stop")?.[1]).toEqual({ runId: "run-1" });

    // The conditions held from 1 s to 11 s after the start, so the report gives 10 s, the time the
    // run really lasted.
    lab.run = hostState("ended", { endedAt: START.getTime() + 11_000, stoppedEarly: true });
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(storedReports().map((r) => [r.status, r.durationSeconds, r.logs.at(-1)?.title])).toEqual([
      ["提前结束", 10n, "测试提前结束"],
    ]);
  });

  it("sends a stop asked for before the start has answered once the run has its id", async () => {
    let answerStart!: (answer: unknown) => void;
    // Start stays unanswered until the test calls the resolver it kept. Meanwhile the dialog is
    // open but the page has no run id to send with a stop.
    lab.start = () => new Promise((resolve) => (answerStart = resolve));
    await startLabRun();
    await act(async () => stopButton()!.click());
    expect(runDialog()).toHaveTextContent("正在结束测试…");
    expect(lab.count("stop")).toBe(0);
    await act(async () => answerStart({ runId: "run-1" }));
    // The stop kept back goes out as soon as the id arrives, with no poll in between, and goes out
    // once.
    expect(lab.calls.filter(([method]) => method === "stop")).toEqual([["stop", { runId: "run-1" }]]);
  });

  it("brings the button back when the stop call fails", async () => {
    await startLabRun();
    lab.run = hostState("running", { secondsLeft: 20 });
    await advance(LAB_POLL_MS);
    // The good state is put aside because the next line replaces it with an error. It is restored
    // before the next poll, so only the stop call fails and not a state call as well.
    const running = lab.run;
    lab.run = new PlatformException("failed", "host busy");
    await act(async () => stopButton()!.click());
    lab.run = running;
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 20 秒后进入结果页面。");
    expect(stopButton()).toBeVisible();
  });

  // Only "busy" has a message of its own; the other codes share the general text about a failed
  // start.
  it.each([
    ["busy", RUN_BUSY_TEXT],
    ["unavailable", START_FAILED_TEXT],
    ["bad_request", START_FAILED_TEXT],
    ["failed", START_FAILED_TEXT],
  ])("a start refused with %s closes the dialog, says so, and keeps nothing", async (code, text) => {
    lab.start = () => {
      throw new PlatformException(code, "refused");
    };
    // Can be awaited without moving the clock: a refused start ends the run at once, with no retry
    // that waits for a timer.
    const run = await startTestRun(homeScreen());
    expect(run).toBeUndefined();
    expect(routeNames()).toEqual(["main"]);
    expect(messages).toEqual([text]);
    expect(marker()).toBeUndefined();
    expect(lab.count("state")).toBe(0);
    expect(storedReports()).toEqual([]);
  });

  it("starts nothing when the store refuses its marker", async () => {
    // The marker must be stored before the host is asked to start. Otherwise a reload could leave
    // a run going that nothing in the store names, so a refused write has to prevent the start.
    backend.failWrites = true;
    await startTestRun(homeScreen());
    expect(routeNames()).toEqual(["main"]);
    expect(messages).toEqual([STORE_REFUSED_TEXT]);
    expect(lab.count("start")).toBe(0);
    expect(lab.count("state")).toBe(0);
  });

  // The answer is lost but the host may have started the run. The two cases are the two ways to
  // find out: asking what is under way and matching the request id, or sending the same start
  // again.
  it.each<[string, (lab: FakeLab, requestId: string) => void]>([
    [
      "the run under way carries its start's id",
      (lab, requestId) => {
        lab.current = () => ({ run: { runId: "run-1", requestId, state: hostState("running") } });
      },
    ],
    [
      "the start asked again answers it",
      (lab) => {
        lab.current = () => ({ run: null });
        lab.start = () => ({ runId: "run-1" });
      },
    ],
  ])("takes up a run whose start answer was lost, when %s", async (_what, host) => {
    lab.start = () => {
      // The fake records a call before it replies, so the last entry is the very start call now
      // being answered, and its request id can be handed to the host's side.
      const [, args] = lab.calls.at(-1)!;
      // Scripts the host before failing, because the page may ask again right after the error. In
      // the second case this replaces the start handler, so the repeated start succeeds.
      host(lab, (args as { requestId: string }).requestId);
      throw new TimeoutException(10_000);
    };
    const { run } = await startLabRun();
    lab.run = hostState("running", { secondsLeft: 12 });
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 12 秒后进入结果页面。");
    const starts = lab.calls.filter(([method]) => method === "start").map(([, args]) => args);
    // Every start the page asked for was the same one.
    expect(new Set(starts.map((args) => (args as { requestId: string }).requestId)).size).toBe(1);
    expect((await NetworkLabService.instance.readPendingRun())?.runId).toBe("run-1");
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    act(() => nav.back());
    await run;
  });

  it("retries a state call that fails for a moment", async () => {
    await startLabRun();
    lab.run = new PlatformException("unavailable", "native host not reachable");
    // Stays two polls short of the limit, so the failures last a while but not long enough for the
    // page to give the run up.
    await advance(LAB_GIVE_UP_MS - LAB_POLL_MS * 2);
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    expect(messages).toEqual([]);
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(storedReports()).toHaveLength(1);
  });

  // The two errors are treated differently. "not_found" is final and ends the run at the next
  // poll, while an unreachable host is retried until failures have gone on past the limit.
  it.each([
    ["the host no longer holds the run", new PlatformException("not_found", "no such run"), LAB_POLL_MS],
    [
      "state calls fail for 10 s",
      new PlatformException("unavailable", "native host not reachable"),
      LAB_GIVE_UP_MS + LAB_POLL_MS,
    ],
  ])("when %s: 测试结果已无法取回, no report, no marker", async (_, error, after) => {
    const { run } = await startLabRun();
    lab.run = hostState("running");
    await advance(LAB_POLL_MS);
    lab.run = error;
    await advance(after);
    // The run's promise settles without a complete screen to close, since a lost result opens
    // none.
    await run;
    expect(routeNames()).toEqual(["main"]);
    expect(messages).toEqual([RESULT_LOST_TEXT]);
    expect(marker()).toBeUndefined();
    expect(storedReports()).toEqual([]);
  });

  it("stops asking and changes nothing once the home screen has gone; the marker stays", async () => {
    const { run } = await startLabRun();
    lab.run = hostState("running");
    await advance(LAB_POLL_MS);
    shown = false;
    // Counted after the home screen has gone. At most one further state call is allowed, for a
    // poll that was already due; the four intervals that follow must add nothing.
    const asked = lab.count("state");
    await advance(LAB_POLL_MS);
    await run;
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS * 4);
    expect(lab.count("state")).toBeLessThanOrEqual(asked + 1);
    expect(lab.count("stop")).toBe(0);
    expect(routeNames()).toEqual(["main"]);
    expect(messages).toEqual([]);
    expect(storedReports()).toEqual([]);
    // The marker has to outlive the page's own run, because it is what lets the next home screen
    // find the run, which the host has not been told to stop.
    expect(marker()).toBeDefined();
  });
});

describe("开始测试 while another tab's run goes", () => {
  // App and configuration differ from those of the home screen, so the report shows which pair was
  // used: the one in the marker or the one selected here.
  const startedThere = new InstalledAppModel({
    appName: "另一个标签页的应用",
    packageName: "org.example.There",
  });
  const configThere = NetworkConfigModel.fromMap({ id: "8", name: "那边的配置", durationSeconds: 30n });
  let lab: FakeLab;

  beforeEach(() => {
    // The other tab's run, as its marker in the shared store names it.
    backend = installFakePreferences({
      [PrefKeys.pendingLabRun]: jsonEncode({
        runId: "run-2",
        requestId: "other-tab-start",
        app: startedThere.toMap(),
        config: configThere.toMap(),
        saveMode: "automatic",
      }),
    });
    lab = new FakeLab();
  });

  const hostRuns = (run: { runId: string; requestId: string } | null) => {
    // A null run passes through unchanged and means the host is idle. The state given here only
    // marks a run as under way; the seconds the dialog shows come from the state call, scripted
    // apart.
    lab.current = () => ({ run: run && { ...run, state: hostState("running") } });
  };

  it("opens that run here: its seconds, 结束测试 for it, and its report; nothing is started", async () => {
    hostRuns({ runId: "run-2", requestId: "other-tab-start" });
    lab.run = hostState("running", { secondsLeft: 17 });
    const { run } = await startLabRun();
    await advance(0);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 17 秒后进入结果页面。");
    // The tap leads into the run already going: the host is not asked for a second one, and no
    // busy message appears.
    expect(lab.count("start")).toBe(0);
    expect(messages).toEqual([]);
    expect(lab.calls.filter(([method]) => method === "state").at(-1)?.[1]).toEqual({ runId: "run-2" });
    await act(async () => stopButton()!.click());
    expect(runDialog()).toHaveTextContent("正在结束测试…");
    expect(lab.calls.filter(([method]) => method === "stop")).toEqual([["stop", { runId: "run-2" }]]);

    lab.run = hostState("ended", { endedAt: START.getTime() + 11_000, stoppedEarly: true });
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedReports();
    expect(record?.app).toEqual(startedThere);
    expect(record?.config).toEqual(configThere);
    expect(record?.status).toBe("提前结束");
    expect(marker()).toBeUndefined();
    act(() => nav.back());
    await run;
  });

  it("finds the run by its start's id when the other tab's start has not been answered yet", async () => {
    // Overwrites the marker as another tab would, at a moment when its start has not been
    // answered. Only the request id then ties it to the run the host names.
    backend.writeElsewhere({
      [PrefKeys.pendingLabRun]: jsonEncode({
        runId: "",
        requestId: "other-tab-start",
        app: startedThere.toMap(),
        config: configThere.toMap(),
        saveMode: "automatic",
      }),
    });
    hostRuns({ runId: "run-2", requestId: "other-tab-start" });
    lab.run = hostState("running", { secondsLeft: 25 });
    await startLabRun();
    await advance(0);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 25 秒后进入结果页面。");
    expect(lab.count("start")).toBe(0);
  });

  it("follows the run once when the left-behind run is taken up as well", async () => {
    hostRuns({ runId: "run-2", requestId: "other-tab-start" });
    lab.run = hostState("running", { secondsLeft: 20 });
    let resumed!: Promise<void>;
    await act(async () => {
      resumed = resumePendingLabRun({
        isShown: () => shown,
        showMessage: (text) => messages.push(text),
        navigator: nav,
      });
    });
    // The resumed run has its dialog open before the tap comes, so the tap meets a run this page
    // already follows.
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    // Not awaited yet, as the promise may stay pending for as long as the followed run does. Both
    // promises are awaited together once the complete screen is closed.
    const started = startTestRun(homeScreen());
    await advance(LAB_POLL_MS);
    expect(routeNames()).toEqual(["main", "testing_loading"]);
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(lab.count("start")).toBe(0);
    act(() => nav.back());
    await Promise.all([resumed, started]);
    expect(routeNames()).toEqual(["main"]);
    // One report, although two callers took up the run: following it twice would have stored it
    // twice.
    expect(storedReports()).toHaveLength(1);
  });

  it("starts this tab's own run when the host runs nothing: the marker was left behind", async () => {
    hostRuns(null);
    await startLabRun();
    expect(lab.count("start")).toBe(1);
    // The stale marker has been replaced by one for this tab's run, as it now names the app
    // selected here.
    expect((await NetworkLabService.instance.readPendingRun())?.app).toEqual(app);
  });

  it("follows no run the marker does not name: a run started elsewhere keeps the host busy", async () => {
    // Neither id matches the marker. The page has no app or configuration for such a run, so it
    // tries its own start and passes on the host's refusal.
    hostRuns({ runId: "run-9", requestId: "command-line" });
    lab.start = () => {
      throw new PlatformException("busy", "a run is under way");
    };
    await startTestRun(homeScreen());
    expect(lab.count("start")).toBe(1);
    expect(lab.count("state")).toBe(0);
    expect(routeNames()).toEqual(["main"]);
    expect(messages).toEqual([RUN_BUSY_TEXT]);
  });
});

describe("the lab's figures in a run's report", () => {
  let lab: FakeLab;
  // Complete set of saved thresholds, kept as bigints like the settings they are read into. Spread
  // into a fresh store by the tests that need them.
  const savedThresholds = {
    [PrefKeys.thresholdLatencyMs]: 200n,
    [PrefKeys.thresholdJitterMs]: 30n,
    [PrefKeys.thresholdLossPercent]: 5n,
  };
  const thresholds = (latencyMs: bigint, jitterMs: bigint, lossPercent: bigint) =>
    new ThresholdSettings({ latencyMs, jitterMs, lossPercent });

  /** Runs to a final state with `changes` and answers the report stored. */
  async function runToEnd(changes: Partial<LabRunState>): Promise<TestReportRecord> {
    await startLabRun();
    // Goes through one running poll before the end, so the report is made by the path of a run
    // that was followed, not of one found already ended.
    lab.run = hostState("running", { secondsLeft: 3 });
    await advance(LAB_POLL_MS);
    lab.run = hostState("ended", changes);
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    // Takes the first stored report, so the caller must have installed a store with no history and
    // left the save mode automatic.
    const [record] = storedReports();
    expect(record).toBeDefined();
    return record!;
  }

  /** The app's round trip p95 1,240 ms and its spread 919.5 ms over a configured 150 ms ± 20 ms. */
  const beyond = (latency: number, jitter: number) =>
    `应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 ${latency} ms；` +
    `应用连接往返波动 919.5 ms，比配置的抖动 20 ms 多 899.5 ms，超过抖动阈值 ${jitter} ms。`;

  it("judges the app by the saved thresholds: the record, its line and its status", async () => {
    backend = installFakePreferences(savedThresholds);
    lab = new FakeLab();
    const record = await runToEnd(MEASURED_APP);
    // The expected record comes from the same builder given the thresholds explicitly, so a
    // difference means the page passed on other thresholds or another state.
    const expected = labRunRecord({
      app,
      config,
      state: hostState("ended", MEASURED_APP),
      thresholds: thresholds(200n, 30n, 5n),
    });
    // The same record but for its id, which is never given twice.
    expect(TestReportRecord.fromMap({ ...record.toMap(), id: expected.id })).toEqual(expected);
    expect(record.status).toBe("超出阈值");
    expect(record.logs.at(-1)?.title).toBe("超出异常阈值");
    // What is compared is the excess over the configured value, not the measured value: 1,240 -
    // 150 = 1,090 ms against 200, and 919.5 - 20 = 899.5 ms against 30.
    expect(record.logs.at(-1)?.detail).toBe(beyond(200, 30));
    expect(record.lab?.exceeded).toEqual(["latency", "jitter"]);
    expect(record.lab?.app?.rttMs?.p95).toBe(1_240);
    expect(record.lab?.conditions).toEqual({ delivered: true, deviations: [] });
    // The saved ones were there: the device was not asked.
    expect(lab.count("getDeviceOverview")).toBe(0);
    expect(screen.getByText("超出阈值")).toBeVisible();
  });

  // The same measurements are judged by different defaults: 180, 50 and 5 on a cellular
  // connection, or 100, 30 and 3 when the device gives no answer. A failed device call must not
  // cost the report.
  it.each<[string, WireValue | Error, ThresholdSettings, string]>([
    ["the cellular defaults", { connectionType: "蜂窝网络" }, thresholds(180n, 50n, 5n), beyond(180, 50)],
    [
      "the general ones when the device cannot be read",
      new PlatformException("unavailable", "no host"),
      thresholds(100n, 30n, 3n),
      beyond(100, 30),
    ],
  ])("without saved thresholds takes %s, asked once", async (_, overview, expected, detail) => {
    backend = installFakePreferences();
    lab = new FakeLab();
    lab.overview = overview;
    const record = await runToEnd(MEASURED_APP);
    expect(record.lab?.thresholds).toEqual(expected);
    expect(record.logs.at(-1)?.detail).toBe(detail);
    expect(lab.count("getDeviceOverview")).toBe(1);
  });

  it("keeps the figures of a run within the thresholds, and its status completed", async () => {
    // The later keys replace the spread ones. The excesses of 1,090 ms and 899.5 ms now lie under
    // 2,000 and 1,000, so nothing is exceeded although the figures are the same.
    backend = installFakePreferences({
      ...savedThresholds,
      [PrefKeys.thresholdLatencyMs]: 2_000n,
      [PrefKeys.thresholdJitterMs]: 1_000n,
    });
    lab = new FakeLab();
    const record = await runToEnd(MEASURED_APP);
    expect(record.status).toBe("已完成");
    expect(record.lab?.exceeded).toEqual([]);
    expect(record.logs.map((l) => l.title)).not.toContain("超出异常阈值");
  });

  it("reads no thresholds for a final state without figures, and keeps none", async () => {
    backend = installFakePreferences();
    lab = new FakeLab();
    // Shaping data alone does not count as figures: with neither achieved values nor app traffic
    // there is nothing to judge. Checking this first makes sure the test has the case it is about.
    const plain = hostState("ended", { achieved: null, appTraffic: null, shaping: MEASURED.shaping });
    expect(hasLabFigures(plain)).toBe(false);
    const record = await runToEnd({ achieved: null, appTraffic: null, shaping: MEASURED.shaping });
    expect(record.lab).toBeUndefined();
    expect(record.status).toBe("已完成");
    expect(lab.count("getDeviceOverview")).toBe(0);
  });

  it("changes nothing when the home screen has gone while the thresholds were read", async () => {
    backend = installFakePreferences();
    lab = new FakeLab();
    vi.spyOn(DeviceOverviewService.instance, "getOverview").mockImplementation(async () => {
      // The home screen goes in the middle of the threshold read, and the read then fails too. The
      // fallback must not carry the run on: after this await the screen has to be checked again.
      shown = false;
      throw new Error("no host");
    });
    const { run } = await startLabRun();
    lab.run = hostState("ended", MEASURED);
    await advance(LAB_POLL_MS);
    await run;
    // Shows that the run really reached the threshold read, so the empty history below is not just
    // the result of stopping earlier.
    expect(DeviceOverviewService.instance.getOverview).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(["main"]);
    expect(storedReports()).toEqual([]);
    // The next home screen takes the run up again.
    expect(marker()).toBeDefined();
  });
});

describe("readRunThresholds", () => {
  it("falls back to the general thresholds when the store cannot be read and the device not asked", async () => {
    const failing = { getOverview: () => Promise.reject(new Error("no host")) };
    // Only the two members that matter here are supplied, hence the cast. The second one throws
    // because defaults from the device need an overview, and the overview call is rejected.
    const unreadable = {
      getSavedSettings: () => Promise.reject(new Error("store closed")),
      buildDefaultsFromDevice: () => {
        throw new Error("not reached");
      },
    } as unknown as Parameters<typeof readRunThresholds>[0];
    // With both sources failing the promise still resolves, to the general thresholds of 100 ms,
    // 30 ms and 3 %, so callers get usable settings instead of an error.
    expect(await readRunThresholds(unreadable, failing)).toEqual(
      new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n }),
    );
  });
});

describe("a test run without the lab", () => {
  // The string "no fake" stands for having no host at all, which a status object cannot express.
  // The last column is the reason expected both in the dialog and in the report.
  it.each<[string, LabStatus | "no fake", string]>([
    [
      "the host turned it off",
      { available: false, reason: "off", detail: "--lab off", fix: "npm start -- --lab on" },
      "主机已关闭网络实验室",
    ],
    [
      "packages missing",
      { available: false, reason: "packages", detail: "vdens", fix: "" },
      "缺少软件包 vdens",
    ],
    ["no host answering", "no fake", "无法连接本机主机"],
  ])("is the timed wait, and its report says no conditions were applied: %s", async (_, status, reason) => {
    backend = installFakePreferences();
    // Creating the fake installs it, so it needs no variable. Skipping this leaves the channels
    // without a lab, which is the case with no host answering.
    if (status !== "no fake") new FakeLab().status = status;
    const { run } = await startRun(7);
    expect(screen.getByRole("dialog", { name: "未施加弱网条件" })).toHaveTextContent(
      `${reason}，本次不施加网络条件，也不启动 测试应用，预计 7 秒后进入结果页面。`,
    );
    expect(stopButton()).toBeNull();
    await vi.advanceTimersByTimeAsync(7_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedReports();
    expect(record?.status).toBe("未施加弱网");
    expect(record?.durationSeconds).toBe(7n);
    // Pins all three log lines with their types. Only the first is a warning and gives the reason;
    // the others say that the app was neither started nor observed and that the wait of 7 s is
    // over.
    expect(record?.logs.map((l) => [l.title, l.detail, l.type])).toEqual([
      ["开始执行测试", `已加载配置“弱网 A”。未施加网络条件：${reason}。`, "warning"],
      ["未启动应用", "本次为计时等待，未启动也未观察 测试应用。", "info"],
      ["计时结束", "等待 7 秒后结束，未检测应用状态。", "info"],
    ]);
    act(() => nav.back());
    await run;
  });
});

describe("taking up a run that a reload left behind", () => {
  const startedWith = new InstalledAppModel({ appName: "上次的应用", packageName: "org.example.Before" });
  const configBefore = NetworkConfigModel.fromMap({ id: "9", name: "上次的配置", durationSeconds: 30n });
  let lab: FakeLab;

  function withMarker(saveMode: "automatic" | "manual" = "automatic") {
    // This marker has a run id but no request id, so the run can be looked up by asking for its
    // state directly.
    backend = installFakePreferences({
      [PrefKeys.pendingLabRun]: jsonEncode({
        runId: "run-1",
        app: startedWith.toMap(),
        config: configBefore.toMap(),
        saveMode,
      }),
    });
    lab = new FakeLab();
  }

  const resume = () =>
    resumePendingLabRun({ isShown: () => shown, showMessage: (t) => messages.push(t), navigator: nav });

  it("shows a run still going with its seconds left and follows it, with the marker's app and configuration", async () => {
    withMarker();
    lab.run = hostState("running", { secondsLeft: 17 });
    let run!: Promise<void>;
    await act(async () => {
      run = resume();
    });
    // The seconds are there without the clock having moved: the first state call is made at once
    // and not after a poll interval.
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 17 秒后进入结果页面。");
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    const [record] = storedReports();
    expect(record?.app).toEqual(startedWith);
    expect(record?.config).toEqual(configBefore);
    expect(record?.status).toBe("已完成");
    expect(marker()).toBeUndefined();
    act(() => nav.back());
    await run;
  });

  it("makes the report of a run that ended meanwhile, in the save mode it started with, without the dialog", async () => {
    withMarker("manual");
    lab.run = hostState("ended");
    const seen: (string | undefined)[][] = [];
    // Notes the routes at each change of the navigator. A dialog opened and closed again in
    // passing would show up here, while a look at the final routes would miss it.
    nav.subscribe(() => seen.push(routeNames()));
    // The promise is dropped on purpose: it stays pending while the complete screen is open, so
    // waiting for it inside act would not end.
    await act(async () => void resume());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    expect(seen.some((names) => names.includes("testing_loading"))).toBe(false);
    await vi.waitFor(() => expect(screen.getByText("待手动保存")).toBeVisible(), SETTLE);
    // The home screen passes no save mode when it resumes a run; "manual" comes from the marker,
    // so the report is shown but not stored.
    expect(storedReports()).toEqual([]);
    expect(marker()).toBeUndefined();
  });

  it("says 上次测试的结果已无法取回 and removes the marker when the host no longer holds the run", async () => {
    withMarker();
    lab.run = new PlatformException("not_found", "no such run");
    // Resolves without the clock moving, since a run the host does not know is given up at the
    // first answer and not retried.
    await resume();
    expect(messages).toEqual([PREVIOUS_RESULT_LOST_TEXT]);
    expect(routeNames()).toEqual(["main"]);
    expect(marker()).toBeUndefined();
  });

  it("holds a tap on 开始测试 back while the left-behind run is looked up", async () => {
    withMarker();
    // An unreachable host leaves the lookup undecided: the run is retried, no dialog is open yet,
    // and the marker may still name a live run.
    lab.run = new PlatformException("unavailable", "native host not reachable");
    let run!: Promise<void>;
    await act(async () => {
      run = resume();
    });
    // Returns without starting anything or waiting for the lookup. A start let through here could
    // put a second run beside the one being looked up.
    await startTestRun(homeScreen());
    expect(lab.count("start")).toBe(0);
    expect(routeNames()).toEqual(["main"]);
    lab.run = hostState("running", { secondsLeft: 9 });
    await advance(LAB_POLL_MS);
    expect(runDialog()).toHaveTextContent("弱网条件已施加，剩余 9 秒后进入结果页面。");
    lab.run = hostState("ended");
    await advance(LAB_POLL_MS);
    await vi.waitFor(() => expect(routeNames()).toEqual(["main", "test_complete"]), SETTLE);
    act(() => nav.back());
    await run;
    expect(lab.count("start")).toBe(0);
  });

  // With a marker whose start was not answered, what the host says is under way decides: a
  // matching request id means the run is followed, and no run means the start was not made.
  it.each<[string, boolean, string[]]>([
    ["takes up the run the host holds for a start it never answered", true, ["main", "test_complete"]],
    ["removes the marker of a start the host never made", false, ["main"]],
  ])("%s", async (_what, held, routes) => {
    backend = installFakePreferences({
      [PrefKeys.pendingLabRun]: jsonEncode({
        runId: "",
        requestId: "page-start-1",
        app: startedWith.toMap(),
        config: configBefore.toMap(),
        saveMode: "automatic",
      }),
    });
    lab = new FakeLab();
    lab.current = () => ({
      run: held ? { runId: "run-1", requestId: "page-start-1", state: hostState("running") } : null,
    });
    // The run is under way when it is looked up but ended by the time its state is asked for, so
    // the report follows after a single state call and no poll.
    lab.run = hostState("ended");
    await act(async () => void resume());
    await vi.waitFor(() => expect(routeNames()).toEqual(routes), SETTLE);
    expect(marker()).toBeUndefined();
    expect(storedReports().map((record) => record.config)).toEqual(held ? [configBefore] : []);
    // When the host holds no such run there is no id to ask about, so the state call is not made
    // at all.
    expect(lab.count("state")).toBe(held ? 1 : 0);
  });

  it("asks the host nothing without a marker", async () => {
    backend = installFakePreferences();
    lab = new FakeLab();
    await resume();
    // Compares the whole list of calls, so even a status question to the host would fail: without
    // a marker, resuming must cost nothing.
    expect(lab.calls).toEqual([]);
    expect(routeNames()).toEqual(["main"]);
  });
});
