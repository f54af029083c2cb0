// The host's end of the lab's own probes (lab_probe.mjs): a UDP responder on the machine's loopback
// that echoes the probes, counts what arrives, answers the download train and measures the upload
// one; and the figures of a run from both ends' counts. Nothing but the probe's packets is answered
// (those with the run's tag, probe_packets.mjs), each counted once, and only as many as a run can send.
import dgram from "node:dgram";
import { readFile } from "node:fs/promises";
import type {
  LabAchieved,
  LabDirectionFigures,
  LabDirectionShaping,
  LabQueueing,
} from "../../src/platform/channel_protocol";
import {
  ECHO_BYTES,
  FRAME_OVERHEAD,
  PacketKind as Kind,
  openedPacket,
  PROBE_BYTES,
  sealedPacket,
} from "./probe_packets.mjs";
import { MIN_QUEUE_BYTES, QUEUE_MS } from "./shaper_settings";

/** The probes' share of the narrowest configured bandwidth. */
const PROBE_SHARE = 0.02;
const MIN_INTERVAL_MS = 20;
const MAX_INTERVAL_MS = 1_000;
/** A run sends at most this many probes (at 50 a second, 33 minutes of them). */
export const MAX_PROBES = 100_000;
/** The train lasts about this long at the configured rate, in at least 20 packets… */
const TRAIN_MS = 200;
const MIN_TRAIN_FRAMES = 20;
/** …and at most this many (without a limit it measures what the lab moves). */
const MAX_TRAIN_FRAMES = 500;
const UNLIMITED_TRAIN_FRAMES = 100;
/** The share of the narrowest direction's queue a train may fill. */
const TRAIN_QUEUE_SHARE = 0.8;
/** …in packets no larger than a full frame, and no smaller than this. */
const MIN_TRAIN_FRAME = 150;
const MAX_TRAIN_FRAME = 1_242;
/** The probe's file is read up to this size (100,000 probes take ~6 MB). */
const MAX_PROBE_FILE = 16 * 1024 * 1024;

const now = () => Number(process.hrtime.bigint()) / 1e6;

export interface ProbePlan {
  intervalMs: number;
  trainFrames: number;
  trainFrameBytes: number;
  /** Periodic probes begin this long after the start, once the trains have passed the queues. */
  startAfterMs: number;
  /** How long the trains take at the configured rate, ms (0 without a limit). */
  trainMs: number;
  maxProbes: number;
}

/** How the probe sends, so that its traffic stays a small share of the narrowest bandwidth. */
export function probePlan(upload: LabDirectionShaping, download: LabDirectionShaping): ProbePlan {
  const limits = [upload.bandwidthKbps, download.bandwidthKbps].filter((kbps) => kbps > 0);
  const narrowest = limits.length > 0 ? Math.min(...limits) : 0;
  const probeBits = PROBE_BYTES * 8;
  const intervalMs =
    narrowest === 0
      ? MIN_INTERVAL_MS
      : Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, probeBits / (PROBE_SHARE * narrowest)));
  // The train's bytes at the narrowest rate (kbit/s are bits per ms), within the shaper's queue,
  // which then never drops one of them.
  const queueBytes = Math.max(MIN_QUEUE_BYTES, (narrowest * QUEUE_MS) / 8);
  const trainBytes = Math.min((narrowest * TRAIN_MS) / 8, TRAIN_QUEUE_SHARE * queueBytes);
  const trainFrameBytes =
    narrowest === 0
      ? MAX_TRAIN_FRAME
      : Math.round(Math.min(MAX_TRAIN_FRAME, Math.max(MIN_TRAIN_FRAME, trainBytes / MIN_TRAIN_FRAMES)));
  const trainFrames =
    narrowest === 0
      ? UNLIMITED_TRAIN_FRAMES
      : Math.round(Math.min(MAX_TRAIN_FRAMES, Math.max(MIN_TRAIN_FRAMES, trainBytes / trainFrameBytes)));
  const trainMs = narrowest === 0 ? 0 : (trainFrames * trainFrameBytes * 8) / narrowest;
  return {
    intervalMs: Math.round(intervalMs),
    trainFrames,
    trainFrameBytes,
    startAfterMs: Math.round(trainMs + 100),
    trainMs: Math.round(trainMs),
    maxProbes: MAX_PROBES,
  };
}

interface Arrival {
  /** One-way upload delay, ms. */
  delay: number;
  at: number;
  /** When the echo left, ms. */
  echoedAt: number;
}

interface Delays {
  /** One-way delays of the probes that arrived while the conditions held, ms. */
  all: number[];
  /** Probes counted that arrived at all, by the time the figures were read. */
  arrived: number;
}

/** The probe's own way through an unshaped lab, and the clocks' reading, stay within this, ms. */
const BASE_MARGIN_MS = 2;
/** Fewer unqueued probes than this, and the delay is judged on those that waited least. */
const MIN_JUDGED = 5;

/** What a probe of `delay` ms waited beyond the direction's configured delay and jitter, ms. */
function wait(delay: number, shaping: LabDirectionShaping): number {
  return Math.max(0, delay - shaping.delayMs - shaping.jitterMs - BASE_MARGIN_MS);
}

/**
 * The delays the direction's delay and jitter are judged on: the probes that did not wait in its
 * queue. When the app kept the queue full nearly all along, too few did: then none, and the delay
 * and jitter are not judged (the queueing says what the probes waited).
 */
function judged(delays: number[], shaping: LabDirectionShaping): number[] {
  const unqueued = delays.filter((delay) => wait(delay, shaping) === 0);
  if (unqueued.length >= MIN_JUDGED || unqueued.length === delays.length) return unqueued;
  return [];
}

/** The queueing of a direction with a bandwidth limit: its probes' waits, median and p95. */
function queueing(delays: number[], shaping: LabDirectionShaping): LabQueueing | null {
  if (shaping.bandwidthKbps === 0 || delays.length === 0) return null;
  const waits = delays.map((delay) => wait(delay, shaping)).sort((a, b) => a - b);
  const at = (share: number) =>
    waits[Math.min(waits.length - 1, Math.max(0, Math.ceil(share * waits.length) - 1))] ?? 0;
  return { medianMs: tenth(at(0.5)) ?? 0, p95Ms: tenth(at(0.95)) ?? 0 };
}

interface ProbeFile {
  sent: number[];
  echoes: Array<[number, number, number, number]>;
  trainDown: { arrivals: number[]; frameBytes: number };
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function spread(values: number[]): number | null {
  if (values.length < 2) return null;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / (values.length - 1);
  return Math.sqrt(3 * variance);
}

const tenth = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

/**
 * A train's rate in kbit/s of frames, from its packets' arrivals. The shaper lets the first few
 * through at once (its pacing starts from an idle link), so the rate is taken over the last three
 * quarters of the train.
 */
export function trainRate(arrivals: readonly number[], frameBytes: number): number | null {
  const valid = arrivals.filter((at) => typeof at === "number" && Number.isFinite(at));
  if (valid.length < 8 || !(frameBytes > 0)) return null;
  const from = Math.floor(valid.length / 4);
  const span = (valid.at(-1) as number) - (valid[from] as number);
  if (span <= 0) return null;
  return ((valid.length - 1 - from) * frameBytes * 8) / span;
}

export class ProbeResponder {
  private readonly arrivals = new Map<number, Arrival>();
  private trainUp = { arrivals: [] as number[], frameBytes: 0 };
  private readonly trainUpSeen = new Set<number>();
  private trainDownSent = false;
  private from: { address: string; port: number } | undefined;
  /**
   * Once the probe is known the socket is connected to it: the kernel then drops everyone else's
   * datagrams before they take room in the socket's queue. Answers wait while it connects.
   */
  private link: "open" | "connecting" | "connected" = "open";
  private readonly waiting: Buffer[] = [];

  private constructor(
    private readonly socket: dgram.Socket,
    readonly plan: ProbePlan,
    private readonly key: Buffer,
  ) {
    socket.on("message", (message, from) => this.onMessage(message, from));
    socket.on("error", () => {});
  }

  /** `key`: the run's, which the probe's packets carry their tag by. */
  static async start(plan: ProbePlan, key: Buffer): Promise<ProbeResponder> {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => resolve());
    });
    return new ProbeResponder(socket, plan, key);
  }

  get port(): number {
    return this.socket.address().port;
  }

  private onMessage(packet: Buffer, from: dgram.RemoteInfo): void {
    const at = now();
    // Only the probe's packets carry the run's tag; anyone's else are dropped unread.
    const message = openedPacket(this.key, packet);
    if (!message || message.length < 5) return;
    // The first to send one is the probe (through slirp): only it is answered.
    if (!this.from) {
      this.from = { address: from.address, port: from.port };
      this.connectToProbe(this.from);
    }
    if (from.address !== this.from.address || from.port !== this.from.port) return;
    const kind = message.readUInt8(0);
    if (kind === Kind.probe && message.length >= 13) {
      const seq = message.readUInt32BE(1);
      if (seq >= this.plan.maxProbes || this.arrivals.has(seq)) return;
      const sentAt = message.readDoubleBE(5);
      const echoedAt = now();
      const echo = sealedPacket(this.key, Kind.echo, ECHO_BYTES - FRAME_OVERHEAD, (body) => {
        body.writeUInt32BE(seq, 1);
        body.writeDoubleBE(sentAt, 5);
        body.writeDoubleBE(echoedAt, 13);
      });
      this.arrivals.set(seq, { delay: at - sentAt, at, echoedAt });
      this.reply(echo);
    } else if (kind === Kind.trainUp) {
      const index = message.readUInt32BE(1);
      if (this.trainUp.arrivals.length >= this.plan.trainFrames || this.trainUpSeen.has(index)) return;
      this.trainUpSeen.add(index);
      this.trainUp.arrivals.push(at);
      this.trainUp.frameBytes = packet.length + FRAME_OVERHEAD;
    } else if (kind === Kind.trainDownRequest && !this.trainDownSent) {
      this.trainDownSent = true;
      const frames = Math.min(message.readUInt32BE(1), this.plan.trainFrames);
      const payload = Math.min(
        message.length >= 9 ? message.readUInt32BE(5) : 0,
        MAX_TRAIN_FRAME - FRAME_OVERHEAD,
      );
      for (let index = 0; index < frames; index++) {
        this.reply(sealedPacket(this.key, Kind.trainDown, payload, (body) => body.writeUInt32BE(index, 1)));
      }
    }
  }

  private connectToProbe(probe: { address: string; port: number }): void {
    this.link = "connecting";
    this.socket.connect(probe.port, probe.address, (error?: Error) => {
      this.link = error ? "open" : "connected";
      for (const buffer of this.waiting.splice(0)) this.reply(buffer);
    });
  }

  /** Sends `buffer` to the probe. */
  private reply(buffer: Buffer): void {
    const probe = this.from;
    if (this.link === "connected") this.socket.send(buffer);
    else if (this.link === "connecting") this.waiting.push(buffer);
    else if (probe) this.socket.send(buffer, probe.port, probe.address);
  }

  /**
   * The run's figures from this end's counts and the probe's file, read once the conditions were
   * lifted and a drain period has passed. Probes sent while the conditions held (before `end`, ms of
   * the monotonic clock) count; one lost is one that has not arrived by now. The delays are taken of
   * those that arrived before `end`, and judged on the probes that did not wait in the bandwidth
   * limit's queue: what they waited beyond the configured delay and jitter is the queueing.
   */
  async figures(
    probeFile: string,
    end: number,
    shaping: { upload: LabDirectionShaping; download: LabDirectionShaping },
  ): Promise<{
    achieved: LabAchieved;
    queueing: { upload: LabQueueing | null; download: LabQueueing | null };
  } | null> {
    const text = await readFile(probeFile, "utf8").catch(() => undefined);
    if (!text || text.length > MAX_PROBE_FILE) return null;
    let file: ProbeFile;
    try {
      file = JSON.parse(text) as ProbeFile;
    } catch {
      return null;
    }
    if (!Array.isArray(file.sent) || !Array.isArray(file.echoes)) return null;
    const counted = file.sent.filter((sentAt) => typeof sentAt === "number" && sentAt <= end).length;
    const up: Delays = { all: [], arrived: 0 };
    let echoedUnder = 0;
    for (let seq = 0; seq < counted; seq++) {
      const arrival = this.arrivals.get(seq);
      if (!arrival) continue;
      up.arrived += 1;
      if (arrival.at <= end) up.all.push(arrival.delay);
      if (arrival.echoedAt <= end) echoedUnder += 1;
    }
    const down: Delays = { all: [], arrived: 0 };
    const roundTrips: { trip: number; up: number; down: number }[] = [];
    for (const echo of file.echoes) {
      if (!Array.isArray(echo) || echo.length < 4) continue;
      const [seq, roundTrip, hostSent, at] = echo;
      const arrival = this.arrivals.get(seq);
      if (seq >= counted || !arrival || arrival.echoedAt > end) continue;
      down.arrived += 1;
      if (at > end) continue;
      down.all.push(at - hostSent);
      roundTrips.push({ trip: roundTrip, up: arrival.delay, down: at - hostSent });
    }
    const trainDown =
      file.trainDown && Array.isArray(file.trainDown.arrivals)
        ? file.trainDown
        : { arrivals: [], frameBytes: 0 };
    const upJudged = judged(up.all, shaping.upload);
    const downJudged = judged(down.all, shaping.download);
    const direction = (
      judgedDelays: number[],
      delays: Delays,
      sentCount: number,
      rate: number | null,
    ): LabDirectionFigures => ({
      delayMs: tenth(median(judgedDelays)),
      jitterMs: tenth(spread(judgedDelays)),
      lossPercent: sentCount === 0 ? null : tenth(100 * (1 - delays.arrived / sentCount)),
      probes: sentCount,
      bandwidthKbps: tenth(rate),
    });
    const unqueuedTrips = roundTrips
      .filter((entry) => wait(entry.up, shaping.upload) === 0 && wait(entry.down, shaping.download) === 0)
      .map((entry) => entry.trip);
    return {
      achieved: {
        upload: direction(upJudged, up, counted, trainRate(this.trainUp.arrivals, this.trainUp.frameBytes)),
        download: direction(
          downJudged,
          down,
          echoedUnder,
          trainRate(trainDown.arrivals, trainDown.frameBytes),
        ),
        roundTripMs: tenth(
          median(
            unqueuedTrips.length >= MIN_JUDGED || unqueuedTrips.length === roundTrips.length
              ? unqueuedTrips
              : [],
          ),
        ),
      },
      queueing: { upload: queueing(up.all, shaping.upload), download: queueing(down.all, shaping.download) },
    };
  }

  close(): void {
    this.socket.close();
  }
}

/** The monotonic clock the probe and the responder read, ms. */
export function monotonicNow(): number {
  return now();
}
