// Runs icon drawing off the calling thread, in a few worker threads that each draw one icon at a
// time, with a time and a memory limit per drawing. A drawing that takes too long or makes the
// process grow too much ends its worker (the next drawing there gets a new one); either way, or when
// the drawing fails, the icon is missing and one log line says why. (The memory limit watches the
// whole process: a drawing that runs beside a hostile one may be stopped with it.)
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const DEFAULT_JOB_TIMEOUT_MS = 3_000;
/**
 * All drawings of one renderer (one list) may take this long together, counted from the first:
 * icons that are still to be drawn then are sent without one, so that a folder of costly icons
 * (each a small file that unpacks to 4096² pixels) costs icons, never the list.
 */
const DEFAULT_BUDGET_MS = 20_000;
const DEFAULT_WORKERS = 2;
const DEFAULT_MEMORY_LIMIT_BYTES = 256 * 1024 * 1024;
const MEMORY_CHECK_MS = 20;
const WORKER_URL = new URL("./icon_render_worker.mjs", import.meta.url);

export interface IconRendererOptions {
  /** One drawing may take this long. */
  jobTimeoutMs?: number;
  /** The process may grow by this much while one drawing runs. */
  memoryLimitBytes?: number;
  log?: (line: string) => void;
  /** Another worker script (tests use misbehaving ones). */
  workerUrl?: URL;
  /** How many drawings may run at the same time. */
  workers?: number;
  /** All drawings together may take this long, counted from the first. */
  budgetMs?: number;
}

export interface RenderJob {
  /** SVG text or bytes. */
  svg: string | Uint8Array;
  /** Length of the longer side of the PNG, in pixels. */
  size: number;
  /** Names the icon in log lines. */
  label: string;
}

interface WorkerAnswer {
  ready?: true;
  png?: Uint8Array | null;
  problem?: string;
}

let wasmModule: Promise<WebAssembly.Module> | undefined;

/** resvg's WebAssembly, compiled once per process and handed to every worker. */
function compiledRenderer(): Promise<WebAssembly.Module> {
  wasmModule ??= readFile(createRequire(import.meta.url).resolve("@resvg/resvg-wasm/index_bg.wasm")).then(
    (bytes) => WebAssembly.compile(bytes),
  );
  return wasmModule;
}

export class IconRenderer {
  private readonly lanes: RenderLane[];

  constructor(options: IconRendererOptions = {}) {
    const settings: LaneSettings = {
      jobTimeoutMs: options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS,
      memoryLimitBytes: options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES,
      log: options.log ?? (() => {}),
      workerUrl: options.workerUrl ?? WORKER_URL,
      budget: { ms: options.budgetMs ?? DEFAULT_BUDGET_MS, startedAt: undefined, spent: false },
    };
    this.lanes = Array.from(
      { length: Math.max(1, options.workers ?? DEFAULT_WORKERS) },
      () => new RenderLane(settings),
    );
  }

  /** The PNG of the drawing, or undefined when it cannot be had. */
  render(job: RenderJob): Promise<Buffer | undefined> {
    const lane = this.lanes.reduce((best, next) => (next.pending < best.pending ? next : best));
    return lane.render(job);
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.close()));
  }
}

interface LaneSettings {
  jobTimeoutMs: number;
  memoryLimitBytes: number;
  log: (line: string) => void;
  workerUrl: URL;
  /** Shared by every lane of a renderer. */
  budget: { ms: number; startedAt: number | undefined; spent: boolean };
}

/** One worker and the drawings waiting for it, run one after another. */
class RenderLane {
  pending = 0;
  private worker: Promise<Worker | undefined> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly settings: LaneSettings) {}

  render(job: RenderJob): Promise<Buffer | undefined> {
    this.pending += 1;
    const result = this.tail
      .then(() => this.run(job))
      .finally(() => {
        this.pending -= 1;
      });
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = await this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private startWorker(): Promise<Worker | undefined> {
    return compiledRenderer().then(
      (module) =>
        new Promise((resolve) => {
          const worker = new Worker(this.settings.workerUrl, { workerData: { module } });
          worker.unref();
          const settle = (problem?: string) => {
            worker.off("message", onMessage);
            worker.off("error", onError);
            worker.off("exit", onExit);
            if (!problem) return resolve(worker);
            this.settings.log(`app list: icon renderer did not start: ${problem}`);
            void worker.terminate();
            resolve(undefined);
          };
          const onMessage = (answer: WorkerAnswer) => settle(answer.ready ? undefined : "no greeting");
          const onError = (error: Error) => settle(error.message);
          const onExit = () => settle("it ended");
          worker.on("message", onMessage);
          worker.on("error", onError);
          worker.on("exit", onExit);
        }),
    );
  }

  private discardWorker(worker: Worker): void {
    void worker.terminate();
    this.worker = undefined;
  }

  /** Whether the drawings' time is up; says so once. */
  private budgetSpent(): boolean {
    const budget = this.settings.budget;
    budget.startedAt ??= Date.now();
    if (budget.spent || Date.now() - budget.startedAt < budget.ms) return budget.spent;
    budget.spent = true;
    this.settings.log(`app list: icons drawn for ${budget.ms / 1000} s; the rest are sent without one`);
    return true;
  }

  private async run(job: RenderJob): Promise<Buffer | undefined> {
    if (this.closed || this.budgetSpent()) return undefined;
    this.worker ??= this.startWorker();
    const worker = await this.worker;
    if (!worker) {
      this.worker = undefined;
      return undefined;
    }
    return new Promise((resolve) => {
      const startRss = process.memoryUsage.rss();
      const finish = (png: Uint8Array | null | undefined, problem?: string, broken = false) => {
        clearTimeout(timer);
        clearInterval(watch);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        if (problem) this.settings.log(`app list: icon ${job.label}: ${problem}`);
        if (broken) this.discardWorker(worker);
        resolve(png ? Buffer.from(png.buffer, png.byteOffset, png.byteLength) : undefined);
      };
      const onMessage = (answer: WorkerAnswer) => finish(answer.png, answer.problem);
      const onError = (error: Error) => finish(undefined, `renderer failed: ${error.message}`, true);
      const onExit = () => finish(undefined, "renderer ended", true);
      const timer = setTimeout(
        () => finish(undefined, `not drawn within ${this.settings.jobTimeoutMs} ms`, true),
        this.settings.jobTimeoutMs,
      );
      const watch = setInterval(() => {
        const grown = process.memoryUsage.rss() - startRss;
        if (grown > this.settings.memoryLimitBytes) {
          finish(
            undefined,
            `drawing needed more than ${Math.round(this.settings.memoryLimitBytes / 2 ** 20)} MB`,
            true,
          );
        }
      }, MEMORY_CHECK_MS);
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      worker.postMessage({ svg: job.svg, size: job.size });
    });
  }
}
