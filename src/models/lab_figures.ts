// What the network lab measured of a run, as its report keeps it: what the shaper was set to per
// direction, what the lab's own probes achieved, the app's own traffic, the anomaly thresholds in
// force when the run ended and which of them the run exceeded. Only a run through the lab that
// measured something has it; every other report has none, and its stored form stays as it was.
//
// Stored as the report's "lab" member. Figures are doubles (whole ones come back from the lossless
// JSON reader as bigints), counts whole numbers, thresholds exact 64-bit whole numbers. A member of
// another shape reads as none: the figures only add to a report, they never make it unreadable.
import { isJsonObject, type JsonObject } from "../base/json";
import type { LabAchieved, LabAppTraffic } from "../platform/channel_protocol";
import {
  FIGURE_KEYS,
  type LabShaping,
  readLabMeasurements,
  SHAPING_KEYS,
  TRAFFIC_KEYS,
} from "./lab_measurements";
import { ThresholdSettings } from "./threshold_settings";

/** The thresholds a run can exceed, in the order the report names them. */
export const LAB_THRESHOLD_KINDS = ["latency", "jitter", "loss"] as const;
export type LabThresholdKind = (typeof LAB_THRESHOLD_KINDS)[number];

export interface LabFiguresFields {
  shaping: LabShaping;
  /** The probes' figures; null when the lab made none. */
  achieved: LabAchieved | null;
  /** The app's traffic; null when it was not read. */
  appTraffic: LabAppTraffic | null;
  thresholds: ThresholdSettings;
  exceeded: readonly LabThresholdKind[];
}

export class LabFigures implements LabFiguresFields {
  readonly shaping: LabShaping;
  readonly achieved: LabAchieved | null;
  readonly appTraffic: LabAppTraffic | null;
  readonly thresholds: ThresholdSettings;
  readonly exceeded: readonly LabThresholdKind[];

  constructor(fields: LabFiguresFields) {
    const { shaping, achieved, appTraffic } = fields;
    this.shaping = Object.freeze({
      upload: Object.freeze({ ...shaping.upload }),
      download: Object.freeze({ ...shaping.download }),
    });
    this.achieved =
      achieved &&
      Object.freeze({
        upload: Object.freeze({ ...achieved.upload }),
        download: Object.freeze({ ...achieved.download }),
        roundTripMs: achieved.roundTripMs,
      });
    this.appTraffic = appTraffic && Object.freeze({ ...appTraffic });
    this.thresholds = fields.thresholds;
    this.exceeded = Object.freeze([...fields.exceeded]);
    Object.freeze(this);
  }

  /** The stored form, keys in their order. */
  toMap(): JsonObject {
    const pick = <K extends string>(source: Record<K, number | null>, keys: readonly K[]): JsonObject =>
      Object.fromEntries(keys.map((key) => [key, source[key]]));
    const { shaping, achieved, appTraffic, thresholds } = this;
    return {
      shaping: { upload: pick(shaping.upload, SHAPING_KEYS), download: pick(shaping.download, SHAPING_KEYS) },
      achieved: achieved && {
        upload: pick(achieved.upload, FIGURE_KEYS),
        download: pick(achieved.download, FIGURE_KEYS),
        roundTripMs: achieved.roundTripMs,
      },
      appTraffic: appTraffic && pick(appTraffic, TRAFFIC_KEYS),
      thresholds: {
        latencyMs: thresholds.latencyMs,
        jitterMs: thresholds.jitterMs,
        lossPercent: thresholds.lossPercent,
      },
      exceeded: [...this.exceeded],
    };
  }

  /** Reads the stored member; undefined when it is absent, null or of another shape. */
  static fromMap(value: unknown): LabFigures | undefined {
    try {
      if (!isJsonObject(value)) return undefined;
      const thresholds = value.thresholds;
      const exceeded = value.exceeded;
      if (!isJsonObject(thresholds) || !Array.isArray(exceeded)) return undefined;
      if (!exceeded.every(isThresholdKind) || new Set(exceeded).size !== exceeded.length) return undefined;
      const { latencyMs, jitterMs, lossPercent } = thresholds;
      if (typeof latencyMs !== "bigint" || typeof jitterMs !== "bigint" || typeof lossPercent !== "bigint")
        return undefined;
      const { shaping, achieved, appTraffic } = readLabMeasurements(value, "strict");
      if (!shaping) return undefined;
      return new LabFigures({
        shaping,
        achieved,
        appTraffic,
        thresholds: new ThresholdSettings({ latencyMs, jitterMs, lossPercent }),
        exceeded,
      });
    } catch {
      return undefined;
    }
  }
}

/** A figure rounded to a tenth, as a report keeps it. */
export function roundFigure(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A figure as the screens write it: whole ones without a decimal, others with one ("320.5"). */
export function figureText(value: number): string {
  const rounded = roundFigure(value);
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

function isThresholdKind(value: unknown): value is LabThresholdKind {
  return (LAB_THRESHOLD_KINDS as readonly unknown[]).includes(value);
}
