// How the app under test fared, from what the lab read in its namespace while the conditions held:
// its counters every few hundred ms (the interface's bytes and packets, the kernel's TCP and UDP
// counters, its established connections), its connections' round trips every second, and its
// lookups through the lab's resolver. Pure: the observer collects, this computes.
import type { LabAppFigures } from "../../src/platform/channel_protocol";
import type { NamespaceCounters } from "./namespace_counters";

export interface CounterReading {
  /** Monotonic ms. */
  mono: number;
  counters: NamespaceCounters;
  /** TCP connections established at that moment. */
  established: number;
}

export interface LookupTotals {
  queries: number;
  failed: number;
  answersMs: readonly number[];
}

/**
 * Ethernet, IPv4 and TCP headers without options: a pure ACK is this long. With timestamps (when
 * both ends take them) a segment carries 12 bytes more, which then count as payload: 0.8 % of a full
 * segment, and a pure ACK still reads as something moving.
 */
const TCP_FRAME_OVERHEAD = 54;
/** Ethernet, IPv4 and UDP headers. */
const UDP_FRAME_OVERHEAD = 42;

/** The value at `share` (0–1) of sorted `values`, nearest rank. */
function quantile(sorted: readonly number[], share: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index] ?? 0;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The payload bytes of one direction between two readings: its frames less their headers, as the
 * direction's TCP segments and UDP datagrams say which headers they carry.
 */
function payload(bytes: number, packets: number, tcpSegments: number, udpDatagrams: number): number {
  const overhead = tcpSegments >= udpDatagrams ? TCP_FRAME_OVERHEAD : UDP_FRAME_OVERHEAD;
  return Math.max(0, bytes - packets * overhead);
}

interface Interval {
  ms: number;
  up: number;
  down: number;
  /** A connection was open at both ends of it. */
  open: boolean;
}

function intervals(readings: readonly CounterReading[]): Interval[] {
  const found: Interval[] = [];
  for (let index = 1; index < readings.length; index++) {
    const before = readings[index - 1]!;
    const after = readings[index]!;
    const grew = (key: keyof NamespaceCounters) => Math.max(0, after.counters[key] - before.counters[key]);
    found.push({
      ms: after.mono - before.mono,
      up: payload(grew("txBytes"), grew("txPackets"), grew("outSegs"), grew("udpOut")),
      down: payload(grew("rxBytes"), grew("rxPackets"), grew("inSegs"), grew("udpIn")),
      open: before.established > 0 && after.established > 0,
    });
  }
  return found;
}

/** kbit/s over the time a direction moved payload, and over its busiest second. */
function goodput(spans: readonly Interval[], direction: "up" | "down"): { mean: number; peak: number } {
  let bytes = 0;
  let ms = 0;
  for (const span of spans) {
    if (span[direction] === 0) continue;
    bytes += span[direction];
    ms += span.ms;
  }
  // The busiest second: the most payload in any run of readings that lasts about a second.
  let peak = 0;
  for (let start = 0; start < spans.length; start++) {
    let windowBytes = 0;
    let windowMs = 0;
    for (let end = start; end < spans.length && windowMs < 1_000; end++) {
      windowBytes += spans[end]![direction];
      windowMs += spans[end]!.ms;
    }
    if (windowMs >= 500) peak = Math.max(peak, (windowBytes * 8) / windowMs);
  }
  return { mean: ms > 0 ? (bytes * 8) / ms : 0, peak };
}

/** The longest run of time with a connection open and no payload moving either way, ms. */
function longestStall(spans: readonly Interval[]): number {
  let longest = 0;
  let current = 0;
  for (const span of spans) {
    if (span.open && span.up === 0 && span.down === 0) {
      current += span.ms;
      longest = Math.max(longest, current);
    } else current = 0;
  }
  return longest;
}

/** The figures of the app: `readings` in order, the round trips sampled meanwhile, its lookups. */
export function appFigures(
  readings: readonly CounterReading[],
  rtts: readonly number[],
  lookups: LookupTotals | null,
): LabAppFigures | null {
  const first = readings[0];
  const last = readings.at(-1);
  if (!first || !last) return null;
  const grew = (key: keyof NamespaceCounters) => Math.max(0, last.counters[key] - first.counters[key]);
  const spans = intervals(readings);
  const up = goodput(spans, "up");
  const down = goodput(spans, "down");
  const sorted = [...rtts].sort((a, b) => a - b);
  const median = sorted.length > 0 ? quantile(sorted, 0.5) : null;
  const p95 = sorted.length > 0 ? quantile(sorted, 0.95) : null;
  const sent = grew("outSegs");
  const answers = lookups ? [...lookups.answersMs].sort((a, b) => a - b) : [];
  return {
    connections: {
      opened: grew("activeOpens") + grew("passiveOpens"),
      failed: grew("attemptFails"),
      reset: grew("estabResets"),
    },
    rttMs: median !== null && p95 !== null ? { median: tenth(median), p95: tenth(p95) } : null,
    rttSpreadMs: median !== null && p95 !== null ? tenth(p95 - median) : null,
    retransmitPercent: sent > 0 ? Math.round((grew("retransSegs") / sent) * 10_000) / 100 : null,
    goodputKbps: {
      up: tenth(up.mean),
      down: tenth(down.mean),
      peakUp: tenth(up.peak),
      peakDown: tenth(down.peak),
    },
    longestStallSeconds: tenth(longestStall(spans) / 1000),
    dns: lookups && {
      queries: lookups.queries,
      failed: lookups.failed,
      medianMs: answers.length > 0 ? tenth(quantile(answers, 0.5)) : null,
    },
  };
}

/** Established TCP connections in a /proc/net/tcp text (state 01), listening ones left out. */
export function establishedIn(procNetTcp: string): number {
  let count = 0;
  for (const line of procNetTcp.split("\n").slice(1)) {
    if (line.trim().split(/\s+/)[3] === "01") count += 1;
  }
  return count;
}
