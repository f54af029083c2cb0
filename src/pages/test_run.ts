// The home screen's "开始测试": a run checks that there is an app under test and a configuration, then
// asks the host whether its network lab can run here.
// - With the lab, the host builds the shaped network, starts the app in it and watches it. The run
//   starts it, keeps a marker of it in the store, and asks its state every 500 ms behind a blocking
//   dialog until it has ended; the report says what the lab observed.
// - Without it, the run is a timed wait of 6 to 10 seconds behind the dialog, and its report says
//   that no conditions were applied and the app was neither started nor watched.
// Then the report is stored at once in automatic mode and the test complete screen opens.
//
// The host owns a lab run: should the page reload meanwhile, the next home screen finds the marker
// and takes the run up again (`resumePendingLabRun`), with the app and configuration it started with.
// The host runs one at a time: "开始测试" while another tab's run goes opens that run here instead
// (its countdown and "结束测试"), as the marker in the shared store names it.
//
// The home screen fetches this file when a run starts (or one is to be taken up); the report, the
// stores, the save and the threshold reading come with the run's first step. A lab run whose final
// state carries the lab's figures reads the anomaly thresholds once, before its report is made.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { onProcessReset } from "../base/process_reset";
import { DateTime } from "../base/time";
import { ValueNotifier } from "../base/value_notifier";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { ReportSaveMode } from "../models/report_save_mode";
import type { TestReportRecord } from "../models/test_report_record";
import { ChannelErrorCodes, type LabRunState } from "../platform/channel_protocol";
import { labErrorCode, NetworkLabService, type PendingLabRun } from "../services/network_lab_service";
import type { ReportPreferencesService } from "../services/report_preferences_service";
import { type NavigatorState, ROUTE_FAILED_TEXT } from "../ui/navigator";
import { STORE_REFUSED_TEXT } from "./store_messages";
import { testCompleteRoute } from "./test_complete_route";
import { type LabRunProgress, showLabRunDialog, showTestingLoadingDialog } from "./testing_loading_dialog";

/** What a run needs of the home screen that runs it. */
export interface RunScreen {
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The home screen's transient message. */
  showMessage: (text: string) => void;
  navigator: NavigatorState;
}

export interface TestRunScreen extends RunScreen {
  /** The app under test, as stored when "开始测试" was tapped. */
  app: InstalledAppModel | undefined;
  /** The current configuration, as stored when "开始测试" was tapped. */
  config: NetworkConfigModel | undefined;
}

export const NO_APP_TEXT = "请先选择当前测程序";
export const NO_CONFIG_TEXT = "请先新建并选择测试配置";
/** The host refused or failed the start. */
export const START_FAILED_TEXT = "测试未能开始，请稍后重试";
/** The host runs one test at a time. */
export const RUN_BUSY_TEXT = "已有测试正在进行";
/** The host no longer holds the run, or has not answered for a while. */
export const RESULT_LOST_TEXT = "测试结果已无法取回";
/** The same, for the run that a reload left behind. */
export const PREVIOUS_RESULT_LOST_TEXT = "上次测试的结果已无法取回";

export const MIN_RUN_SECONDS = 6;
export const MAX_RUN_SECONDS = 10;

/** How often a lab run's state is asked. */
export const LAB_POLL_MS = 500;
/** State calls that fail for this long (or a host that no longer knows the run) end the following. */
export const LAB_GIVE_UP_MS = 10_000;

/** A run's length in whole seconds, 6 to 10, each equally likely; `random` answers in [0, 1). */
export function drawRunSeconds(random: () => number = Math.random): number {
  const span = MAX_RUN_SECONDS - MIN_RUN_SECONDS + 1;
  return MIN_RUN_SECONDS + Math.min(span - 1, Math.floor(random() * span));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** The run's code off the launch path; undefined (and logged) when it cannot be fetched. */
async function loadRunSteps() {
  try {
    const [report, preferences, saving, thresholds] = await Promise.all([
      import("../models/lab_run_report"),
      import("../services/report_preferences_service"),
      import("./report_saving"),
      import("./thresholds_in_effect"),
    ]);
    return {
      timedWaitRecord: report.timedWaitRecord,
      labRunRecord: report.labRunRecord,
      hasLabFigures: report.hasLabFigures,
      labUnavailableText: report.labUnavailableText,
      readRunThresholds: thresholds.thresholdsInEffect,
      ReportPreferencesService: preferences.ReportPreferencesService,
      saveReportToHistory: saving.saveReportToHistory,
      // On the launch path already: the home screen looks for a left-behind run with it.
      lab: NetworkLabService.instance,
    };
  } catch (error) {
    debugLog(`TestRun: code not loaded: ${errorText(error)}`);
    return undefined;
  }
}

type RunSteps = NonNullable<Awaited<ReturnType<typeof loadRunSteps>>>;

async function readSaveMode(service: typeof ReportPreferencesService): Promise<ReportSaveMode> {
  try {
    return await service.instance.getSaveMode();
  } catch (error) {
    // An unreadable store reads as the default; its save then fails and the user is told.
    debugLog(`TestRun: save mode not read: ${errorText(error)}`);
    return ReportSaveMode.automatic;
  }
}

/**
 * True from a run's tap until its dialog is open (the dialog blocks further taps after that), and
 * while a left-behind run is being looked up, until its dialog is open or its end is shown.
 */
let starting = false;

/** Runs `run` unless another run is starting; `release` ends the start (at the latest, its end). */
async function oneAtATime(run: (release: () => void) => Promise<void>): Promise<void> {
  if (starting) return;
  starting = true;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    starting = false;
  };
  try {
    await run(release);
  } finally {
    release();
  }
}

/** The home screen's "开始测试" (see home_runs.ts). */
export function startTestRun(screen: TestRunScreen): Promise<void> {
  return oneAtATime(async (release) => {
    const rest = await prepareRun(screen);
    release();
    await rest?.();
  });
}

/**
 * Takes up the lab run that the store's marker names, if any: one still going gets its dialog back
 * and is followed to its end, an ended one gets its report; one the host no longer holds is told.
 */
export function resumePendingLabRun(screen: RunScreen): Promise<void> {
  return oneAtATime(async (release) => {
    const steps = await loadRunSteps();
    if (!steps || !screen.isShown()) return;
    const marker = await steps.lab.readPendingRun();
    if (!marker || !screen.isShown()) return;
    const runId = marker.runId || (await startedRunOf(steps.lab, marker));
    if (!runId || !screen.isShown()) return;
    const run = { ...marker, runId };
    const dialog = new LabRunDialog(screen.navigator, steps.lab);
    dialog.attach(run.runId);
    await followLabRun(screen, steps, run, dialog, release);
  });
}

/** The checks, the lab's status, the save mode and the dialog: everything before the wait. */
async function prepareRun(screen: TestRunScreen): Promise<(() => Promise<void>) | undefined> {
  const startedAt = DateTime.now();
  const { app, config } = screen;
  if (!app) {
    screen.showMessage(NO_APP_TEXT);
    return undefined;
  }
  if (!config) {
    screen.showMessage(NO_CONFIG_TEXT);
    return undefined;
  }
  const steps = await loadRunSteps();
  if (!screen.isShown()) return undefined;
  if (!steps) {
    screen.showMessage(ROUTE_FAILED_TEXT);
    return undefined;
  }
  const status = await steps.lab.status();
  if (!screen.isShown()) return undefined;
  const saveMode = await readSaveMode(steps.ReportPreferencesService);
  if (!screen.isShown()) return undefined;

  if (!status.available) {
    const seconds = drawRunSeconds();
    const reason = steps.labUnavailableText(status);
    const dialog = showTestingLoadingDialog({ seconds, reason, appName: app.appName }, screen.navigator);
    return async () => {
      await wait(seconds * 1000);
      dialog.close();
      if (!screen.isShown()) return;
      const record = steps.timedWaitRecord({ app, config, startedAt, seconds, status });
      await showResult(screen, steps, record, saveMode);
    };
  }

  const dialog = new LabRunDialog(screen.navigator, steps.lab);
  dialog.open();
  return () => startLabRun(screen, steps, { app, config, saveMode }, dialog);
}

/**
 * Stores the run's marker, starts the run on the host, then follows it. The marker comes first,
 * with the id this page gives the start: a start whose answer is lost (late, or the page reloaded)
 * is then found again on the host by that id, and taken up. A run under way that another tab
 * started is followed here instead, its marker kept as it is.
 */
async function startLabRun(
  screen: RunScreen,
  steps: RunSteps,
  subject: Omit<PendingLabRun, "runId" | "requestId">,
  dialog: LabRunDialog,
): Promise<void> {
  const underWay = await steps.lab.runUnderWay();
  if (!screen.isShown()) {
    dialog.close();
    return;
  }
  if (underWay) {
    debugLog(`TestRun: lab run ${underWay.runId} is under way already: following it`);
    dialog.attach(underWay.runId);
    await followLabRun(screen, steps, underWay, dialog, () => {});
    return;
  }
  const pending: PendingLabRun = { runId: "", requestId: crypto.randomUUID(), ...subject };
  try {
    await steps.lab.savePendingRun(pending);
  } catch (error) {
    debugLog(`TestRun: marker of a lab run not stored: ${errorText(error)}`);
    dialog.close();
    if (screen.isShown()) screen.showMessage(STORE_REFUSED_TEXT);
    return;
  }
  let runId: string | undefined;
  let failure: unknown;
  try {
    runId = await steps.lab.start(subject.app, subject.config, pending.requestId);
  } catch (error) {
    debugLog(`TestRun: lab run not started: ${errorText(error)}`);
    failure = error;
    // The host did not answer: it may hold the run all the same.
    if (labErrorCode(error) === undefined) runId = await findStartedRun(steps.lab, pending);
  }
  if (!runId) {
    dialog.close();
    await removeMarker(steps.lab, "");
    if (screen.isShown()) {
      screen.showMessage(
        labErrorCode(failure) === ChannelErrorCodes.busy ? RUN_BUSY_TEXT : START_FAILED_TEXT,
      );
    }
    return;
  }
  const run: PendingLabRun = { ...pending, runId };
  try {
    await steps.lab.savePendingRun(run);
  } catch (error) {
    // Without its run id a reload would have to find the run again: it is ended at once instead.
    debugLog(`TestRun: marker of lab run ${runId} not stored: ${errorText(error)}`);
    steps.lab.stop(runId).catch((stopError: unknown) => {
      debugLog(`TestRun: lab run ${runId} not stopped: ${errorText(stopError)}`);
    });
    dialog.close();
    await removeMarker(steps.lab, runId);
    if (screen.isShown()) screen.showMessage(STORE_REFUSED_TEXT);
    return;
  }
  dialog.attach(runId);
  await followLabRun(screen, steps, run, dialog, () => {});
}

/**
 * The run a start whose answer was lost made, if the host holds one: the run under way with this
 * start's id, else the same start asked again (which answers the run it made, or makes it now).
 */
async function findStartedRun(lab: NetworkLabService, pending: PendingLabRun): Promise<string | undefined> {
  try {
    const current = await lab.current();
    if (current && current.requestId === pending.requestId) return current.runId;
    return await lab.start(pending.app, pending.config, pending.requestId);
  } catch (error) {
    debugLog(`TestRun: lab run of start ${pending.requestId} not found: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * The run id of a marker stored before its start was answered: the host's run under way with the
 * start's id; undefined (and the marker removed) when the host holds none.
 */
async function startedRunOf(lab: NetworkLabService, marker: PendingLabRun): Promise<string | undefined> {
  let current: Awaited<ReturnType<NetworkLabService["current"]>>;
  try {
    current = await lab.current();
  } catch (error) {
    // The host does not answer now: the marker stays for the next home screen.
    debugLog(`TestRun: run under way not read: ${errorText(error)}`);
    return undefined;
  }
  if (current && current.requestId === marker.requestId) return current.runId;
  await removeMarker(lab, "");
  return undefined;
}

/**
 * Asks the run's state until it has ended, showing each in the dialog (opened at the first state
 * of a run still going, when it is not open yet); then the report. A state call that fails is tried
 * again; the host no longer knowing the run, or LAB_GIVE_UP_MS of failures, ends the following with
 * a message and no report. Once the home screen has gone, it stops and changes nothing: the marker
 * stays for the next home screen. `settled` is told once the dialog is open or the run's end is
 * shown (a left-behind run holds other starts back until then).
 */
async function followLabRun(
  screen: RunScreen,
  steps: RunSteps,
  run: PendingLabRun,
  dialog: LabRunDialog,
  settled: () => void,
): Promise<void> {
  // A run is followed once in a page, whoever asks: a left-behind run taken up late (a tab in the
  // background draws its first frame late) and a tap that finds the same run under way.
  if (followedHere.has(run.runId)) {
    debugLog(`TestRun: lab run ${run.runId} is followed here already`);
    dialog.close();
    settled();
    return;
  }
  followedHere.add(run.runId);
  try {
    await followUntilShown(screen, steps, run, dialog, settled);
  } finally {
    followedHere.delete(run.runId);
  }
}

/** The runs this page follows now, by id. */
const followedHere = new Set<string>();
onProcessReset(() => followedHere.clear());

async function followUntilShown(
  screen: RunScreen,
  steps: RunSteps,
  run: PendingLabRun,
  dialog: LabRunDialog,
  settled: () => void,
): Promise<void> {
  let failingSince: number | undefined;
  let ended: LabRunState | undefined;
  while (!ended) {
    const askedAt = Date.now();
    let state: LabRunState | undefined;
    let lost = false;
    try {
      state = await steps.lab.state(run.runId);
      failingSince = undefined;
    } catch (error) {
      debugLog(`TestRun: state of lab run ${run.runId} not read: ${errorText(error)}`);
      failingSince ??= askedAt;
      lost =
        labErrorCode(error) === ChannelErrorCodes.notFound || Date.now() - failingSince >= LAB_GIVE_UP_MS;
    }
    if (!screen.isShown()) {
      dialog.close();
      return;
    }
    if (lost) {
      dialog.close();
      await removeMarker(steps.lab, run.runId);
      if (screen.isShown())
        screen.showMessage(dialog.wasShown ? RESULT_LOST_TEXT : PREVIOUS_RESULT_LOST_TEXT);
      return;
    }
    if (state?.phase === "ended") {
      ended = state;
    } else {
      if (state) {
        dialog.show(state);
        dialog.open();
        settled();
      }
      await wait(LAB_POLL_MS);
      if (!screen.isShown()) {
        dialog.close();
        return;
      }
    }
  }
  // Read while the dialog says the run is ending: the device's overview may take seconds.
  dialog.show(ended);
  const thresholds = steps.hasLabFigures(ended) ? await steps.readRunThresholds() : undefined;
  dialog.close();
  if (!screen.isShown()) return;
  const record = steps.labRunRecord({ app: run.app, config: run.config, state: ended, thresholds });
  await showResult(screen, steps, record, run.saveMode, async () => {
    await removeMarker(steps.lab, run.runId);
    settled();
  });
}

/** Removes the marker of a run that is done with; a refused removal is only logged (see below). */
async function removeMarker(lab: NetworkLabService, runId: string): Promise<void> {
  try {
    await lab.removePendingRun();
  } catch (error) {
    // The next home screen then takes the run up again: its report replaces the one of the same id
    // (or the host no longer holds it and says so).
    debugLog(`TestRun: marker of lab run ${runId} not removed: ${errorText(error)}`);
  }
}

/** The automatic save, `beforePush`, and the test complete screen. */
async function showResult(
  screen: RunScreen,
  steps: RunSteps,
  record: TestReportRecord,
  saveMode: ReportSaveMode,
  beforePush?: () => Promise<void>,
): Promise<void> {
  let shownMode = saveMode;
  let saved = false;
  if (saveMode === ReportSaveMode.automatic) {
    saved = await steps.saveReportToHistory(record, screen.isShown);
    if (!screen.isShown()) return;
    // The report is not lost when its automatic save fails: the result screens offer the manual
    // save that the manual mode has.
    if (!saved) shownMode = ReportSaveMode.manual;
  }
  if (beforePush) {
    await beforePush();
    if (!screen.isShown()) return;
  }
  await screen.navigator.push(testCompleteRoute({ record, saveMode: shownMode, initiallySaved: saved }));
}

/**
 * A lab run's dialog and its "结束测试": the first tap asks the host once to end the run (as soon as
 * the run has its id) and the dialog says it is ending; should that call fail, the button is back.
 * Once closed, the dialog stays closed.
 */
class LabRunDialog {
  readonly progress = new ValueNotifier<LabRunProgress>({
    phase: "preparing",
    secondsLeft: 0,
    stopping: false,
  });
  private handle: { close(): void } | undefined;
  private closed = false;
  private runId: string | undefined;
  private stopAsked = false;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly lab: NetworkLabService,
  ) {}

  /** Whether the dialog has been open at some point. */
  get wasShown(): boolean {
    return this.handle !== undefined;
  }

  open(): void {
    if (this.handle || this.closed) return;
    this.handle = showLabRunDialog(this.progress, () => this.requestStop(), this.navigator);
  }

  close(): void {
    this.closed = true;
    this.handle?.close();
  }

  /** The run has its id: a stop asked for before is sent now. */
  attach(runId: string): void {
    this.runId = runId;
    if (this.stopAsked) this.sendStop();
  }

  /** Shows the phase and the seconds left of a run still going. */
  show(state: LabRunState): void {
    const phase = state.phase === "preparing" || state.phase === "running" ? state.phase : "ending";
    const now = this.progress.value;
    if (now.phase !== phase || now.secondsLeft !== state.secondsLeft) {
      this.progress.value = { ...now, phase, secondsLeft: state.secondsLeft };
    }
  }

  private requestStop(): void {
    if (this.stopAsked) return;
    this.stopAsked = true;
    this.progress.value = { ...this.progress.value, stopping: true };
    if (this.runId !== undefined) this.sendStop();
  }

  private sendStop(): void {
    const runId = this.runId!;
    this.lab.stop(runId).then(
      (state) => this.show(state),
      (error: unknown) => {
        debugLog(`TestRun: lab run ${runId} not stopped: ${errorText(error)}`);
        this.stopAsked = false;
        this.progress.value = { ...this.progress.value, stopping: false };
      },
    );
  }
}
