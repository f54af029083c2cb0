// The anomaly thresholds judge how much worse the app fared than the network it was given: its
// connections' round trip (95th percentile) above the configured round trip by more than the latency
// threshold, the spread of its round trips above the configured jitter by more than the jitter
// threshold, its share of segments sent again above the configured loss by more than the loss
// threshold. A figure the app has none of (no connection seen, nothing sent) exceeds nothing.
import type { LabAppFigures, LabDirectionShaping } from "../platform/channel_protocol";
import type { LabThresholdKind } from "./lab_figures";
import type { ThresholdFields, ThresholdSettings } from "./threshold_settings";

type Shaping = { upload: LabDirectionShaping; download: LabDirectionShaping };

/** One threshold held against the app's figure. */
export interface AppThresholdCheck {
  kind: LabThresholdKind;
  /** The app's figure; null when it has none. */
  figure: number | null;
  /** What the network it was given amounts to for that figure. */
  configured: number;
  /** How much worse the app fared than that; null without a figure. */
  excess: number | null;
  threshold: bigint;
  exceeded: boolean;
}

const LIMIT_OF: Record<LabThresholdKind, keyof ThresholdFields> = {
  latency: "latencyMs",
  jitter: "jitterMs",
  loss: "lossPercent",
};

const tenth = (value: number) => Math.round(value * 10) / 10;

/** The configured round trip, its ± variation (both ways added) and the loss a round trip meets. */
export function configuredRoundTrip(shaping: Shaping): Record<LabThresholdKind, number> {
  const { upload, download } = shaping;
  const kept =
    (1 - Math.min(100, upload.lossPercent) / 100) * (1 - Math.min(100, download.lossPercent) / 100);
  return {
    latency: tenth(upload.delayMs + download.delayMs),
    jitter: tenth(upload.jitterMs + download.jitterMs),
    loss: tenth((1 - kept) * 100),
  };
}

/** Each threshold, in report order, against the app's figures (rounded to a tenth, as shown). */
export function appThresholdChecks(
  app: LabAppFigures | null,
  shaping: Shaping,
  thresholds: ThresholdSettings,
): AppThresholdCheck[] {
  const configured = configuredRoundTrip(shaping);
  const figures: Record<LabThresholdKind, number | null> = {
    latency: app?.rttMs ? app.rttMs.p95 : null,
    jitter: app?.rttSpreadMs ?? null,
    loss: app?.retransmitPercent ?? null,
  };
  return (["latency", "jitter", "loss"] as const).map((kind) => {
    const figure = figures[kind] === null ? null : tenth(figures[kind]);
    const excess = figure === null ? null : tenth(figure - configured[kind]);
    const threshold = thresholds[LIMIT_OF[kind]];
    // A double against a 64-bit whole number: JavaScript compares the two exactly.
    const exceeded = excess !== null && excess > threshold;
    return { kind, figure, configured: configured[kind], excess, threshold, exceeded };
  });
}

/** A figure with thousands grouped, to a tenth: "1,240", "1,090.5". */
export function groupedFigure(value: number | bigint): string {
  if (typeof value === "bigint") return value.toLocaleString("en-US");
  const rounded = tenth(value);
  return rounded.toLocaleString("en-US", {
    minimumFractionDigits: Number.isInteger(rounded) ? 0 : 1,
    maximumFractionDigits: 1,
  });
}

/**
 * A threshold the app went beyond, in words with both figures: "应用连接往返 p95 1,240 ms，比配置的
 * 150 ms 多 1,090 ms，超过延迟阈值 100 ms".
 */
export function appAnomalyText(check: AppThresholdCheck): string {
  const g = groupedFigure;
  const figure = g(check.figure ?? 0);
  const configured = g(check.configured);
  const excess = g(check.excess ?? 0);
  const threshold = g(check.threshold);
  switch (check.kind) {
    case "latency":
      return `应用连接往返 p95 ${figure} ms，比配置的 ${configured} ms 多 ${excess} ms，超过延迟阈值 ${threshold} ms`;
    case "jitter":
      return `应用连接往返波动 ${figure} ms，比配置的抖动 ${configured} ms 多 ${excess} ms，超过抖动阈值 ${threshold} ms`;
    case "loss":
      return `应用重传率 ${figure}%，比配置的丢包 ${configured}% 多 ${excess} 个百分点，超过丢包阈值 ${threshold}%`;
  }
}

/** The log line's detail: each threshold the app went beyond, "；" between; undefined for none. */
export function appAnomaliesDetail(checks: readonly AppThresholdCheck[]): string | undefined {
  const texts = checks.filter((check) => check.exceeded).map(appAnomalyText);
  return texts.length > 0 ? `${texts.join("；")}。` : undefined;
}
