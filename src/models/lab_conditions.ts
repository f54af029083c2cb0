// Whether the lab delivered the conditions it was set to: each figure its probes achieved, per
// direction, against what the shaper was set to and its tolerance (lab_tolerance). This judges the
// lab's accuracy only: how the app fared is judged apart (lab_app_verdict). The delay and jitter are
// those of probes that did not wait in a full queue; what the app's own load adds in the bandwidth
// limit's queue is the queueing, shown beside them and never a miss. A figure from too few probes
// (lab_samples), one not measured and the rate of a direction without a limit are not judged.
//
// Stored in a report's "lab" member as `conditions: { delivered, deviations: [{ direction, figure,
// configured, achieved, tolerance }] }`.
import { isJsonObject, type JsonObject } from "../base/json";
import type { LabDirectionFigures, LabDirectionShaping } from "../platform/channel_protocol";
import { probesOf, type SampledFigure, tooFewProbes } from "./lab_samples";
import { type FigureKind, figureTolerance, isOutsideTolerance, type LossProcess } from "./lab_tolerance";
import type { NetworkConfigModel } from "./network_config_model";

export type Direction = "upload" | "download";
export const DIRECTIONS = ["upload", "download"] as const satisfies readonly Direction[];
export const DIRECTION_NAMES: Readonly<Record<Direction, string>> = { upload: "上行", download: "下行" };

/** The figures of a direction, in the order the report shows them. */
export const CONDITION_FIGURES: readonly {
  kind: FigureKind;
  /** The probes it is taken over; the rate comes from its own train of packets. */
  sampled?: SampledFigure;
  label: string;
  key: keyof LabDirectionShaping & keyof LabDirectionFigures;
  unit: string;
}[] = [
  { kind: "delay", sampled: "delay", label: "延时", key: "delayMs", unit: " ms" },
  { kind: "jitter", sampled: "jitter", label: "抖动", key: "jitterMs", unit: " ms" },
  { kind: "loss", sampled: "loss", label: "丢包", key: "lossPercent", unit: "%" },
  { kind: "bandwidth", label: "带宽", key: "bandwidthKbps", unit: " kbit/s" },
];

const FIGURE_KINDS: ReadonlySet<unknown> = new Set(CONDITION_FIGURES.map((figure) => figure.kind));

/** One figure that missed its tolerance. */
export interface LabDeviation {
  direction: Direction;
  figure: FigureKind;
  configured: number;
  achieved: number;
  tolerance: number;
}

export interface LabConditions {
  /** The conditions held as set: the lab applied them, no part failed, no figure missed. */
  delivered: boolean;
  deviations: readonly LabDeviation[];
}

/** How a direction of `config` loses packets, as the shaper sets it (its random and burst stages). */
export function lossProcessOf(config: NetworkConfigModel, direction: Direction): LossProcess {
  const exec = config[`${direction}BurstLossExec`];
  const recover = config[`${direction}BurstLossRecover`];
  const random = Number(config[`${direction}RandomLoss`]);
  const randomPercent = Math.min(100, Math.max(0, random));
  if (exec <= 0n) return { randomPercent, burstPercent: 0, burstLength: 0 };
  if (recover <= 0n) return { randomPercent, burstPercent: 100, burstLength: 0 };
  const burstPercent = (100 * Number(exec)) / Number(exec + recover);
  return { randomPercent, burstPercent, burstLength: exec === 1n ? 0 : Number(exec) };
}

/** One figure of a direction as it is judged. */
export interface JudgedFigure {
  configured: number;
  /** null: not measured. */
  achieved: number | null;
  /** The direction has no limit (a rate only): nothing to measure or judge. */
  unlimited: boolean;
  /** The achieved figure rests on too few probes: not judged; the count it rests on. */
  tooFewProbes?: number;
  tolerance?: number;
  outside: boolean;
}

export function judgeFigure(
  set: LabDirectionShaping,
  got: LabDirectionFigures | undefined,
  figure: (typeof CONDITION_FIGURES)[number],
  process?: LossProcess,
): JudgedFigure {
  const configured = set[figure.key];
  const unlimited = figure.kind === "bandwidth" && !(configured > 0);
  const achieved = unlimited ? null : (got?.[figure.key] ?? null);
  if (achieved !== null && got && figure.sampled && tooFewProbes(got, figure.sampled)) {
    return { configured, achieved, unlimited, tooFewProbes: probesOf(got, figure.sampled), outside: false };
  }
  const tolerance = unlimited ? undefined : figureTolerance(figure.kind, configured, got?.probes, process);
  const outside =
    achieved !== null && tolerance !== undefined && isOutsideTolerance(achieved, configured, tolerance);
  return { configured, achieved, unlimited, tolerance, outside };
}

/** The figures that missed their tolerance, upload first, in the report's order. */
export function conditionDeviations(
  shaping: { upload: LabDirectionShaping; download: LabDirectionShaping },
  achieved: { upload: LabDirectionFigures; download: LabDirectionFigures } | null,
  processes: Record<Direction, LossProcess>,
): LabDeviation[] {
  if (!achieved) return [];
  return DIRECTIONS.flatMap((direction) =>
    CONDITION_FIGURES.flatMap((figure) => {
      const judged = judgeFigure(shaping[direction], achieved[direction], figure, processes[direction]);
      if (!judged.outside || judged.achieved === null || judged.tolerance === undefined) return [];
      return [
        {
          direction,
          figure: figure.kind,
          configured: judged.configured,
          achieved: judged.achieved,
          tolerance: judged.tolerance,
        },
      ];
    }),
  );
}

function figureOf(kind: FigureKind) {
  return CONDITION_FIGURES.find((figure) => figure.kind === kind)!;
}

/** "下行延时 58.4 ms，配置 50 ms ±5 ms". */
export function deviationText(deviation: LabDeviation, text: (value: number) => string): string {
  const { label, unit } = figureOf(deviation.figure);
  const value = (v: number) => `${text(v)}${unit}`;
  return `${DIRECTION_NAMES[deviation.direction]}${label} ${value(deviation.achieved)}，配置 ${value(deviation.configured)} ±${value(deviation.tolerance)}`;
}

/** The stored form, keys in their order. */
export function conditionsToMap(conditions: LabConditions): JsonObject {
  return {
    delivered: conditions.delivered,
    deviations: conditions.deviations.map((deviation) => ({
      direction: deviation.direction,
      figure: deviation.figure,
      configured: deviation.configured,
      achieved: deviation.achieved,
      tolerance: deviation.tolerance,
    })),
  };
}

function storedFigure(value: unknown): number | undefined {
  const read = typeof value === "bigint" ? Number(value) : value;
  return typeof read === "number" && Number.isFinite(read) && read >= 0 ? read : undefined;
}

/** Reads the stored member: null when it is null or of another shape (a damaged member reads as none). */
export function readConditions(value: unknown): LabConditions | null {
  if (!isJsonObject(value) || typeof value.delivered !== "boolean" || !Array.isArray(value.deviations))
    return null;
  const deviations: LabDeviation[] = [];
  for (const entry of value.deviations) {
    if (!isJsonObject(entry)) return null;
    const { direction, figure } = entry;
    const configured = storedFigure(entry.configured);
    const achieved = storedFigure(entry.achieved);
    const tolerance = storedFigure(entry.tolerance);
    if (direction !== "upload" && direction !== "download") return null;
    if (!FIGURE_KINDS.has(figure)) return null;
    if (configured === undefined || achieved === undefined || tolerance === undefined) return null;
    deviations.push({ direction, figure: figure as FigureKind, configured, achieved, tolerance });
  }
  return Object.freeze({ delivered: value.delivered, deviations: Object.freeze(deviations) });
}
