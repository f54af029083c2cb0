// The runs of the network lab that this host holds: at most one under way, the ended ones kept a
// while so that a page that reloads still finds its report. At its start it removes what a host
// that was killed left behind.
import { randomUUID } from "node:crypto";
import {
  ChannelErrorCodes,
  type LabCurrentAnswer,
  type LabRunState,
  type LabStartAnswer,
  type LabStartArguments,
} from "../../src/platform/channel_protocol";
import {
  chooseLabBase,
  defaultLabBase,
  type LabBase,
  privateFolderProblem,
  removeEarlierFreshFolders,
  removeFolder,
  removeLeftovers,
} from "./lab_folders";
import { LabRun } from "./lab_run";
import { type LabPrograms, labPrograms, labStatus } from "./lab_status";

export class LabRunsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface LabRunsOptions {
  lab: "on" | "off";
  logsDir: string;
  appListRoots?: string[];
  log: (line: string) => void;
  /**
   * The user's lab folder, where run folders go when it is a private folder of this user (made
   * when missing); `defaultLabBase()` by default. Else a fresh private folder is taken.
   */
  base?: string;
  /** How long the app gets to end after SIGTERM (5 s). */
  endGraceMs?: number;
  /** How often a running app is looked at (250 ms). */
  watchMs?: number;
  /** Whether runs measure their own path (true); the benchmark compares without. */
  probes?: boolean;
  /** Whether runs watch the app's own figures (true); the benchmark compares without. */
  observe?: boolean;
  /** Programs used instead of those found on PATH (tests give a missing one). */
  programs?: Partial<LabPrograms>;
  /** Where the app's resolver passes its queries on to (tests give a resolver of their own). */
  resolverUpstream?: { host: string; port: number };
  /** Told of each run as it starts and once everything of it is gone (its output file then complete). */
  onRunStarted?: (runId: string) => void;
  onRunEnded?: (runId: string) => void;
}

/** Ended runs are kept this long, and at most this many. */
const KEEP_ENDED_MS = 60 * 60 * 1000;
const KEEP_ENDED = 20;
/** Closing the host gives the app this long after SIGTERM (the host's own stop waits 3 s in all). */
const CLOSE_GRACE_MS = 500;

export class LabRuns {
  private readonly runs = new Map<
    string,
    { run: LabRun; requestId: string | null; endedSeen: number | undefined }
  >();
  private readonly preferredBase: string;
  /** The folder runs go in, once checked (and what earlier hosts left there removed). */
  private base: Promise<LabBase> | undefined;
  private closed = false;

  constructor(private readonly options: LabRunsOptions) {
    this.preferredBase = options.base ?? defaultLabBase();
    if (options.lab === "on" && process.platform === "linux") this.base = this.openBase();
  }

  /** Checks the user's lab folder (else takes a fresh one) and removes what gone hosts left. */
  private async openBase(): Promise<LabBase> {
    const { log } = this.options;
    const base = await chooseLabBase(this.preferredBase, log);
    const problem = (error: unknown) =>
      log(`network lab: leftovers not removed: ${error instanceof Error ? error.message : error}`);
    if (!base.fresh) await removeLeftovers(base.folder, log).catch(problem);
    await removeEarlierFreshFolders(log).catch(problem);
    return base;
  }

  /**
   * The folder the next run goes in, checked again: one that stopped being private since (removed
   * by a cleaner, and made again by someone else) is left, for a fresh one.
   */
  private async runBase(): Promise<LabBase> {
    this.base ??= this.openBase();
    const current = await this.base;
    if ((await privateFolderProblem(current.folder)) === undefined) return current;
    this.base = chooseLabBase(this.preferredBase, this.options.log);
    return this.base;
  }

  /** Where runs go, and why not in the user's lab folder when they do not; undefined with the lab off. */
  async labFolder(): Promise<{ folder: string; problem: string } | undefined> {
    const base = await this.base?.catch(() => undefined);
    return base && { folder: base.folder, problem: base.problem };
  }

  private forgetOld(): void {
    const now = Date.now();
    const ended = [...this.runs.entries()].filter(([, entry]) => entry.run.ended);
    for (const [id, entry] of ended) {
      entry.endedSeen ??= now;
      if (now - entry.endedSeen > KEEP_ENDED_MS) this.runs.delete(id);
    }
    const still = ended.filter(([id]) => this.runs.has(id));
    for (const [id] of still.slice(0, Math.max(0, still.length - KEEP_ENDED))) this.runs.delete(id);
  }

  /**
   * Starts a run of the desktop entry `args.packageName`, or, from the command line, of `exec` (a
   * program and its arguments; `packageName` then only names the run's log file).
   */
  async start(args: LabStartArguments, exec?: string[], untilExit = false): Promise<LabStartAnswer> {
    if (this.closed) throw new LabRunsError(ChannelErrorCodes.unavailable, "主机正在关闭");
    const requestId = args.requestId ?? null;
    // The same start asked again (its answer was lost): the run it started.
    if (requestId !== null) {
      for (const [runId, entry] of this.runs) if (entry.requestId === requestId) return { runId };
      if (this.starting?.requestId === requestId) return this.starting.answer;
    }
    // Taken before the first wait: two calls at once must not both start a run.
    if (this.starting || [...this.runs.values()].some((entry) => !entry.run.ended)) {
      throw new LabRunsError(ChannelErrorCodes.busy, "已有测试正在进行");
    }
    const answer = this.startRun(args, exec, requestId, untilExit);
    this.starting = { requestId, answer };
    try {
      return await answer;
    } finally {
      this.starting = undefined;
    }
  }

  private starting: { requestId: string | null; answer: Promise<LabStartAnswer> } | undefined;

  /** The run under way, if any: a page that lost a start's answer takes it up from here. */
  current(): LabCurrentAnswer {
    for (const [runId, entry] of this.runs) {
      if (!entry.run.ended)
        return { run: { runId, requestId: entry.requestId, state: entry.run.snapshot() } };
    }
    return { run: null };
  }

  private async startRun(
    args: LabStartArguments,
    exec: string[] | undefined,
    requestId: string | null,
    untilExit: boolean,
  ): Promise<LabStartAnswer> {
    const status = await labStatus(this.options.lab);
    if (!status.available) throw new LabRunsError(ChannelErrorCodes.unavailable, "网络实验室不可用");
    const base = await this.runBase().catch((error: unknown) => {
      this.options.log(
        `network lab: no private folder for a run: ${error instanceof Error ? error.message : error}`,
      );
      throw new LabRunsError(ChannelErrorCodes.unavailable, "网络实验室不可用");
    });
    this.forgetOld();
    const programs = { ...(await labPrograms()), ...this.options.programs };
    // The host began closing during those waits: no run may start that nothing would end.
    if (this.closed) throw new LabRunsError(ChannelErrorCodes.unavailable, "主机正在关闭");
    const runId = randomUUID();
    const run = new LabRun({
      runId,
      args,
      exec,
      untilExit,
      resolverUpstream: this.options.resolverUpstream,
      programs,
      base: base.folder,
      hiddenFolders: await this.hiddenFolders(base),
      logsDir: this.options.logsDir,
      dataDirs: this.options.appListRoots,
      log: this.options.log,
      endGraceMs: this.options.endGraceMs ?? 5_000,
      watchMs: this.options.watchMs ?? 250,
      probes: this.options.probes ?? true,
      observe: this.options.observe ?? true,
    });
    this.runs.set(runId, { run, requestId, endedSeen: undefined });
    this.options.onRunStarted?.(runId);
    void run.done.then(() => this.options.onRunEnded?.(runId));
    return { runId };
  }

  private find(runId: string): LabRun {
    const entry = this.runs.get(runId);
    if (!entry) throw new LabRunsError(ChannelErrorCodes.notFound, "没有这次测试");
    return entry.run;
  }

  async state(runId: string): Promise<LabRunState> {
    return this.find(runId).snapshot();
  }

  async stop(runId: string): Promise<LabRunState> {
    const run = this.find(runId);
    run.stop();
    return run.snapshot();
  }

  /**
   * The folders an app must not see: where its run's lab is, and the user's own lab folder (other
   * hosts' runs) when it is a private folder of this user; never one that is not.
   */
  private async hiddenFolders(base: LabBase): Promise<string[]> {
    const folders = [base.folder];
    const usual = defaultLabBase();
    if (usual !== base.folder && (await privateFolderProblem(usual)) === undefined) folders.push(usual);
    return folders;
  }

  /** Ends every run (the app gets a short grace) and waits until each lab is gone. */
  async close(): Promise<void> {
    this.closed = true;
    // A start between its waits ends as refused (it looks at `closed` before it makes its run).
    await this.starting?.answer.catch(() => {});
    await Promise.all([...this.runs.values()].map((entry) => entry.run.closeNow(CLOSE_GRACE_MS)));
    const base = await this.base?.catch(() => undefined);
    if (base?.fresh) await removeFolder(base.folder).catch(() => {});
  }
}
