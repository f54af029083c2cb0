// The "配置与实测" card's contents, as the result screens show them and the Markdown export writes
// them: per direction what was set and what was achieved (marked when outside its tolerance, shown
// as too few to judge when it rests on too few probes) with the queueing the app's load caused, and
// whether the conditions were delivered. A report saved before shows as it was saved: the app's
// traffic, and the thresholds with those its probes exceeded.
import { formatBytes } from "../base/byte_text";
import type {
  LabAppTraffic,
  LabDirectionFigures,
  LabDirectionShaping,
  LabQueueing,
} from "../platform/channel_protocol";
import { CONDITION_FIGURES, DIRECTIONS, deviationText, judgeFigure, lossProcessOf } from "./lab_conditions";
import { figureText, LAB_THRESHOLD_KINDS, type LabFigures, type LabThresholdKind } from "./lab_figures";
import { probesOf, type SampledFigure, TOO_FEW_PROBES, tooFewProbes, tooFewProbesNote } from "./lab_samples";
import { type FigureKind, figureTolerance, isOutsideTolerance } from "./lab_tolerance";
import {
  DIRECTION_NAMES,
  type Direction,
  THRESHOLD_EXCEEDED_NAMES,
  THRESHOLD_LINE_TITLE,
  thresholdFigure,
  thresholdFigurePlace,
  thresholdTooFewProbes,
} from "./lab_verdict";
import type { NetworkConfigModel } from "./network_config_model";

export const LAB_FIGURES_TITLE = "配置与实测";
export const NO_FIGURE = "—";
export const NO_THRESHOLD_EXCEEDED = "未超出异常阈值";

/** One figure of a direction: configured, achieved, and the tolerance it is outside of, if it is. */
export interface FigureRow {
  label: string;
  configured: string;
  achieved: string;
  /** E.g. "超出 ±5 ms"; undefined within the tolerance, for a missing figure and where nothing is judged. */
  outside?: string;
  /** E.g. "12 个探测包，至少需 50 个" when the achieved figure ("样本不足") rests on too few probes. */
  tooFew?: string;
}

export interface DirectionFigureRows {
  title: string;
  rows: FigureRow[];
}

export interface ValueRow {
  label: string;
  value: string;
}

export interface ThresholdRow {
  label: string;
  threshold: string;
  achieved: string;
  /** What the report calls it when exceeded ("高延迟"). */
  exceeded?: string;
  /** As for a direction's figure: the achieved one ("样本不足") rests on too few probes. */
  tooFew?: string;
}

const FIGURES: readonly {
  kind: FigureKind;
  /** The probes it is taken over; the rate comes from its own train of packets. */
  sampled?: SampledFigure;
  label: string;
  key: keyof LabDirectionShaping & keyof LabDirectionFigures;
  text: (value: number) => string;
}[] = [
  { kind: "delay", sampled: "delay", label: "延时", key: "delayMs", text: (v) => `${figureText(v)} ms` },
  { kind: "jitter", sampled: "jitter", label: "抖动", key: "jitterMs", text: (v) => `${figureText(v)} ms` },
  { kind: "loss", sampled: "loss", label: "丢包", key: "lossPercent", text: (v) => `${figureText(v)}%` },
  { kind: "bandwidth", label: "带宽", key: "bandwidthKbps", text: (v) => `${figureText(v)} kbit/s` },
];

function directionRows(figures: LabFigures, direction: Direction): FigureRow[] {
  const set = figures.shaping[direction];
  const got = figures.achieved?.[direction];
  return FIGURES.map(({ kind, sampled, label, key, text }) => {
    const configured = set[key];
    const achieved = got?.[key] ?? null;
    const unlimited = kind === "bandwidth" && configured === 0;
    const configuredText = unlimited ? "不限" : text(configured);
    if (achieved !== null && got && sampled && tooFewProbes(got, sampled)) {
      const tooFew = tooFewProbesNote(probesOf(got, sampled), sampled);
      return { label, configured: configuredText, achieved: TOO_FEW_PROBES, tooFew };
    }
    const row: FigureRow = {
      label,
      configured: configuredText,
      achieved: achieved === null ? NO_FIGURE : text(achieved),
    };
    const tolerance = figureTolerance(kind, configured, got?.probes);
    if (achieved !== null && tolerance !== undefined && isOutsideTolerance(achieved, configured, tolerance)) {
      row.outside = `超出 ±${text(tolerance)}`;
    }
    return row;
  });
}

/** "中位 120 ms · p95 240 ms", or "—" where no probe waited in a queue (no limit, or none). */
export function queueingText(queueing: LabQueueing | null): string {
  return queueing
    ? `中位 ${figureText(queueing.medianMs)} ms · p95 ${figureText(queueing.p95Ms)} ms`
    : NO_FIGURE;
}

export const QUEUEING_LABEL = "排队延迟";

/**
 * 上行 and 下行 of a report that judges the app: 延时, 抖动, 丢包 and 带宽 judged for accuracy (a
 * loss by how `config` loses packets; a rate without a limit "不限", with no figure), and 排队延迟,
 * which is measured only and never a miss.
 */
export function conditionFigureRows(figures: LabFigures, config: NetworkConfigModel): DirectionFigureRows[] {
  return DIRECTIONS.map((direction) => {
    const process = lossProcessOf(config, direction);
    const rows = CONDITION_FIGURES.map((figure): FigureRow => {
      const judged = judgeFigure(figures.shaping[direction], figures.achieved?.[direction], figure, process);
      const text = (value: number) => `${figureText(value)}${figure.unit}`;
      const configured = judged.unlimited ? "不限" : text(judged.configured);
      if (judged.tooFewProbes !== undefined && figure.sampled) {
        return {
          label: figure.label,
          configured,
          achieved: TOO_FEW_PROBES,
          tooFew: tooFewProbesNote(judged.tooFewProbes, figure.sampled),
        };
      }
      const row: FigureRow = {
        label: figure.label,
        configured,
        achieved: judged.achieved === null ? NO_FIGURE : text(judged.achieved),
      };
      if (judged.outside && judged.tolerance !== undefined) row.outside = `超出 ±${text(judged.tolerance)}`;
      return row;
    });
    rows.push({
      label: QUEUEING_LABEL,
      configured: NO_FIGURE,
      achieved: queueingText(figures.queueing?.[direction] ?? null),
    });
    return { title: DIRECTION_NAMES[direction], rows };
  });
}

export const CONDITIONS_DELIVERED = "网络条件与配置相符";
export const CONDITIONS_NOT_HELD = "网络条件未保持至测试结束";

/**
 * Whether the conditions were delivered: "网络条件与配置相符", "条件偏离配置：下行延时 58.4 ms，配置
 * 50 ms ±5 ms", or (a part of the lab failed) "网络条件未保持至测试结束"; undefined when not known.
 */
export function conditionsVerdict(figures: LabFigures): { text: string; delivered: boolean } | undefined {
  const conditions = figures.conditions;
  if (!conditions) return undefined;
  if (conditions.deviations.length > 0) {
    const missed = conditions.deviations.map((deviation) => deviationText(deviation, figureText)).join("；");
    return { text: `条件偏离配置：${missed}`, delivered: false };
  }
  return conditions.delivered
    ? { text: CONDITIONS_DELIVERED, delivered: true }
    : { text: CONDITIONS_NOT_HELD, delivered: false };
}

/** 上行 and 下行 of a report saved before, each with 延时, 抖动, 丢包 and 带宽. */
export function directionFigureRows(figures: LabFigures): DirectionFigureRows[] {
  return (["upload", "download"] as const).map((direction) => ({
    title: DIRECTION_NAMES[direction],
    rows: directionRows(figures, direction),
  }));
}

/** The app's bytes and packets each way, its TCP retransmits and failed connections ("—" unread). */
export function trafficRows(traffic: LabAppTraffic | null): ValueRow[] {
  const value = (text: (t: LabAppTraffic) => string) => (traffic ? text(traffic) : NO_FIGURE);
  return [
    { label: "上行", value: value((t) => `${formatBytes(t.bytesUp)} · ${t.packetsUp} 包`) },
    { label: "下行", value: value((t) => `${formatBytes(t.bytesDown)} · ${t.packetsDown} 包`) },
    { label: "TCP 重传", value: value((t) => String(t.tcpRetransmits)) },
    { label: "连接失败", value: value((t) => String(t.failedConnections)) },
  ];
}

const THRESHOLD_LABELS: Record<LabThresholdKind, string> = {
  latency: "网络延迟",
  jitter: "网络抖动",
  loss: "丢包率",
};

/** Each threshold, the figure held against it and, when exceeded, its name. */
export function thresholdRows(figures: LabFigures): ThresholdRow[] {
  const { thresholds } = figures;
  const limits: Record<LabThresholdKind, string> = {
    latency: `${thresholds.latencyMs} ms`,
    jitter: `${thresholds.jitterMs} ms`,
    loss: `${thresholds.lossPercent}%`,
  };
  return LAB_THRESHOLD_KINDS.map((kind) => {
    const figure = thresholdFigure(figures.achieved, kind);
    const unit = kind === "loss" ? "%" : " ms";
    const row: ThresholdRow = {
      label: THRESHOLD_LABELS[kind],
      threshold: limits[kind],
      achieved: figure ? `${thresholdFigurePlace(figure)} ${figureText(figure.value)}${unit}` : NO_FIGURE,
    };
    const tooFew = thresholdTooFewProbes(figures.achieved, kind);
    if (tooFew) {
      row.achieved = TOO_FEW_PROBES;
      row.tooFew = tooFewProbesNote(tooFew.probes, tooFew.figure);
    }
    if (figures.exceeded.includes(kind)) row.exceeded = THRESHOLD_EXCEEDED_NAMES[kind];
    return row;
  });
}

/** "超出异常阈值：高延迟、异常丢包", or "未超出异常阈值". */
export function verdictText(figures: LabFigures): string {
  if (figures.exceeded.length === 0) return NO_THRESHOLD_EXCEEDED;
  return `${THRESHOLD_LINE_TITLE}：${figures.exceeded.map((kind) => THRESHOLD_EXCEEDED_NAMES[kind]).join("、")}`;
}
