// The anomaly thresholds against what the lab measured of a run: the round trip against the latency
// threshold, the larger of the two directions' jitter and loss against theirs. A figure the lab could
// not measure exceeds nothing.
import type { LabAchieved, LabDirectionFigures, LabRunState } from "../platform/channel_protocol";
import {
  figureText,
  LAB_THRESHOLD_KINDS,
  LabFigures,
  type LabThresholdKind,
  roundFigure,
} from "./lab_figures";
import type { ThresholdFields, ThresholdSettings } from "./threshold_settings";

/** What the report calls each threshold exceeded. */
export const THRESHOLD_EXCEEDED_NAMES: Readonly<Record<LabThresholdKind, string>> = {
  latency: "高延迟",
  jitter: "网络不稳定",
  loss: "异常丢包",
};

/** The title of the log line that names the thresholds exceeded. */
export const THRESHOLD_LINE_TITLE = "超出异常阈值";

export type Direction = "upload" | "download";
export const DIRECTION_NAMES: Readonly<Record<Direction, string>> = { upload: "上行", download: "下行" };

/** Whether the final state carries figures worth keeping: what was set, and something measured. */
export function hasLabFigures(state: LabRunState): boolean {
  return state.shaping !== null && (state.achieved !== null || state.appTraffic !== null);
}

/** The larger of the two directions' `key` and its direction (upload on a tie); undefined when neither has it. */
export function worseDirection(
  achieved: LabAchieved,
  key: "jitterMs" | "lossPercent",
): { direction: Direction; value: number } | undefined {
  const up = achieved.upload[key];
  const down = achieved.download[key];
  if (up === null && down === null) return undefined;
  if (down === null || (up !== null && up >= down)) return { direction: "upload", value: up! };
  return { direction: "download", value: down };
}

/** The figure each threshold is held against; undefined where the lab has none. */
export function thresholdFigure(
  achieved: LabAchieved | null,
  kind: LabThresholdKind,
): { direction?: Direction; value: number } | undefined {
  if (!achieved) return undefined;
  if (kind === "latency") return achieved.roundTripMs === null ? undefined : { value: achieved.roundTripMs };
  return worseDirection(achieved, kind === "jitter" ? "jitterMs" : "lossPercent");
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

/**
 * The figures a report keeps of a run's final state, rounded to a tenth, with the thresholds in
 * force and those exceeded (judged on the rounded figures, as the report shows them); undefined
 * when the state has none (`hasLabFigures`).
 */
export function labFiguresFromState(
  state: LabRunState,
  thresholds: ThresholdSettings,
): LabFigures | undefined {
  if (!hasLabFigures(state)) return undefined;
  const { shaping, achieved, appTraffic } = state;
  const roundShaping = (direction: Direction) => {
    const set = shaping![direction];
    return {
      delayMs: roundFigure(set.delayMs),
      jitterMs: roundFigure(set.jitterMs),
      lossPercent: roundFigure(set.lossPercent),
      bandwidthKbps: roundFigure(set.bandwidthKbps),
    };
  };
  const rounded = achieved && {
    upload: roundDirection(achieved.upload),
    download: roundDirection(achieved.download),
    roundTripMs: achieved.roundTripMs === null ? null : roundFigure(achieved.roundTripMs),
  };
  return new LabFigures({
    shaping: { upload: roundShaping("upload"), download: roundShaping("download") },
    achieved: rounded,
    appTraffic: appTraffic && { ...appTraffic },
    thresholds,
    exceeded: exceededThresholds(rounded, thresholds),
  });
}

/**
 * The log line's detail for the thresholds exceeded, e.g.
 * "高延迟：往返 320.5 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 4%。"; undefined when none was.
 */
export function thresholdExceededDetail(figures: LabFigures): string | undefined {
  const parts = figures.exceeded.flatMap((kind) => {
    const figure = thresholdFigure(figures.achieved, kind);
    if (!figure) return [];
    const limit = figures.thresholds[LIMIT_OF[kind]];
    const where = figure.direction ? DIRECTION_NAMES[figure.direction] : "往返";
    const unit = kind === "loss" ? "%" : " ms";
    return [
      `${THRESHOLD_EXCEEDED_NAMES[kind]}：${where} ${figureText(figure.value)}${unit}，阈值 ${limit}${unit}`,
    ];
  });
  return parts.length > 0 ? `${parts.join("；")}。` : undefined;
}
