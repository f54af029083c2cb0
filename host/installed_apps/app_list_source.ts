// The installed-app list as the channel hands it out. Callers at the same time share one scan; the
// scan runs in a process of its own with a time limit; its result is kept until a folder it read
// changes (looked at no more than every few seconds) or it is a minute old. A scan that fails
// leaves the last good list in place.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { projectRoot } from "../settings";
import { foldersChanged } from "./folders";
import type { HostApp } from "./host_app";
import type { InstalledAppScan } from "./installed_apps";
import type { ScanMessage, ScanRequest } from "./scan_process";

const SCAN_SCRIPT = fileURLToPath(new URL("./scan_process.ts", import.meta.url));
const SCAN_HEAP_MB = 256;
const MAX_STDERR_CHARS = 2_000;

export interface ScanOptions {
  timeoutMs: number;
  log: (line: string) => void;
  signal: AbortSignal;
}

export type Scanner = (request: ScanRequest, options: ScanOptions) => Promise<InstalledAppScan>;

/** Runs the scan in a child process, killed when it overruns `timeoutMs` or `signal` aborts. */
export const scanInChildProcess: Scanner = (request, { timeoutMs, log, signal }) =>
  new Promise((resolve, reject) => {
    const child = fork(SCAN_SCRIPT, [], {
      cwd: projectRoot,
      execArgv: ["--import", "tsx", `--max-old-space-size=${SCAN_HEAP_MB}`],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      signal,
      killSignal: "SIGKILL",
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no list within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.on("message", (message: ScanMessage) => {
      if ("log" in message) return log(message.log);
      clearTimeout(timer);
      if ("error" in message) reject(new Error(message.error));
      else resolve(message);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("exit", (code, signalName) => {
      clearTimeout(timer);
      const last = stderr.trim().split("\n").at(-1);
      reject(new Error(`the scan ended with ${signalName ?? `code ${code}`}${last ? `: ${last}` : ""}`));
    });
    child.send(request);
  });

/** One scan's list; the same object for as long as the list is kept. */
export interface AppList {
  readonly apps: HostApp[];
}

export interface AppListSourceOptions {
  platform: NodeJS.Platform;
  roots: string[] | undefined;
  log: (line: string) => void;
  /** A list older than this is read again. */
  maxAgeMs?: number;
  /** The folders of a kept list are looked at no more often than this. */
  recheckMs?: number;
  scanTimeoutMs?: number;
  scanner?: Scanner;
}

interface Kept {
  list: AppList;
  scan: InstalledAppScan;
  readAt: number;
  checkedAt: number;
}

export class AppListSource {
  private kept: Kept | undefined;
  private pending: Promise<AppList> | undefined;
  private readonly stopping = new AbortController();
  private readonly maxAgeMs: number;
  private readonly recheckMs: number;
  private readonly scanTimeoutMs: number;
  private readonly scanner: Scanner;

  constructor(private readonly options: AppListSourceOptions) {
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.recheckMs = options.recheckMs ?? 2_000;
    this.scanTimeoutMs = options.scanTimeoutMs ?? 60_000;
    this.scanner = options.scanner ?? scanInChildProcess;
  }

  list(): Promise<AppList> {
    const kept = this.kept;
    const now = Date.now();
    if (kept && now - kept.readAt < this.maxAgeMs && now - kept.checkedAt < this.recheckMs) {
      return Promise.resolve(kept.list);
    }
    this.pending ??= this.refresh().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  close(): void {
    this.stopping.abort();
  }

  private async refresh(): Promise<AppList> {
    const kept = this.kept;
    const startedAt = Date.now();
    if (kept && startedAt - kept.readAt < this.maxAgeMs && !(await foldersChanged(kept.scan.stamps))) {
      kept.checkedAt = Date.now();
      return kept.list;
    }
    try {
      const scan = await this.scanner(
        { platform: this.options.platform, roots: this.options.roots },
        { timeoutMs: this.scanTimeoutMs, log: this.options.log, signal: this.stopping.signal },
      );
      this.kept = { list: { apps: scan.apps }, scan, readAt: startedAt, checkedAt: startedAt };
      return this.kept.list;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log(`app list: the installed apps could not be read: ${reason}`);
      if (kept) {
        kept.checkedAt = Date.now();
        return kept.list;
      }
      throw new Error("the installed apps could not be read");
    }
  }
}
