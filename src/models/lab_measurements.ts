// The lab's figures of a run (what the shaper was set to, what its probes achieved, the app's own
// traffic), read by one set of rules wherever they come from: the host's state answer or a stored
// report. A figure is a finite number ≥ 0 (a whole one from the lossless JSON reader is a bigint), a
// count a whole one. What a fault costs is the caller's choice:
// - "strict" (a stored report): a member is null only when stored as null; any other fault throws,
//   and the caller drops the figures whole.
// - "lenient" (the host's answer, which an older host sends without them): a member that is absent or
//   of another shape reads as null; so does a figure that may be null, and one that may not makes its
//   member null.
import { isJsonObject, type JsonObject } from "../base/json";
import type {
  LabAchieved,
  LabAppTraffic,
  LabDirectionFigures,
  LabDirectionShaping,
} from "../platform/channel_protocol";

export type FiguresStrictness = "strict" | "lenient";

export type LabShaping = { upload: LabDirectionShaping; download: LabDirectionShaping };

export interface LabMeasurements {
  shaping: LabShaping | null;
  achieved: LabAchieved | null;
  appTraffic: LabAppTraffic | null;
}

/** The members of each part, in their stored order. */
export const SHAPING_KEYS = [
  "delayMs",
  "jitterMs",
  "lossPercent",
  "bandwidthKbps",
] as const satisfies readonly (keyof LabDirectionShaping)[];
export const FIGURE_KEYS = [
  "delayMs",
  "jitterMs",
  "lossPercent",
  "probes",
  "bandwidthKbps",
] as const satisfies readonly (keyof LabDirectionFigures)[];
export const TRAFFIC_KEYS = [
  "bytesUp",
  "bytesDown",
  "packetsUp",
  "packetsDown",
  "tcpRetransmits",
  "failedConnections",
] as const satisfies readonly (keyof LabAppTraffic)[];

/** A figure or a member that is not what it should be. */
export class LabFigureError extends TypeError {
  constructor(field: string, expected: string) {
    super(`lab figures: "${field}" is not ${expected}`);
    this.name = "LabFigureError";
  }
}

function figureValue(value: unknown): number | undefined {
  const read = typeof value === "bigint" ? Number(value) : value;
  return typeof read === "number" && Number.isFinite(read) && read >= 0 ? read : undefined;
}

function figure(map: JsonObject, key: string): number {
  const read = figureValue(map[key]);
  if (read === undefined) throw new LabFigureError(key, "a figure ≥ 0");
  return read;
}

function count(map: JsonObject, key: string): number {
  const read = figure(map, key);
  if (!Number.isInteger(read)) throw new LabFigureError(key, "a whole number ≥ 0");
  return read;
}

function object(value: unknown, field: string): JsonObject {
  if (!isJsonObject(value)) throw new LabFigureError(field, "an object");
  return value;
}

/** Reads the `shaping`, `achieved` and `appTraffic` members of `map`. Strict: throws a LabFigureError. */
export function readLabMeasurements(map: JsonObject, strictness: FiguresStrictness): LabMeasurements {
  const lenient = strictness === "lenient";

  const figureOrNull = (from: JsonObject, key: string): number | null => {
    if (lenient) return figureValue(from[key]) ?? null;
    return from[key] === null ? null : figure(from, key);
  };

  const member = <T>(key: string, read: (value: JsonObject) => T): T | null => {
    const value = map[key];
    if (!lenient) return value === null ? null : read(object(value, key));
    try {
      return read(object(value, key));
    } catch (error) {
      if (error instanceof LabFigureError) return null;
      throw error;
    }
  };

  const shapingOf = (value: unknown, field: string): LabDirectionShaping => {
    const from = object(value, field);
    return {
      delayMs: figure(from, "delayMs"),
      jitterMs: figure(from, "jitterMs"),
      lossPercent: figure(from, "lossPercent"),
      bandwidthKbps: figure(from, "bandwidthKbps"),
    };
  };

  // Without its count of probes a direction's loss cannot be told.
  const directionOf = (value: unknown, field: string): LabDirectionFigures => {
    const from = object(value, field);
    return {
      delayMs: figureOrNull(from, "delayMs"),
      jitterMs: figureOrNull(from, "jitterMs"),
      lossPercent: figureOrNull(from, "lossPercent"),
      probes: count(from, "probes"),
      bandwidthKbps: figureOrNull(from, "bandwidthKbps"),
    };
  };

  return {
    shaping: member("shaping", (value) => ({
      upload: shapingOf(value.upload, "shaping.upload"),
      download: shapingOf(value.download, "shaping.download"),
    })),
    achieved: member("achieved", (value) => ({
      upload: directionOf(value.upload, "achieved.upload"),
      download: directionOf(value.download, "achieved.download"),
      roundTripMs: figureOrNull(value, "roundTripMs"),
    })),
    appTraffic: member("appTraffic", (value) => {
      const traffic = {} as LabAppTraffic;
      for (const key of TRAFFIC_KEYS) traffic[key] = count(value, key);
      return traffic;
    }),
  };
}
