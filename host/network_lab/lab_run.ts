// One run in the lab, from the start call to everything removed: find the app's desktop entry and
// program, build the lab, start the app's namespace, apply the conditions and read them back, start
// the app, hold the conditions for the duration while watching the app and the lab, end the app's
// whole process tree while they still hold, then lift them and take the lab down. Everything the
// run acquires goes onto a teardown stack, and the run is ended whatever a step of it does. Times
// are taken on the monotonic clock; the state says only what was observed.
import type { LabRunState, LabStartArguments } from "../../src/platform/channel_protocol";
import { appEnvironment, openAppLog, resolveApp } from "./app_launch";
import { type AppEvent, AppNamespace } from "./app_namespace";
import { AppObserver } from "./app_observer";
import { makeRunFolder, processStartTime, removeFolder } from "./lab_folders";
import { LAB_ADDRESSES, LAB_MACS, LabNetwork } from "./lab_network";
import type { LabPrograms } from "./lab_status";
import { type NamespaceCounters, readNamespaceCounters, trafficBetween } from "./namespace_counters";
import { instancesStartedOutside } from "./namespace_processes";
import { refuseImpossibleFigures } from "./probe_plausibility";
import { monotonicNow } from "./probe_responder";
import { ProbeRun } from "./probe_run";
import { appliedShaping, type ShaperSettings, shaperSettings } from "./shaper_settings";
import { type TeardownFailure, TeardownStack, withDeadline } from "./teardown_stack";

export interface LabRunOptions {
  runId: string;
  args: LabStartArguments;
  programs: LabPrograms;
  /** Where run folders go. */
  base: string;
  /** The lab's folders (`base` among them), which the app's namespace covers. */
  hiddenFolders: string[];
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
  /** Whether the app's own figures are watched (the benchmark compares without). */
  observe: boolean;
  /** The app's program and arguments as given on the command line, instead of a desktop entry's. */
  exec?: string[];
  /** The app is the test: the run ends when it ends, and the duration is its limit. */
  untilExit?: boolean;
  /** Where the app's resolver passes its queries on to (the egress's resolver by default). */
  resolverUpstream?: { host: string; port: number };
}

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

type EndReason = "time" | "stopped" | "app" | "lab" | "closing";

export class LabRun {
  readonly runId: string;
  private readonly state: LabRunState;
  private readonly settings: ShaperSettings;
  private network: LabNetwork | undefined;
  private appSpace: AppNamespace | undefined;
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
        timedOut: false,
      },
      lab: { applied: false, failure: null },
      stoppedEarly: false,
      shaping: null,
      achieved: null,
      appTraffic: null,
      teardownFailures: [],
      appFigures: null,
      queueing: null,
      untilExit: options.untilExit === true,
      refusedFigures: [],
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
    const launch = await resolveApp(this.options.args.packageName, this.options.exec, this.options.dataDirs);
    if ("failure" in launch) {
      this.state.app.startFailure = launch.failure;
      return undefined;
    }
    this.programPaths = launch.programPaths;
    this.cwd = launch.cwd;
    return launch.argv;
  }

  private cwd: string | undefined;

  private async prepareAndHold(argv: string[]): Promise<void> {
    const { programs } = this.options;
    const folder = await makeRunFolder(this.options.base);

    this.teardown.defer("run folder", () => removeFolder(folder), STEP_MS.folder);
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
    const logFile = await openAppLog(this.options.logsDir, this.runId, this.options.args.packageName, argv);
    this.state.app.logFile = logFile;
    const appSpace = AppNamespace.start({
      address: LAB_ADDRESSES.app,
      mac: LAB_MACS.app,
      programs,
      appSwitch: network.appSwitch,
      argv,
      cwd: this.cwd,
      env: appEnvironment(),
      resolver: { upstream: this.options.resolverUpstream ?? { host: LAB_ADDRESSES.dns, port: 53 } },
      logFile,
      hide: this.options.hiddenFolders,
      onEvent: (event) => this.onAppEvent(event),
      onLost: (detail) => this.labFailed("app namespace", detail),
    }).then(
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
    this.state.shaping = appliedShaping(this.settings);
    if (this.endRequested) return;
    this.countersAtStart = await readNamespaceCounters(this.appSpace.supervisorPid, "vde0");
    // The probe's trains measure the rate before the app starts: beside the app's traffic they
    // would fill the shaper's queue, and the app would lose packets to them.
    if (this.probe) {
      await this.sleep(this.probe.go());
      if (this.endRequested) return;
    }
    const started = this.waitForStart();
    if (this.options.observe) this.observer = new AppObserver(this.appSpace);
    this.appSpace.go();
    if (!(await started)) return;
    await this.observer?.start();
    await this.hold();
  }

  private probe: ProbeRun | undefined;
  private observer: AppObserver | undefined;
  private countersAtStart: NamespaceCounters | undefined;

  /** The lab's own probe, in a namespace of its own on the app's switch. */
  private async startProbe(network: LabNetwork, folder: string): Promise<void> {
    try {
      this.probe = await ProbeRun.start({
        folder,
        appSwitch: network.appSwitch,
        programs: this.options.programs,
        settings: this.settings,
        teardown: this.teardown,
        onLost: (detail) => this.options.log(`network lab: run ${this.runId}: probe ended: ${detail}`),
      });
    } catch (error) {
      this.labFailed("probe namespace", error instanceof Error ? error.message : String(error));
    }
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
      if (now >= endAt) {
        // A command that is the test and still runs at its limit has timed out.
        if (this.state.untilExit) this.state.app.timedOut = true;
        return this.requestEnd("time");
      }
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

  /** Whether every wirefilter still holds what the run set; a difference fails it, naming the values. */
  private async checkConditionsHeld(): Promise<void> {
    const network = this.network;
    if (!network) return;
    try {
      const changed = await network.changedSince(this.settings);
      if (changed.length > 0) {
        this.labFailed("wirefilter", `the conditions changed during the run: ${changed.join("; ")}`);
      }
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.labFailed("wirefilter", `the conditions could not be read back: ${why}`);
    }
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
    // Read back at the end of the hold as at its start: a change meanwhile fails the run.
    if (this.state.lab.applied && !this.state.lab.failure && reason !== "closing") {
      await this.checkConditionsHeld();
    }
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
    const observer = this.observer;
    if (observer && this.state.app.started) {
      await step(
        "reading the app's figures",
        async () => {
          this.state.appFigures = await observer.stop();
        },
        STEP_MS.measure,
      );
    }
    // The app ends while the conditions still hold: what it does on its way out is shaped too.
    if (space) await step("ending the app", () => space.endApp(this.graceMs), this.graceMs + STEP_MS.lift);
    if (this.state.lab.applied && !this.state.lab.failure) {
      await step("lifting the conditions", () => this.network?.lift() ?? Promise.resolve(), STEP_MS.lift);
      if (this.state.app.started && reason !== "closing") {
        const probe = this.probe;
        if (probe) {
          await step(
            "reading the probe's figures",
            async () => {
              const measured = await probe.measure(end);
              const checked =
                measured && refuseImpossibleFigures(measured.achieved, appliedShaping(this.settings));
              this.state.achieved = checked?.achieved ?? null;
              this.state.refusedFigures = checked?.refused ?? [];
              this.state.queueing = measured?.queueing ?? null;
              if (checked && checked.refused.length > 0) {
                this.options.log(
                  `network lab: run ${this.runId}: impossible figures left out: ${JSON.stringify(checked.refused)}`,
                );
              }
            },
            STEP_MS.measure + probe.drainMs(),
          );
        }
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
