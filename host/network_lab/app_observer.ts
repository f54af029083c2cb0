// Watches the app under test from its namespace while the conditions hold: its counters every
// 200 ms (read by the host through /proc/PID/net of the namespace's first process) and, every
// second, its connections' round trips and its lookups (which the supervisor reads inside). The
// app's round trip of a second is the longest one of its active connections saw then.
import { readFile } from "node:fs/promises";
import type { LabAppFigures } from "../../src/platform/channel_protocol";
import { appFigures, type CounterReading, establishedIn } from "./app_figures";
import type { AppLookups, AppNamespace } from "./app_namespace";
import { readNamespaceCounters } from "./namespace_counters";
import { monotonicNow } from "./probe_responder";

const READ_EVERY_MS = 200;
const SAMPLE_EVERY_MS = 1_000;
/** An hour of readings, and as many round trips: what a run keeps of them. */
const MAX_READINGS = 18_000;
const MAX_RTTS = 200_000;

export class AppObserver {
  private readonly readings: CounterReading[] = [];
  private readonly rtts: number[] = [];
  private lookups: { queries: number; failed: number; answersMs: number[] } | null = null;
  private readTimer: NodeJS.Timeout | undefined;
  private sampleTimer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  private sampling: Promise<void> | undefined;

  constructor(private readonly space: AppNamespace) {}

  /** Takes the first reading, then goes on until `stop`. */
  async start(): Promise<void> {
    await this.read();
    this.readTimer = setInterval(() => {
      this.reading ??= this.read().finally(() => {
        this.reading = undefined;
      });
    }, READ_EVERY_MS);
    this.sampleTimer = setInterval(() => {
      this.sampling ??= this.sample().finally(() => {
        this.sampling = undefined;
      });
    }, SAMPLE_EVERY_MS);
  }

  /** A last reading and sample; answers the figures of the whole watch. */
  async stop(): Promise<LabAppFigures | null> {
    clearInterval(this.readTimer);
    clearInterval(this.sampleTimer);
    await Promise.all([this.reading, this.sampling]);
    await Promise.all([this.read(), this.sample()]);
    return appFigures(this.readings, this.rtts, this.lookups);
  }

  private async read(): Promise<void> {
    const pid = this.space.supervisorPid;
    const [counters, tcp] = await Promise.all([
      readNamespaceCounters(pid, "vde0"),
      readFile(`/proc/${pid}/net/tcp`, "utf8").catch(() => ""),
    ]);
    if (!counters || this.readings.length >= MAX_READINGS) return;
    this.readings.push({ mono: monotonicNow(), counters, established: establishedIn(tcp) });
  }

  private async sample(): Promise<void> {
    const sample = await this.space.sample();
    if (!sample) return;
    // The app's round trip that second: the longest any of its active connections saw.
    const seen = sample.rtts.filter((rtt) => Number.isFinite(rtt));
    if (seen.length > 0 && this.rtts.length < MAX_RTTS) this.rtts.push(Math.max(...seen));
    if (sample.dns) this.addLookups(sample.dns);
  }

  private addLookups(dns: AppLookups): void {
    this.lookups ??= { queries: 0, failed: 0, answersMs: [] };
    this.lookups.queries = dns.queries;
    this.lookups.failed = dns.failed;
    for (const ms of dns.answersMs)
      if (this.lookups.answersMs.length < MAX_RTTS) this.lookups.answersMs.push(ms);
  }
}
