// The "应用表现" card's contents, as the result screens show them and the Markdown export writes them:
// how the app ran, its own figures (connections, round trips, retransmissions, goodput, the longest
// stall, name lookups, traffic), each anomaly threshold against how much worse the app fared than
// its network, and the verdict in words.
import { formatBytes } from "../base/byte_text";
import type { LabAppFigures } from "../platform/channel_protocol";
import { type AppThresholdCheck, appAnomalyText, appThresholdChecks, groupedFigure } from "./lab_app_verdict";
import type { LabFigures, LabThresholdKind } from "./lab_figures";
import { reportHeadlineFact } from "./report_outcome";
import type { TestReportRecord } from "./test_report_record";
import { RunStatus } from "./test_run_status";

export const APP_FIGURES_TITLE = "应用表现";
export const NO_APP_FIGURE = "—";
export const WITHIN_THRESHOLDS = "未超出异常阈值";

export interface AppValueRow {
  label: string;
  value: string;
}

export interface AppThresholdRow {
  label: string;
  threshold: string;
  achieved: string;
  /** What the report calls it when exceeded ("高延迟"). */
  exceeded?: string;
}

/** How the app ran, in a few words: to the end, or the fact that says how it did not. */
export function appRunText(record: Pick<TestReportRecord, "logs" | "status">): string {
  switch (record.status) {
    case RunStatus.completed:
    case RunStatus.thresholdExceeded:
    case RunStatus.conditionsDeviated:
      return "运行至结束";
    case RunStatus.stoppedEarly:
      return "运行至提前结束";
    default:
      return reportHeadlineFact(record);
  }
}

const ms = (value: number) => `${groupedFigure(value)} ms`;
const kbps = (value: number) => `${groupedFigure(value)} kbit/s`;

/** The app's figures, "—" for one it has none of. */
export function appValueRows(
  record: Pick<TestReportRecord, "logs" | "status">,
  figures: LabFigures,
): AppValueRow[] {
  const app: LabAppFigures | null = figures.app ?? null;
  const or = (value: string | null | undefined) => value ?? NO_APP_FIGURE;
  const traffic = figures.appTraffic;
  return [
    { label: "运行情况", value: appRunText(record) },
    {
      label: "连接",
      value: or(
        app &&
          `打开 ${app.connections.opened} · 失败 ${app.connections.failed} · 重置 ${app.connections.reset}`,
      ),
    },
    { label: "连接往返", value: or(app?.rttMs && `中位 ${ms(app.rttMs.median)} · p95 ${ms(app.rttMs.p95)}`) },
    { label: "往返波动", value: or(app && app.rttSpreadMs !== null ? ms(app.rttSpreadMs) : null) },
    {
      label: "重传率",
      value: or(app && app.retransmitPercent !== null ? `${groupedFigure(app.retransmitPercent)}%` : null),
    },
    {
      label: "上行吞吐",
      value: or(app && `${kbps(app.goodputKbps.up)} · 峰值 ${kbps(app.goodputKbps.peakUp)}`),
    },
    {
      label: "下行吞吐",
      value: or(app && `${kbps(app.goodputKbps.down)} · 峰值 ${kbps(app.goodputKbps.peakDown)}`),
    },
    { label: "最长停顿", value: or(app && `${groupedFigure(app.longestStallSeconds)} 秒`) },
    {
      label: "域名解析",
      value: or(
        app?.dns &&
          [
            `${app.dns.queries} 次`,
            `失败 ${app.dns.failed}`,
            ...(app.dns.medianMs === null ? [] : [`中位 ${ms(app.dns.medianMs)}`]),
          ].join(" · "),
      ),
    },
    {
      label: "流量",
      value: or(traffic && `上行 ${formatBytes(traffic.bytesUp)} · 下行 ${formatBytes(traffic.bytesDown)}`),
    },
  ];
}

const THRESHOLD_LABELS: Record<LabThresholdKind, string> = {
  latency: "网络延迟",
  jitter: "网络抖动",
  loss: "丢包率",
};

/** What the report calls the app going beyond each threshold. */
export const APP_EXCEEDED_NAMES: Readonly<Record<LabThresholdKind, string>> = {
  latency: "高延迟",
  jitter: "网络不稳定",
  loss: "异常丢包",
};

function checksOf(figures: LabFigures): AppThresholdCheck[] {
  return appThresholdChecks(figures.app ?? null, figures.shaping, figures.thresholds).map((check) => ({
    ...check,
    // The report's own verdict, as it was stored.
    exceeded: figures.exceeded.includes(check.kind),
  }));
}

/** Each threshold, the app's figure and how much more it is than what was configured. */
export function appThresholdRows(figures: LabFigures): AppThresholdRow[] {
  return checksOf(figures).map((check) => {
    const unit = check.kind === "loss" ? "%" : " ms";
    const more = check.kind === "loss" ? " 个百分点" : " ms";
    const name = { latency: "往返 p95", jitter: "往返波动", loss: "重传率" }[check.kind];
    const row: AppThresholdRow = {
      label: THRESHOLD_LABELS[check.kind],
      threshold: `${groupedFigure(check.threshold)}${unit}`,
      achieved:
        check.figure === null || check.excess === null
          ? NO_APP_FIGURE
          : `${name} ${groupedFigure(check.figure)}${unit}，${check.excess >= 0 ? "比配置多" : "比配置少"} ${groupedFigure(Math.abs(check.excess))}${more}`,
    };
    if (check.exceeded) row.exceeded = APP_EXCEEDED_NAMES[check.kind];
    return row;
  });
}

/** "未超出异常阈值", or "超出异常阈值：高延迟、异常丢包". */
export function appVerdictText(figures: LabFigures): string {
  if (figures.exceeded.length === 0) return WITHIN_THRESHOLDS;
  return `超出异常阈值：${figures.exceeded.map((kind) => APP_EXCEEDED_NAMES[kind]).join("、")}`;
}

/** Each threshold the app went beyond, in words with both figures. */
export function appAnomalySentences(figures: LabFigures): string[] {
  return checksOf(figures)
    .filter((check) => check.exceeded && check.figure !== null)
    .map(appAnomalyText);
}
