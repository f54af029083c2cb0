// The home screen's "开始测试": a run checks that there is an app under test and a configuration,
// builds its report in advance, waits 6 to 10 seconds behind a blocking progress dialog, stores the
// report at once in automatic mode and opens the test complete screen. The run applies no network
// conditions; its report holds fixed log lines filled with the app's and the configuration's names.
//
// The home screen is on the launch path and imports this file: the report, the stores and the save
// are fetched when the first run starts.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { DateTime } from "../base/time";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { ReportSaveMode } from "../models/report_save_mode";
import type { TestReportRecord } from "../models/test_report_record";
import type { ReportPreferencesService } from "../services/report_preferences_service";
import { type NavigatorState, ROUTE_FAILED_TEXT } from "../ui/navigator";
import type { saveReportToHistory } from "./report_saving";
import { testCompleteRoute } from "./test_complete_route";
import { showTestingLoadingDialog } from "./testing_loading_dialog";

export interface TestRunScreen {
  /** The app under test as the home screen holds it (`_selectedApp`). */
  app: InstalledAppModel | undefined;
  /** The current configuration (`_selectedConfig`). */
  config: NetworkConfigModel | undefined;
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The home screen's `_showPendingMessage`. */
  showMessage: (text: string) => void;
  navigator: NavigatorState;
}

export const NO_APP_TEXT = "请先选择当前测程序";
export const NO_CONFIG_TEXT = "请先新建并选择测试配置";

export const MIN_RUN_SECONDS = 6;
export const MAX_RUN_SECONDS = 10;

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
    const [record, preferences, saving] = await Promise.all([
      import("../models/test_report_record"),
      import("../services/report_preferences_service"),
      import("./report_saving"),
    ]);
    return {
      TestReportRecord: record.TestReportRecord,
      ReportPreferencesService: preferences.ReportPreferencesService,
      saveReportToHistory: saving.saveReportToHistory,
    };
  } catch (error) {
    debugLog(`TestRun: code not loaded: ${errorText(error)}`);
    return undefined;
  }
}

async function readSaveMode(service: typeof ReportPreferencesService): Promise<ReportSaveMode> {
  try {
    return await service.instance.getSaveMode();
  } catch (error) {
    // An unreadable store reads as the default; its save then fails and the user is told.
    debugLog(`TestRun: save mode not read: ${errorText(error)}`);
    return ReportSaveMode.automatic;
  }
}

/** True from a run's tap until its dialog is open; the dialog blocks further taps after that. */
let starting = false;

/** The home screen's "开始测试" (`_startTest`). */
export async function startTestRun(screen: TestRunScreen): Promise<void> {
  if (starting) return;
  starting = true;
  let run: PreparedRun | undefined;
  try {
    run = await prepareRun(screen);
  } finally {
    starting = false;
  }
  if (run) await finishRun(screen, run);
}

interface PreparedRun {
  record: TestReportRecord;
  seconds: number;
  saveMode: ReportSaveMode;
  dialog: { close(): void };
  save: typeof saveReportToHistory;
}

/** The checks, the report, the save mode and the dialog: everything before the wait. */
async function prepareRun(screen: TestRunScreen): Promise<PreparedRun | undefined> {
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
  const seconds = drawRunSeconds();
  const record = steps.TestReportRecord.create({
    app,
    config,
    startedAt,
    completedAt: startedAt.plusSeconds(seconds),
    durationSeconds: BigInt(seconds),
  });
  const saveMode = await readSaveMode(steps.ReportPreferencesService);
  if (!screen.isShown()) return undefined;
  const dialog = showTestingLoadingDialog(seconds, screen.navigator);
  return { record, seconds, saveMode, dialog, save: steps.saveReportToHistory };
}

/** The wait, the automatic save and the test complete screen. */
async function finishRun(screen: TestRunScreen, run: PreparedRun): Promise<void> {
  const { record, saveMode } = run;
  await wait(run.seconds * 1000);
  run.dialog.close();
  if (!screen.isShown()) return;

  let shownMode = saveMode;
  let saved = false;
  if (saveMode === ReportSaveMode.automatic) {
    saved = await run.save(record, screen.isShown);
    if (!screen.isShown()) return;
    // The report is not lost when its automatic save fails: the result screens offer the manual
    // save that the manual mode has.
    if (!saved) shownMode = ReportSaveMode.manual;
  }
  await screen.navigator.push(testCompleteRoute({ record, saveMode: shownMode, initiallySaved: saved }));
}
