// The "配置与实测" card's contents, as the result screens show them and the Markdown export writes
// them: per direction what was set and what was achieved (marked when outside its tolerance, shown
// as too few to judge when it rests on too few probes), the app's traffic, and the thresholds with
// those exceeded.
import { formatBytes } from "../base/byte_text";
import type { LabAppTraffic, LabDirectionFigures, LabDirectionShaping } from "../platform/channel_protocol";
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

/** 上行 and 下行, each with 延时, 抖动, 丢包 and 带宽. */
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
