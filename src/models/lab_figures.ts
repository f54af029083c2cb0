// What the network lab measured of a run, as its report keeps it: what the shaper was set to per
// direction, what the lab's own probes achieved, the app's own traffic, the anomaly thresholds in
// force when the run ended and which of them the run exceeded. Only a run through the lab that
// measured something has it; every other report has none, and its stored form stays as it was.
//
// Reports judge the app: a report of that form also keeps how the app fared (`app`), the probes'
// queueing (`queueing`) and whether the conditions were delivered (`conditions`), and its `exceeded`
// names the thresholds the app went beyond (lab_app_verdict). A report saved before has none of
// the three: its `exceeded` names the thresholds the lab's own probes went beyond, and it reads,
// shows and stores as it was saved.
//
// Stored as the report's "lab" member. Figures are doubles (whole ones come back from the lossless
// JSON reader as bigints), counts whole numbers, thresholds exact 64-bit whole numbers. A member of
// another shape reads as none: the figures only add to a report, they never make it unreadable;
// of the three members above, each alone reads as none (null).
import { isJsonObject, type JsonObject } from "../base/json";
import type { LabAchieved, LabAppFigures, LabAppTraffic, LabQueueing } from "../platform/channel_protocol";
import { readAppFigures, readQueueingPair } from "./lab_app_figures";
import { conditionsToMap, type LabConditions, readConditions } from "./lab_conditions";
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
  /** How the app fared (null: it never ran, or damaged); absent in a report saved before. */
  app?: LabAppFigures | null;
  /** The probes' wait in each direction's queue (null: none); absent in a report saved before. */
  queueing?: LabQueueingPair | null;
  /** Whether the conditions were delivered (null: damaged); absent in a report saved before. */
  conditions?: LabConditions | null;
}

export type LabQueueingPair = { upload: LabQueueing | null; download: LabQueueing | null };

export class LabFigures implements LabFiguresFields {
  readonly shaping: LabShaping;
  readonly achieved: LabAchieved | null;
  readonly appTraffic: LabAppTraffic | null;
  readonly thresholds: ThresholdSettings;
  readonly exceeded: readonly LabThresholdKind[];
  readonly app: LabAppFigures | null | undefined;
  readonly queueing: LabQueueingPair | null | undefined;
  readonly conditions: LabConditions | null | undefined;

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
    this.app = fields.app && structuredClone(fields.app);
    this.queueing = fields.queueing && structuredClone(fields.queueing);
    this.conditions = fields.conditions;
    Object.freeze(this);
  }

  /**
   * Whether the report judges the app (its `exceeded` are the app's): one saved before judged the
   * lab's probes against the thresholds, and is shown as it was.
   */
  get judgesTheApp(): boolean {
    return this.app !== undefined || this.queueing !== undefined || this.conditions !== undefined;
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
      // A report saved before has none of these: its stored form stays as it was.
      ...(this.app === undefined ? {} : { app: this.app && appFiguresToMap(this.app) }),
      ...(this.queueing === undefined
        ? {}
        : {
            queueing: this.queueing && {
              upload: queueingToMap(this.queueing.upload),
              download: queueingToMap(this.queueing.download),
            },
          }),
      ...(this.conditions === undefined
        ? {}
        : { conditions: this.conditions && conditionsToMap(this.conditions) }),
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
      const has = (key: string) => Object.hasOwn(value, key);
      const judgesTheApp = has("app") || has("queueing") || has("conditions");
      return new LabFigures({
        shaping,
        achieved,
        appTraffic,
        thresholds: new ThresholdSettings({ latencyMs, jitterMs, lossPercent }),
        exceeded,
        ...(judgesTheApp
          ? {
              app: readAppFigures(value.app ?? null) ?? null,
              queueing: readQueueingPair(value.queueing ?? null) ?? null,
              conditions: readConditions(value.conditions),
            }
          : {}),
      });
    } catch {
      return undefined;
    }
  }
}

function queueingToMap(queueing: LabQueueing | null): JsonObject | null {
  return queueing && { medianMs: queueing.medianMs, p95Ms: queueing.p95Ms };
}

/** How the app fared, keys in their stored order. */
export function appFiguresToMap(app: LabAppFigures): JsonObject {
  const { connections, rttMs, goodputKbps, dns } = app;
  return {
    connections: { opened: connections.opened, failed: connections.failed, reset: connections.reset },
    rttMs: rttMs && { median: rttMs.median, p95: rttMs.p95 },
    rttSpreadMs: app.rttSpreadMs,
    retransmitPercent: app.retransmitPercent,
    goodputKbps: {
      up: goodputKbps.up,
      down: goodputKbps.down,
      peakUp: goodputKbps.peakUp,
      peakDown: goodputKbps.peakDown,
    },
    longestStallSeconds: app.longestStallSeconds,
    dns: dns && { queries: dns.queries, failed: dns.failed, medianMs: dns.medianMs },
  };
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
