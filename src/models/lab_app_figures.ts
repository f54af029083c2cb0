// How the app under test fared (its connections, round trips, goodput, stall and name lookups) and
// the probes' queueing, read from the host's answer or a stored report. Each reader answers the
// value, null for a member that is null, or undefined for one of another shape: the caller decides
// whether that costs the member alone (the host's answer) or the whole lab member (a stored report).
import { isJsonObject, type JsonObject } from "../base/json";
import type { LabAppFigures, LabQueueing } from "../platform/channel_protocol";

/** A finite number ≥ 0 (the lossless reader gives whole ones as bigints). */
function figure(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  const number = typeof value === "bigint" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number >= 0 ? number : undefined;
}

function count(map: JsonObject, key: string): number | undefined {
  const value = figure(map, key);
  return value !== undefined && Number.isInteger(value) ? value : undefined;
}

function figureOrNull(map: JsonObject, key: string): number | null | undefined {
  return map[key] === null ? null : figure(map, key);
}

function allDefined<T extends object>(value: T): value is { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.values(value).every((entry) => entry !== undefined);
}

/** `{ medianMs, p95Ms }`. */
export function readQueueing(value: unknown): LabQueueing | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const queueing = { medianMs: figure(value, "medianMs"), p95Ms: figure(value, "p95Ms") };
  return allDefined(queueing) ? queueing : undefined;
}

/** `{ upload, download }`, each a queueing or null. */
export function readQueueingPair(
  value: unknown,
): { upload: LabQueueing | null; download: LabQueueing | null } | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const pair = { upload: readQueueing(value.upload), download: readQueueing(value.download) };
  return allDefined(pair) ? pair : undefined;
}

export function readAppFigures(value: unknown): LabAppFigures | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const { connections, rttMs, goodputKbps, dns } = value;
  if (!isJsonObject(connections) || !isJsonObject(goodputKbps)) return undefined;
  const conn = {
    opened: count(connections, "opened"),
    failed: count(connections, "failed"),
    reset: count(connections, "reset"),
  };
  const goodput = {
    up: figure(goodputKbps, "up"),
    down: figure(goodputKbps, "down"),
    peakUp: figure(goodputKbps, "peakUp"),
    peakDown: figure(goodputKbps, "peakDown"),
  };
  let rtt: LabAppFigures["rttMs"] | undefined = null;
  if (rttMs !== null) {
    const read = isJsonObject(rttMs)
      ? { median: figure(rttMs, "median"), p95: figure(rttMs, "p95") }
      : undefined;
    rtt = read && allDefined(read) ? read : undefined;
  }
  let lookups: LabAppFigures["dns"] | undefined = null;
  if (dns !== null) {
    const read = isJsonObject(dns)
      ? {
          queries: count(dns, "queries"),
          failed: count(dns, "failed"),
          medianMs: figureOrNull(dns, "medianMs"),
        }
      : undefined;
    lookups = read && allDefined(read) ? read : undefined;
  }
  const figures = {
    connections: allDefined(conn) ? conn : undefined,
    rttMs: rtt,
    rttSpreadMs: figureOrNull(value, "rttSpreadMs"),
    retransmitPercent: figureOrNull(value, "retransmitPercent"),
    goodputKbps: allDefined(goodput) ? goodput : undefined,
    longestStallSeconds: figure(value, "longestStallSeconds"),
    dns: lookups,
  };
  return allDefined(figures) ? figures : undefined;
}
