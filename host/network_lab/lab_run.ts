// One run in the lab, from the start call to everything removed: find the app's desktop entry and
// program, build the lab, start the app's namespace, apply the conditions and read them back, start
// the app, hold the conditions for the duration while watching the app and the lab, end the app's
// whole process tree while they still hold, then lift them and take the lab down. Everything the
// run acquires goes onto a teardown stack, and the run is ended whatever a step of it does. Times
// are taken on the monotonic clock; the state says only what was observed.
import { mkdir, open, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  LabDirectionShaping,
  LabRunState,
  LabStartArguments,
} from "../../src/platform/channel_protocol";
import { findDesktopEntry, xdgDataDirs } from "../installed_apps/desktop_apps";
import { type AppEvent, AppNamespace } from "./app_namespace";
import { ExecLineError, MAX_EXEC_LINE, parseExecLine, resolveProgram } from "./exec_line";
import { makeRunFolder, processStartTime } from "./lab_folders";
import { LAB_ADDRESSES, LAB_MACS, LabNetwork } from "./lab_network";
import type { LabPrograms } from "./lab_status";
import { type NamespaceCounters, readNamespaceCounters, trafficBetween } from "./namespace_counters";
import { instancesStartedOutside } from "./namespace_processes";
import { monotonicNow, type ProbePlan, ProbeResponder, probePlan } from "./probe_responder";
import {
  BYTES_PER_KBIT,
  type DirectionShaping,
  type ShaperSettings,
  shaperSettings,
} from "./shaper_settings";
import { type TeardownFailure, TeardownStack, withDeadline } from "./teardown_stack";

export interface LabRunOptions {
  runId: string;
  args: LabStartArguments;
  programs: LabPrograms;
  setpriv: string | undefined;
  /** Where run folders go. */
  base: string;
  logsDir: string;
  /** The data folders desktop entries are read from (fixture folders in tests). */
  dataDirs: string[] | undefined;
  log: (line: string) => void;
  /** How long the app gets to end after SIGTERM. */
  endGraceMs: number;
  /** How often the app is looked at. */
  watchMs: number;
  /** Whether the lab measures its own path with its probe (the benchmark compares without). */
  probes: boolean;
  /** The app's program and arguments as given on the command line, instead of a desktop entry's. */
  exec?: string[];
}

const PROBE_SCRIPT = path.join(import.meta.dirname, "lab_probe.mjs");
const PROBE_FILE = "probe.json";
const PROBE_SETUP_FILE = "probe_setup.json";
/** The app waits at most this long for the probe's trains (with long delays they are still on their way). */
const TRAIN_WAIT_LIMIT_MS = 1_000;
/** From "go" to the app's start reported; past it the app counts as not started. */
const START_LIMIT_MS = 5_000;
/**
 * A hand-over looks like this: the app exits 0 within this long of its start, having moved at most
 * this many bytes through the lab, and an instance of its program starts outside meanwhile.
 */
const HANDOVER_WITHIN_MS = 5_000;
const HANDOVER_MAX_BYTES = 4_096;
/** Deadlines of the steps that end a run. */
const STEP_MS = { lift: 2_000, measure: 3_000, namespace: 3_000, network: 3_000, folder: 2_000 } as const;

/** What the shaper holds for one direction, as the configuration means it. */
function effectiveShaping(direction: DirectionShaping): LabDirectionShaping {
  const kept = (1 - direction.randomLossPercent / 100) * (1 - direction.burstLossPercent / 100);
  return {
    delayMs: direction.delayMs,
    jitterMs: direction.jitterMs,
    lossPercent: Math.round((1 - kept) * 100_000) / 1_000,
    bandwidthKbps: direction.bandwidthBytesPerSecond / BYTES_PER_KBIT,
  };
}

/** Nothing of the host's own settings goes to the app under test. */
function appEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("QUILLORA_") && !key.startsWith("npm_")),
  );
}

/** A desktop id as part of a file name. */
function fileNamePart(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80);
}

/** Programs that run a script named by their first argument. */
const INTERPRETERS = /^(?:node(?:js)?|python[0-9.]*|perl|ruby|bash|sh|dash|zsh|gjs)$/;

/**
 * What tells the app's program among other processes: the program and what it links to, or, for
 * an interpreter given a script, the script (every Node process is `node`). An interpreter given
 * no script file (`sh -c …`, `python3 -m …`) has nothing of its own to tell it by: none.
 */
async function programIdentity(program: string, args: string[]): Promise<string[]> {
  const script = args[0];
  if (INTERPRETERS.test(path.basename(program))) {
    if (!script || !path.isAbsolute(script)) return [];
    return [...new Set([script, await realpath(script).catch(() => script)])];
  }
  return [...new Set([program, await realpath(program).catch(() => program)])];
}

type EndReason = "time" | "stopped" | "app" | "lab" | "closing";

export class LabRun {
  readonly runId: string;
  private readonly state: LabRunState;
  private readonly settings: ShaperSettings;
  private network: LabNetwork | undefined;
  private appSpace: AppNamespace | undefined;
  private folder: string | undefined;
  private programPaths: string[] = [];
  private lastExit: { code: number | null; signal: string | null; mono: number } | undefined;
  private endRequested: EndReason | undefined;
  private wake: (() => void) | undefined;
  private graceMs: number;
  /** When the conditions held and the app was started, on the monotonic clock. */
  private startMono: number | undefined;
  /** The start wait is over: a start reported later changes nothing. */
  private startSettled = false;
  private readonly teardown = new TeardownStack();
  /** Settles when everything of the run is gone. */
  readonly done: Promise<void>;

  constructor(private readonly options: LabRunOptions) {
    this.runId = options.runId;
    this.graceMs = options.endGraceMs;
    this.settings = shaperSettings(options.args.config);
    this.state = {
      runId: options.runId,
      phase: "preparing",
      requestedAt: Date.now(),
      startedAt: null,
      endedAt: null,
      durationSeconds: this.settings.durationSeconds,
      secondsLeft: this.settings.durationSeconds,
      clamped: this.settings.clamped,
      app: {
        started: false,
        startFailure: null,
        runningAt2s: null,
        runningAtEnd: null,
        exit: null,
        handedOver: false,
        logFile: "",
      },
      lab: { applied: false, failure: null },
      stoppedEarly: false,
      shaping: null,
      achieved: null,
      appTraffic: null,
      teardownFailures: [],
    };
    this.done = this.run().catch((error: unknown) => {
      this.options.log(
        `network lab: run ${this.runId} failed: ${error instanceof Error ? error.message : error}`,
      );
    });
  }

  /** What has been observed so far. */
  snapshot(): LabRunState {
    const state = structuredClone(this.state);
    if (state.phase === "running" && this.startMono !== undefined) {
      const left = state.durationSeconds - (monotonicNow() - this.startMono) / 1000;
      state.secondsLeft = Math.max(0, Math.ceil(left));
    } else if (state.phase !== "preparing") state.secondsLeft = 0;
    return state;
  }

  get ended(): boolean {
    return this.state.phase === "ended";
  }

  /** The user's "结束测试". */
  stop(): void {
    if (this.state.phase === "preparing" || this.state.phase === "running") {
      this.state.stoppedEarly = true;
      this.requestEnd("stopped");
    }
  }

  /** The host is closing: end at once, with a short grace for the app. */
  async closeNow(graceMs: number): Promise<void> {
    this.graceMs = Math.min(this.graceMs, graceMs);
    this.requestEnd("closing");
    await this.done;
  }

  private requestEnd(reason: EndReason): void {
    this.endRequested ??= reason;
    this.wake?.();
    this.startWaiter?.(false);
  }

  private secondsSinceStart(): number | null {
    return this.startMono === undefined ? null : Math.floor((monotonicNow() - this.startMono) / 1000);
  }

  private labFailed(part: string, detail: string): void {
    if (this.state.lab.failure) return;
    this.state.lab.failure = { part, atSecond: this.secondsSinceStart(), detail: detail.slice(0, 500) };
    this.options.log(`network lab: run ${this.runId}: ${part} failed: ${detail}`);
    this.requestEnd("lab");
  }

  private async run(): Promise<void> {
    try {
      const argv = await this.resolveApp();
      if (argv && !this.endRequested) await this.prepareAndHold(argv);
    } catch (error) {
      this.labFailed("lab", error instanceof Error ? error.message : String(error));
    } finally {
      try {
        await this.finish();
      } catch (error) {
        this.state.teardownFailures.push({ step: "ending the run", detail: String(error).slice(0, 300) });
      } finally {
        // Whatever a step did, the run is over and the host takes the next one.
        this.state.phase = "ended";
      }
    }
  }

  /** The app's program and arguments, or undefined (with the reason in the state). */
  private async resolveApp(): Promise<string[] | undefined> {
    const { packageName } = this.options.args;
    let argv: string[];
    let workFolder: string | undefined;
    if (this.options.exec) {
      argv = this.options.exec;
      if (argv.join(" ").length > MAX_EXEC_LINE) {
        this.state.app.startFailure = {
          kind: "bad_exec",
          detail: `command line longer than ${MAX_EXEC_LINE} characters`,
        };
        return undefined;
      }
    } else {
      const dataDirs = this.options.dataDirs ?? xdgDataDirs();
      const entry = await findDesktopEntry(dataDirs, packageName);
      if (!entry) {
        this.state.app.startFailure = { kind: "no_entry", detail: packageName };
        return undefined;
      }
      try {
        argv = parseExecLine(entry.exec, entry);
      } catch (error) {
        const detail = error instanceof ExecLineError ? error.message : String(error);
        this.state.app.startFailure = { kind: "bad_exec", detail };
        return undefined;
      }
      workFolder = entry.path;
    }
    const program = await resolveProgram(argv[0] ?? "", process.env);
    if (!program) {
      this.state.app.startFailure = { kind: "no_program", detail: argv[0] ?? "" };
      return undefined;
    }
    this.programPaths = await programIdentity(program, argv.slice(1));
    // Where a desktop starts its apps: the entry's Path, else the user's home.
    this.cwd = workFolder && path.isAbsolute(workFolder) ? workFolder : os.homedir();
    return [program, ...argv.slice(1)];
  }

  private cwd: string | undefined;

  private async openLogFile(argv: string[]): Promise<string> {
    await mkdir(this.options.logsDir, { recursive: true, mode: 0o700 });
    const file = path.join(
      this.options.logsDir,
      `${this.runId}-${fileNamePart(this.options.args.packageName)}.log`,
    );
    const handle = await open(file, "wx", 0o600);
    await handle.write(`# Quillora run ${this.runId}: ${JSON.stringify(argv)}\n`);
    await handle.close();
    return file;
  }

  private async prepareAndHold(argv: string[]): Promise<void> {
    const { programs } = this.options;
    const folder = await makeRunFolder(this.options.base);
    this.folder = folder;
    this.teardown.defer("run folder", () => rm(folder, { recursive: true, force: true }), STEP_MS.folder);
    const hostStart = (await processStartTime(process.pid)) ?? "";
    try {
      this.network = await LabNetwork.build({
        folder,
        programs,
        owner: { hostPid: process.pid, hostStart },
        onFailure: (part, detail) => this.labFailed(part, detail),
      });
    } catch (error) {
      return this.labFailed("lab", error instanceof Error ? error.message : String(error));
    }
    const network = this.network;
    this.teardown.defer(
      "lab parts",
      async () => {
        const removing = monotonicNow();
        await network.remove();
        this.removedInMs = monotonicNow() - removing;
      },
      STEP_MS.network,
    );
    if (this.endRequested) return;
    const logFile = await this.openLogFile(argv);
    this.state.app.logFile = logFile;
    const appSpace = AppNamespace.start(
      {
        address: LAB_ADDRESSES.app,
        mac: LAB_MACS.app,
        programs,
        appSwitch: network.appSwitch,
        argv,
        cwd: this.cwd,
        env: appEnvironment(),
        logFile,
        onEvent: (event) => this.onAppEvent(event),
        onLost: (detail) => this.labFailed("app namespace", detail),
      },
      this.options.setpriv,
    ).then(
      (space) => {
        this.appSpace = space;
        this.teardown.defer("app namespace", () => space.close(), STEP_MS.namespace);
      },
      (error: unknown) =>
        this.labFailed("app namespace", error instanceof Error ? error.message : String(error)),
    );
    // The probe's namespace is made beside the app's, at the same time.
    const probe = this.options.probes ? this.startProbe(network, folder) : Promise.resolve();
    await Promise.all([appSpace, probe]);
    if (this.endRequested || !this.appSpace) return;
    try {
      await network.apply(this.settings);
    } catch (error) {
      return this.labFailed("wirefilter", error instanceof Error ? error.message : String(error));
    }
    this.state.lab.applied = true;
    this.state.shaping = {
      upload: effectiveShaping(this.settings.upload),
      download: effectiveShaping(this.settings.download),
    };
    if (this.endRequested) return;
    this.countersAtStart = await readNamespaceCounters(this.appSpace.supervisorPid, "vde0");
    // The probe's trains measure the rate before the app starts: beside the app's traffic they
    // would fill the shaper's queue, and the app would lose packets to them.
    if (this.probeSpace && this.probePlanned) {
      this.probeSpace.go();
      const { upload, download } = this.settings;
      const trip = upload.delayMs + download.delayMs + upload.jitterMs + download.jitterMs;
      await this.sleep(Math.min(TRAIN_WAIT_LIMIT_MS, trip + this.probePlanned.trainMs + 100));
      if (this.endRequested) return;
    }
    const started = this.waitForStart();
    this.appSpace.go();
    if (!(await started)) return;
    await this.hold();
  }

  private probeSpace: AppNamespace | undefined;
  private probePlanned: ProbePlan | undefined;
  private responder: ProbeResponder | undefined;
  private countersAtStart: NamespaceCounters | undefined;

  /** The lab's own probe, in a namespace of its own on the app's switch. */
  private async startProbe(network: LabNetwork, folder: string): Promise<void> {
    const { programs } = this.options;
    const plan = probePlan(effectiveShaping(this.settings.upload), effectiveShaping(this.settings.download));
    this.probePlanned = plan;
    try {
      const responder = await ProbeResponder.start(plan);
      this.responder = responder;
      this.teardown.defer("probe responder", () => responder.close(), STEP_MS.folder);
      const setup = {
        host: LAB_ADDRESSES.host,
        port: responder.port,
        out: path.join(folder, PROBE_FILE),
        ...plan,
      };
      const setupFile = path.join(folder, PROBE_SETUP_FILE);
      await writeFile(setupFile, JSON.stringify(setup), { mode: 0o600 });
      const probeSpace = await AppNamespace.start(
        {
          address: LAB_ADDRESSES.probe,
          mac: LAB_MACS.probe,
          programs,
          appSwitch: network.appSwitch,
          argv: [process.execPath, PROBE_SCRIPT, setupFile],
          cwd: folder,
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
          logFile: path.join(folder, "probe.log"),
          onEvent: () => {},
          // The probe's figures are then missing; the conditions still held for the app.
          onLost: (detail) => this.options.log(`network lab: run ${this.runId}: probe ended: ${detail}`),
        },
        this.options.setpriv,
      );
      this.probeSpace = probeSpace;
      this.teardown.defer("probe namespace", () => probeSpace.close(), STEP_MS.namespace);
    } catch (error) {
      this.labFailed("probe namespace", error instanceof Error ? error.message : String(error));
    }
  }

  /** The probe's figures of the time the conditions held, up to `end` (monotonic ms). */
  private async measure(end: number): Promise<void> {
    if (!this.responder || !this.probeSpace || !this.folder) return;
    const { upload, download } = this.settings;
    // A probe sent later than this before the end could still have been on its way.
    const settle = upload.delayMs + download.delayMs + upload.jitterMs + download.jitterMs + 500;
    // Ended with SIGTERM, the probe writes what it saw.
    await this.probeSpace.endApp(1_000).catch(() => {});
    this.state.achieved = await this.responder
      .figures(path.join(this.folder, PROBE_FILE), end, end - settle)
      .catch(() => null);
  }

  private startWaiter: ((started: boolean) => void) | undefined;

  /** Resolves true once the app has started; false when it could not, or the run is ending. */
  private waitForStart(): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (started: boolean) => {
        clearTimeout(timer);
        this.startWaiter = undefined;
        this.startSettled = true;
        resolve(started);
      };
      const timer = setTimeout(() => {
        this.state.app.startFailure ??= { kind: "failed", detail: "no answer from the app's namespace" };
        settle(false);
      }, START_LIMIT_MS);
      this.startWaiter = settle;
      if (this.endRequested) settle(false);
    });
  }

  private onAppEvent(event: AppEvent): void {
    if (event.event === "started") {
      // Once the start wait is over, the run is ending: a late start does not bring it back.
      if (this.startSettled || this.endRequested) return;
      this.startMono = event.mono;
      this.state.app.started = true;
      this.state.startedAt = Math.round(Date.now() - (monotonicNow() - event.mono));
      this.state.phase = "running";
      this.startWaiter?.(true);
    } else if (event.event === "spawn_error") {
      this.state.app.startFailure = { kind: "failed", detail: event.code || event.message };
      this.startWaiter?.(false);
    } else if (event.event === "exit") {
      this.lastExit = { code: event.code, signal: event.signal, mono: event.mono };
      this.wake?.();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }

  /** Holds the conditions for the duration, looking at the app every `watchMs`. */
  private async hold(): Promise<void> {
    const startMono = this.startMono ?? monotonicNow();
    const endAt = startMono + this.settings.durationSeconds * 1000;
    const space = this.appSpace;
    if (!space) return;
    for (;;) {
      if (this.endRequested) return;
      const now = monotonicNow();
      const running = (await space.processes()).length > 0;
      if (this.state.app.runningAt2s === null && (now - startMono >= 2_000 || !running)) {
        this.state.app.runningAt2s = running;
      }
      if (!running) return this.appGone(startMono);
      if (now >= endAt) return this.requestEnd("time");
      await this.sleep(Math.min(this.options.watchMs, Math.max(1, endAt - now)));
    }
  }

  private async appGone(startMono: number): Promise<void> {
    // The namespace is empty: how its first program ended tells the code (a launcher that forked
    // and exited leaves it as 0 even when what it forked failed later).
    // The namespace can be seen empty a moment before the first process's report of its exit arrives.
    for (let waited = 0; !this.lastExit && waited < 1_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const exit = this.lastExit;
    const at = Math.max(exit?.mono ?? monotonicNow(), startMono);
    this.state.app.exit = {
      atSecond: Math.floor((at - startMono) / 1000),
      code: exit ? exit.code : null,
      signal: exit ? exit.signal : null,
    };
    if (exit?.code === 0 && at - startMono <= HANDOVER_WITHIN_MS) {
      this.state.app.handedOver = await this.handedOver();
    }
    this.requestEnd("app");
  }

  /**
   * Whether a launcher that exited 0 at once handed its start over: only with evidence of it. It
   * moved next to nothing through the lab, and an instance of its program, of the same user, started
   * outside the lab after the lab's namespace did.
   */
  private async handedOver(): Promise<boolean> {
    const space = this.appSpace;
    if (!space || !this.countersAtStart || this.programPaths.length === 0) return false;
    const counters = await readNamespaceCounters(space.supervisorPid, "vde0");
    if (!counters) return false;
    const traffic = trafficBetween(this.countersAtStart, counters);
    if (traffic.bytesUp + traffic.bytesDown > HANDOVER_MAX_BYTES) return false;
    const outside = await instancesStartedOutside({
      programs: this.programPaths,
      since: space.supervisorPid,
      uid: process.getuid?.() ?? 0,
    });
    return outside.length > 0;
  }

  private async finish(): Promise<void> {
    const reason = this.endRequested;
    this.state.phase = "ending";
    this.state.endedAt = Date.now();
    const end = monotonicNow();
    const failures: TeardownFailure[] = [];
    const step = async (name: string, release: () => Promise<unknown>, ms: number) => {
      const failure = await withDeadline(name, release, ms);
      if (failure) {
        failures.push(failure);
        this.options.log(`network lab: run ${this.runId}: ${failure.step} failed: ${failure.detail}`);
      }
    };
    const space = this.appSpace;
    if (this.state.app.started && space) {
      const stillRunning = (await space.processes()).length > 0;
      this.state.app.runningAtEnd =
        (reason === "time" || reason === "stopped") && stillRunning && !this.state.lab.failure;
      if (this.state.app.runningAt2s === null) this.state.app.runningAt2s = stillRunning;
      const counters = await readNamespaceCounters(space.supervisorPid, "vde0");
      if (this.countersAtStart && counters)
        this.state.appTraffic = trafficBetween(this.countersAtStart, counters);
    }
    // The app ends while the conditions still hold: what it does on its way out is shaped too.
    if (space) await step("ending the app", () => space.endApp(this.graceMs), this.graceMs + STEP_MS.lift);
    if (this.state.lab.applied && !this.state.lab.failure) {
      await step("lifting the conditions", () => this.network?.lift() ?? Promise.resolve(), STEP_MS.lift);
      if (this.state.app.started && reason !== "closing") {
        await step("reading the probe's figures", () => this.measure(end), STEP_MS.measure);
      }
    }
    failures.push(
      ...(await this.teardown.unwind((line) => this.options.log(`network lab: run ${this.runId}: ${line}`))),
    );
    this.state.teardownFailures = failures;
  }

  /** How long taking the lab's parts down took (for the benchmark). */
  removedInMs = 0;
}
