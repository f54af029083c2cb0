// The one table from a configuration's fourteen numbers to what the shaper (VDE wirefilter) is told.
// Every number is checked against what the shaper takes; a number outside is clamped and the run's
// report names it, so nothing reaches the shaper raw. The README shows the same table.
import {
  type ConfigNumberKey,
  configNumberDefault,
  LAB_NUMBER_LIMITS,
  type LabClamp,
  type LabDirectionShaping,
  type LabStartArguments,
  readWholeNumber,
} from "../../src/platform/channel_protocol";

/** What one direction's shaping stage and its burst-loss stage are set to. */
export interface DirectionShaping {
  /** Fixed delay, ms. */
  delayMs: number;
  /** Uniform variation around the delay, ± ms (the direction's jitter plus the delay variation). */
  jitterMs: number;
  /** Bandwidth in bytes per second of Ethernet frames; 0 = no limit. */
  bandwidthBytesPerSecond: number;
  /** The queue in front of the bandwidth limit, bytes; 0 without a limit. */
  queueBytes: number;
  /** Random loss, percent of packets. */
  randomLossPercent: number;
  /** Burst loss: the share of packets lost in bursts, percent (0 = none). */
  burstLossPercent: number;
  /** Mean length of a lost burst, packets; 0 = losses one at a time. */
  burstLength: number;
}

export interface ShaperSettings {
  /** From the app (wirefilter's L→R). */
  upload: DirectionShaping;
  /** Towards the app (wirefilter's R→L). */
  download: DirectionShaping;
  /** How long the conditions are held, seconds. */
  durationSeconds: number;
  /** Numbers that were outside what the shaper takes, with what was applied instead. */
  clamped: LabClamp[];
}

/** Ranges of the numbers, inclusive, shared with the configuration form. Wider values are clamped. */
export const SHAPER_LIMITS = LAB_NUMBER_LIMITS;

/** Bytes per second in one kbit/s (1 kbit = 1,000 bits). */
export const BYTES_PER_KBIT = 125;
/** The queue holds this long of the bandwidth, so that a fast sender cannot pile up seconds of delay… */
export const QUEUE_MS = 100;
/**
 * …but at least 96 KiB. Every download is sent by slirp's own TCP, which keeps up to ~64 KiB in
 * flight and recovers badly from drops: with a queue of 100 ms at 1 Mbit/s (12.5 kB) its bursts
 * were dropped and the goodput fell to 0.4–0.7 of the limit; with 96 KiB nothing is dropped and it
 * reaches 0.95. A queue this size holds 0.8 s at 1 Mbit/s, which is the bound of the added delay.
 */
export const MIN_QUEUE_BYTES = 96 * 1024;

/**
 * A configuration number as the channel passes it on (decimal text of any length, which is then
 * clamped); a missing one (a test's or the benchmark's short configuration) is its default.
 */
function readNumber(config: LabStartArguments["config"], key: ConfigNumberKey): bigint {
  return readWholeNumber(config[key]) ?? configNumberDefault(key);
}

/** Rounds to at most four decimals, which the shaper's read-back (six significant digits) keeps. */
function fourDecimals(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** The burst stage for an execute count (packets lost in a row) and a recover count (passed between). */
export function burstLoss(exec: bigint, recover: bigint): { percent: number; length: number } {
  if (exec === 0n) return { percent: 0, length: 0 };
  if (recover === 0n) return { percent: 100, length: 0 };
  const percent = fourDecimals((100 * Number(exec)) / Number(exec + recover));
  // Bursts of one are plain losses; the shaper's burst model wants lengths above one.
  return { percent, length: exec === 1n ? 0 : Number(exec) };
}

export function shaperSettings(config: LabStartArguments["config"]): ShaperSettings {
  const clamped: LabClamp[] = [];
  const take = (key: ConfigNumberKey, [min, max]: readonly [bigint, bigint]): bigint => {
    const given = readNumber(config, key);
    const applied = given < min ? min : given > max ? max : given;
    if (applied !== given) clamped.push({ field: key, given: String(given), applied: String(applied) });
    return applied;
  };
  const variation = take("delayVariation", SHAPER_LIMITS.jitterMs);
  const direction = (side: "upload" | "download"): DirectionShaping => {
    const delay = take(`${side}Delay`, SHAPER_LIMITS.delayMs);
    const jitter = take(`${side}DelayJitter`, SHAPER_LIMITS.jitterMs);
    const kbps = take(`${side}Bandwidth`, SHAPER_LIMITS.bandwidthKbps);
    const loss = take(`${side}RandomLoss`, SHAPER_LIMITS.lossPercent);
    const exec = take(`${side}BurstLossExec`, SHAPER_LIMITS.burstCount);
    const recover = take(`${side}BurstLossRecover`, SHAPER_LIMITS.burstCount);
    const bytesPerSecond = Number(kbps) * BYTES_PER_KBIT;
    const burst = burstLoss(exec, recover);
    return {
      delayMs: Number(delay),
      jitterMs: Number(jitter + variation),
      bandwidthBytesPerSecond: bytesPerSecond,
      queueBytes:
        bytesPerSecond === 0 ? 0 : Math.max(MIN_QUEUE_BYTES, Math.round((bytesPerSecond * QUEUE_MS) / 1000)),
      randomLossPercent: Number(loss),
      burstLossPercent: burst.percent,
      burstLength: burst.length,
    };
  };
  const upload = direction("upload");
  const download = direction("download");
  const durationSeconds = Number(take("durationSeconds", SHAPER_LIMITS.durationSeconds));
  return { upload, download, durationSeconds, clamped };
}

/** No shaping at all: what the lab starts with and returns to when a run ends. */
export const UNSHAPED: DirectionShaping = {
  delayMs: 0,
  jitterMs: 0,
  bandwidthBytesPerSecond: 0,
  queueBytes: 0,
  randomLossPercent: 0,
  burstLossPercent: 0,
  burstLength: 0,
};

/** What the shaper holds for one direction, as the configuration means it. */
function directionMeaning(direction: DirectionShaping): LabDirectionShaping {
  const kept = (1 - direction.randomLossPercent / 100) * (1 - direction.burstLossPercent / 100);
  return {
    delayMs: direction.delayMs,
    jitterMs: direction.jitterMs,
    lossPercent: Math.round((1 - kept) * 100_000) / 1_000,
    bandwidthKbps: direction.bandwidthBytesPerSecond / BYTES_PER_KBIT,
  };
}

/** What the report says was applied: each direction as the configuration means it, after any clamp. */
export function appliedShaping(settings: Pick<ShaperSettings, "upload" | "download">): {
  upload: LabDirectionShaping;
  download: LabDirectionShaping;
} {
  return { upload: directionMeaning(settings.upload), download: directionMeaning(settings.download) };
}
