// The figures a report keeps of a run's final state: the conditions judged for accuracy
// (lab_conditions), the app's figures judged against the anomaly thresholds (lab_app_verdict).
//
// A report saved before judged the lab's own probes against the thresholds: the round trip against
// the latency threshold, the larger of the two directions' jitter and loss against theirs (a figure
// not measured, or from too few probes, exceeding nothing). Those reports are shown as they were
// saved, by the readers below.
import type {
  LabAchieved,
  LabAppFigures,
  LabDirectionFigures,
  LabQueueing,
  LabRunState,
} from "../platform/channel_protocol";
import { appThresholdChecks } from "./lab_app_verdict";
import { conditionDeviations, DIRECTION_NAMES, type Direction, lossProcessOf } from "./lab_conditions";
import { LAB_THRESHOLD_KINDS, LabFigures, type LabThresholdKind, roundFigure } from "./lab_figures";
import { arrivedProbes, MIN_PROBES, probesOf, type SampledFigure, tooFewProbes } from "./lab_samples";
import type { NetworkConfigModel } from "./network_config_model";
import type { ThresholdFields, ThresholdSettings } from "./threshold_settings";

export { DIRECTION_NAMES, type Direction } from "./lab_conditions";

/** What the report calls each threshold exceeded. */
export const THRESHOLD_EXCEEDED_NAMES: Readonly<Record<LabThresholdKind, string>> = {
  latency: "高延迟",
  jitter: "网络不稳定",
  loss: "异常丢包",
};

/** The title of the log line that names the thresholds exceeded. */
export const THRESHOLD_LINE_TITLE = "超出异常阈值";

/** Whether the final state carries figures worth keeping: what was set, and something measured. */
export function hasLabFigures(state: LabRunState): boolean {
  return (
    state.shaping !== null &&
    (state.achieved !== null || state.appTraffic !== null || state.appFigures !== null)
  );
}

/** Where a threshold's figure was measured: one direction, both (a tie), or the round trip (none). */
export type ThresholdFigure = { direction?: Direction | "both"; value: number };

/** How the report names where a threshold's figure was measured. */
export function thresholdFigurePlace(figure: ThresholdFigure): string {
  if (figure.direction === undefined) return "往返";
  return figure.direction === "both" ? "上下行" : DIRECTION_NAMES[figure.direction];
}

const SAMPLED: Record<"jitterMs" | "lossPercent", SampledFigure> = {
  jitterMs: "jitter",
  lossPercent: "loss",
};

/**
 * The larger of the two directions' `key` among those taken over enough probes, and its direction
 * ("both" on a tie: the figure is as much the one's as the other's); undefined when neither has one.
 */
export function worseDirection(
  achieved: LabAchieved,
  key: "jitterMs" | "lossPercent",
): ThresholdFigure | undefined {
  const judged = (["upload", "download"] as const).flatMap((direction) => {
    const value = achieved[direction][key];
    return value === null || tooFewProbes(achieved[direction], SAMPLED[key]) ? [] : [{ direction, value }];
  });
  const [first, second] = judged;
  if (!first) return undefined;
  if (!second) return first;
  if (first.value === second.value) return { direction: "both", value: first.value };
  return first.value > second.value ? first : second;
}

/** The figure each threshold is held against; undefined where the lab has none from enough probes. */
export function thresholdFigure(
  achieved: LabAchieved | null,
  kind: LabThresholdKind,
): ThresholdFigure | undefined {
  if (!achieved) return undefined;
  if (kind === "latency") {
    // The round trips are those of the echoes that came back down.
    const enough = arrivedProbes(achieved.download) >= MIN_PROBES.delay;
    return achieved.roundTripMs === null || !enough ? undefined : { value: achieved.roundTripMs };
  }
  return worseDirection(achieved, kind === "jitter" ? "jitterMs" : "lossPercent");
}

/**
 * Where the lab did measure a threshold's figure, but from too few probes to judge it: the probes
 * (the larger count of the two directions) and the figure they fell short for; undefined otherwise.
 */
export function thresholdTooFewProbes(
  achieved: LabAchieved | null,
  kind: LabThresholdKind,
): { probes: number; figure: SampledFigure } | undefined {
  if (!achieved || thresholdFigure(achieved, kind)) return undefined;
  if (kind === "latency") {
    return achieved.roundTripMs === null
      ? undefined
      : { probes: arrivedProbes(achieved.download), figure: "delay" };
  }
  const key = kind === "jitter" ? "jitterMs" : "lossPercent";
  const counts = (["upload", "download"] as const)
    .filter((direction) => achieved[direction][key] !== null)
    .map((direction) => probesOf(achieved[direction], SAMPLED[key]));
  return counts.length === 0 ? undefined : { probes: Math.max(...counts), figure: SAMPLED[key] };
}

const LIMIT_OF: Record<LabThresholdKind, keyof ThresholdFields> = {
  latency: "latencyMs",
  jitter: "jitterMs",
  loss: "lossPercent",
};

/** The thresholds a run's figures go beyond, in report order. */
export function exceededThresholds(
  achieved: LabAchieved | null,
  thresholds: ThresholdSettings,
): LabThresholdKind[] {
  return LAB_THRESHOLD_KINDS.filter((kind) => {
    const figure = thresholdFigure(achieved, kind);
    // A double against a 64-bit whole number: JavaScript compares the two exactly.
    return figure !== undefined && figure.value > thresholds[LIMIT_OF[kind]];
  });
}

function roundDirection(figures: LabDirectionFigures): LabDirectionFigures {
  const round = (value: number | null) => (value === null ? null : roundFigure(value));
  return {
    delayMs: round(figures.delayMs),
    jitterMs: round(figures.jitterMs),
    lossPercent: round(figures.lossPercent),
    probes: figures.probes,
    bandwidthKbps: round(figures.bandwidthKbps),
  };
}

const round = (value: number) => roundFigure(value);
const roundOrNull = (value: number | null) => (value === null ? null : roundFigure(value));

function roundApp(app: LabAppFigures): LabAppFigures {
  return {
    connections: { ...app.connections },
    rttMs: app.rttMs && { median: round(app.rttMs.median), p95: round(app.rttMs.p95) },
    rttSpreadMs: roundOrNull(app.rttSpreadMs),
    retransmitPercent: roundOrNull(app.retransmitPercent),
    goodputKbps: {
      up: round(app.goodputKbps.up),
      down: round(app.goodputKbps.down),
      peakUp: round(app.goodputKbps.peakUp),
      peakDown: round(app.goodputKbps.peakDown),
    },
    longestStallSeconds: round(app.longestStallSeconds),
    dns: app.dns && { ...app.dns, medianMs: roundOrNull(app.dns.medianMs) },
  };
}

function roundQueueing(queueing: LabQueueing | null): LabQueueing | null {
  return queueing && { medianMs: round(queueing.medianMs), p95Ms: round(queueing.p95Ms) };
}

/**
 * The figures a report keeps of a run's final state, rounded to a tenth: what was set and achieved,
 * the queueing, how the app fared, whether the conditions were delivered (each figure within its
 * tolerance, the loss's by how `config` loses packets, and no part of the lab failed), the
 * thresholds in force and those the app went beyond (judged on the rounded figures, as the report
 * shows them); undefined when the state has none (`hasLabFigures`).
 */
export function labFiguresFromState(
  state: LabRunState,
  thresholds: ThresholdSettings,
  config: NetworkConfigModel,
): LabFigures | undefined {
  if (!hasLabFigures(state)) return undefined;
  const { shaping, achieved, appTraffic } = state;
  const roundShaping = (direction: Direction) => {
    const set = shaping![direction];
    return {
      delayMs: round(set.delayMs),
      jitterMs: round(set.jitterMs),
      lossPercent: round(set.lossPercent),
      bandwidthKbps: round(set.bandwidthKbps),
    };
  };
  const set = { upload: roundShaping("upload"), download: roundShaping("download") };
  const rounded = achieved && {
    upload: roundDirection(achieved.upload),
    download: roundDirection(achieved.download),
    roundTripMs: roundOrNull(achieved.roundTripMs),
  };
  const app = state.appFigures && roundApp(state.appFigures);
  const deviations = conditionDeviations(set, rounded, {
    upload: lossProcessOf(config, "upload"),
    download: lossProcessOf(config, "download"),
  });
  return new LabFigures({
    shaping: set,
    achieved: rounded,
    appTraffic: appTraffic && { ...appTraffic },
    thresholds,
    exceeded: appThresholdChecks(app, set, thresholds)
      .filter((check) => check.exceeded)
      .map((check) => check.kind),
    app,
    queueing: state.queueing && {
      upload: roundQueueing(state.queueing.upload),
      download: roundQueueing(state.queueing.download),
    },
    conditions: {
      delivered: state.lab.applied && state.lab.failure === null && deviations.length === 0,
      deviations,
    },
  });
}
