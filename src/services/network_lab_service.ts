// The host's network lab: whether it can run here, the runs it holds (start, state, stop) and the app's
// output of each (output; the output files are part of the test cache). The host owns a run; the app
// keeps only a marker of the run under way in the store, written once the run has started and removed
// once its report is made, so a page that reloads finds the run again. The home screen looks for the
// marker at launch, so this file is on the launch path.
//
// `status` never rejects: a host that does not answer (in time) stands for a lab that is not there.
// The run calls reject with the channel's PlatformException (its `code` one of ChannelErrorCodes),
// a TimeoutException, or a TypeError for an answer of the wrong shape. Writing the marker rejects
// with `StoreWriteError` when the store refuses it; reading a damaged one answers none.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { isJsonObject, jsonDecode, jsonEncode } from "../base/json";
import { withTimeLimit } from "../base/time_limit";
import { systemTimers, type Timers } from "../base/timers";
import { InstalledAppModel } from "../models/installed_app_model";
import { LAB_NOT_REACHABLE, type LabAvailability } from "../models/lab_availability";
import { readLabRunState } from "../models/lab_run_state";
import { NetworkConfigModel } from "../models/network_config_model";
import { type ReportSaveMode, reportSaveModeFromText } from "../models/report_save_mode";
import {
  Channels,
  type LabOutput,
  type LabOutputFiles,
  type LabRunState,
  type LabStartAnswer,
  type LabStartArguments,
  LabUnavailableReasons,
} from "../platform/channel_protocol";
import { MethodChannel, PlatformException } from "../platform/channels";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

/** The status call answers within ~100 ms; one that takes longer is a host that is not there. */
export const LAB_STATUS_LIMIT_MS = 4_000;
/** Limit of one start, state or stop call; the run counts a call past it as failed. */
export const LAB_CALL_LIMIT_MS = 4_000;
/** Start answers once the run is registered; building the lab goes on after the answer. */
export const LAB_START_LIMIT_MS = 10_000;
/** The whole of an app's output is up to 16 MiB: read from a local disk, far within this. */
export const LAB_OUTPUT_LIMIT_MS = 15_000;

/** The run under way, as the store keeps it until its report is made. */
export interface PendingLabRun {
  /** "" while its start has not been answered: the host knows it by `requestId` then. */
  runId: string;
  /** The id this page gave the start (markers of older releases have none). */
  requestId?: string;
  /** The app and the configuration of the run as they were at its start. */
  app: InstalledAppModel;
  config: NetworkConfigModel;
  /** The save mode read at its start. */
  saveMode: ReportSaveMode;
}

export interface NetworkLabServiceOptions {
  store?: StoreOpener;
  /** The host's network_lab channel. */
  channel?: Pick<MethodChannel, "invokeMethod">;
  clock?: Timers;
}

/** The channel's error code of a failed call (`ChannelErrorCodes`), or undefined for another failure. */
export function labErrorCode(error: unknown): string | undefined {
  return error instanceof PlatformException ? error.code : undefined;
}

export class NetworkLabService {
  static readonly instance = new NetworkLabService();

  private readonly store: StoreOpener;
  private readonly channel: Pick<MethodChannel, "invokeMethod">;
  private readonly clock: Timers;

  constructor({
    store = Preferences.getInstance,
    channel = new MethodChannel(Channels.networkLab),
    clock = systemTimers,
  }: NetworkLabServiceOptions = {}) {
    this.store = store;
    this.channel = channel;
    this.clock = clock;
  }

  /** The lab's status; a failed, late or unreadable answer is "the host is not reachable". */
  async status(): Promise<LabAvailability> {
    let answer: unknown;
    try {
      answer = await withTimeLimit(this.channel.invokeMethod("status"), LAB_STATUS_LIMIT_MS, this.clock);
    } catch (error) {
      debugLog(`NetworkLabService: status not read: ${errorText(error)}`);
      return LAB_NOT_REACHABLE;
    }
    const status = readLabStatus(answer);
    if (!status) debugLog("NetworkLabService: status answer not understood");
    return status ?? LAB_NOT_REACHABLE;
  }

  /**
   * Starts a run of `app` under `config`; answers the run's id. A start asked again with the same
   * `requestId` answers the run the first one started.
   */
  async start(app: InstalledAppModel, config: NetworkConfigModel, requestId?: string): Promise<string> {
    const args: LabStartArguments = {
      config: config.toLabConfigTexts(),
      packageName: app.packageName,
      ...(requestId === undefined ? {} : { requestId }),
    };
    const answer = await withTimeLimit(
      this.channel.invokeMethod<LabStartAnswer>("start", args),
      LAB_START_LIMIT_MS,
      this.clock,
    );
    if (!isJsonObject(answer) || typeof answer.runId !== "string" || answer.runId === "") {
      throw new TypeError("start did not answer a run id");
    }
    return answer.runId;
  }

  /** The run under way on the host, with the id its start was given; null when there is none. */
  async current(): Promise<{ runId: string; requestId: string | null } | null> {
    const answer = await withTimeLimit(this.channel.invokeMethod("current"), LAB_CALL_LIMIT_MS, this.clock);
    if (!isJsonObject(answer) || !("run" in answer)) throw new TypeError("current did not answer a run");
    const { run } = answer;
    if (run === null) return null;
    if (!isJsonObject(run) || typeof run.runId !== "string" || run.runId === "")
      throw new TypeError("current did not answer a run");
    return { runId: run.runId, requestId: typeof run.requestId === "string" ? run.requestId : null };
  }

  /** What the lab has observed of the run so far. */
  state(runId: string): Promise<LabRunState> {
    return this.runCall("state", runId);
  }

  /** Asks the host to end the run early; answers its state (then "ending"). */
  stop(runId: string): Promise<LabRunState> {
    return this.runCall("stop", runId);
  }

  private async runCall(method: "state" | "stop", runId: string): Promise<LabRunState> {
    const answer = await withTimeLimit(
      this.channel.invokeMethod(method, { runId }),
      LAB_CALL_LIMIT_MS,
      this.clock,
    );
    return readLabRunState(answer);
  }

  // ---- The app's output of a run, and the output files as part of the test cache

  /**
   * The app's output of run `runId` as the host's file of it holds it: its last 64 KiB, or with
   * `all` the whole file. Rejects like the run calls; `not_found` when the host has no such file.
   */
  async output(runId: string, all = false): Promise<LabOutput> {
    const answer = await withTimeLimit(
      this.channel.invokeMethod("output", { runId, all }),
      LAB_OUTPUT_LIMIT_MS,
      this.clock,
    );
    if (
      !isJsonObject(answer) ||
      typeof answer.text !== "string" ||
      typeof answer.complete !== "boolean" ||
      !isByteCount(answer.totalBytes)
    ) {
      throw new TypeError("output answer unreadable");
    }
    return { text: answer.text, totalBytes: answer.totalBytes, complete: answer.complete };
  }

  /** The host's output files of the lab's runs; rejects like the run calls. */
  async outputFiles(): Promise<LabOutputFiles> {
    return readOutputFiles(
      await withTimeLimit(this.channel.invokeMethod("outputFiles"), LAB_CALL_LIMIT_MS, this.clock),
    );
  }

  /** Removes the host's output files (but for the run under way); answers what is left. */
  async clearOutputs(): Promise<LabOutputFiles> {
    return readOutputFiles(
      await withTimeLimit(this.channel.invokeMethod("clearOutputs"), LAB_CALL_LIMIT_MS, this.clock),
    );
  }

  // ---- The marker of the run under way

  /** Stores the marker; rejects with `StoreWriteError` when the store refuses it. */
  async savePendingRun(run: PendingLabRun): Promise<void> {
    const prefs = await this.store();
    await prefs.commit({
      [PrefKeys.pendingLabRun]: jsonEncode({
        runId: run.runId,
        ...(run.requestId === undefined ? {} : { requestId: run.requestId }),
        app: run.app.toMap(),
        config: run.config.toMap(),
        saveMode: run.saveMode,
      }),
    });
  }

  /** Whether a marker is stored (damaged or not); a store that cannot be read has none. */
  async hasPendingRun(): Promise<boolean> {
    try {
      return (await this.store()).getString(PrefKeys.pendingLabRun) !== undefined;
    } catch (error) {
      debugLog(`NetworkLabService: pending run not looked for: ${errorText(error)}`);
      return false;
    }
  }

  /** The marker, if one is stored; a damaged one is removed and answers none. Never rejects. */
  async readPendingRun(): Promise<PendingLabRun | undefined> {
    let text: string | undefined;
    try {
      text = (await this.store()).getString(PrefKeys.pendingLabRun);
    } catch (error) {
      debugLog(`NetworkLabService: pending run not read: ${errorText(error)}`);
      return undefined;
    }
    if (text === undefined) return undefined;
    const run = decodePendingRun(text);
    if (run) return run;
    debugLog("NetworkLabService: pending run damaged; removed");
    try {
      await this.removePendingRun();
    } catch (error) {
      debugLog(`NetworkLabService: damaged pending run not removed: ${errorText(error)}`);
    }
    return undefined;
  }

  /**
   * The host's run under way when this browser's store has its marker (another tab of it started
   * it), with what it was started with; none when the host runs nothing, runs another (started
   * elsewhere, or the marker is stale), or does not answer. Never rejects.
   */
  async runUnderWay(): Promise<PendingLabRun | undefined> {
    const marker = await this.readPendingRun();
    if (!marker) return undefined;
    let current: Awaited<ReturnType<NetworkLabService["current"]>>;
    try {
      current = await this.current();
    } catch (error) {
      debugLog(`NetworkLabService: run under way not read: ${errorText(error)}`);
      return undefined;
    }
    if (!current) return undefined;
    // A marker stored before its start was answered knows the run by the start's id only.
    const same = marker.runId
      ? current.runId === marker.runId
      : marker.requestId !== undefined && current.requestId === marker.requestId;
    return same ? { ...marker, runId: current.runId } : undefined;
  }

  /** Removes the marker; rejects with `StoreWriteError` when the store refuses it. */
  async removePendingRun(): Promise<void> {
    const prefs = await this.store();
    await prefs.commit({ [PrefKeys.pendingLabRun]: undefined });
  }
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function readOutputFiles(answer: unknown): LabOutputFiles {
  if (!isJsonObject(answer) || !isByteCount(answer.fileCount) || !isByteCount(answer.totalBytes)) {
    throw new TypeError("output files answer unreadable");
  }
  return { fileCount: answer.fileCount, totalBytes: answer.totalBytes };
}

function decodePendingRun(text: string): PendingLabRun | undefined {
  try {
    const map = jsonDecode(text);
    if (!isJsonObject(map) || typeof map.runId !== "string") return undefined;
    const requestId = typeof map.requestId === "string" && map.requestId !== "" ? map.requestId : undefined;
    // A run not yet answered is known by the id of its start alone.
    if (map.runId === "" && requestId === undefined) return undefined;
    if (!isJsonObject(map.app) || !isJsonObject(map.config) || typeof map.saveMode !== "string")
      return undefined;
    const app = InstalledAppModel.fromMap(map.app);
    if (app.appName === "" || app.packageName === "") return undefined;
    return {
      runId: map.runId,
      ...(requestId === undefined ? {} : { requestId }),
      app,
      config: NetworkConfigModel.fromMap(map.config),
      saveMode: reportSaveModeFromText(map.saveMode),
    };
  } catch {
    return undefined;
  }
}

// ---- Reading the host's status answer (its run states: lab_run_state).

const knownReasons: ReadonlySet<unknown> = new Set(Object.values(LabUnavailableReasons));

function readLabStatus(answer: unknown): LabAvailability | undefined {
  if (!isJsonObject(answer) || typeof answer.available !== "boolean") return undefined;
  const detail = typeof answer.detail === "string" ? answer.detail : "";
  const fix = typeof answer.fix === "string" ? answer.fix : "";
  if (answer.available) return { available: true, reason: null, detail: "", fix: "" };
  // A reason this app does not know (a newer host) cannot be told to the user as it is.
  if (!knownReasons.has(answer.reason)) return undefined;
  return { available: false, reason: answer.reason as LabAvailability["reason"], detail, fix };
}
