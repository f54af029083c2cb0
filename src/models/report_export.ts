// A report as the report screen exports it: its stored form as a JSON file, or a Markdown file that a
// person reads — what was run with which configuration, when, how it went, the lab's figures, the
// thresholds and the log lines, in the words the screens use.
import { markdownLine } from "../base/plain_text";
import type { DateTime } from "../base/time";
import {
  APP_FIGURES_TITLE,
  appAnomalySentences,
  appThresholdRows,
  appValueRows,
  appVerdictText,
} from "./lab_app_rows";
import {
  conditionFigureRows,
  conditionsVerdict,
  type DirectionFigureRows,
  directionFigureRows,
  LAB_FIGURES_TITLE,
  thresholdRows,
  trafficRows,
  verdictText,
} from "./lab_figure_rows";
import type { LabFigures } from "./lab_figures";
import { networkConfigFieldLabels } from "./network_config_labels";
import {
  type NetworkConfigModel,
  type NetworkConfigNumberKey,
  networkConfigNumberKeys,
} from "./network_config_model";
import type { TestReportRecord } from "./test_report_record";
import { RunStatus } from "./test_run_status";

export type ReportExportKind = "json" | "md";

/** "quillora-report-{id}.json" / ".md"; characters a file name cannot hold become "_". */
export function reportExportFileName(record: Pick<TestReportRecord, "id">, kind: ReportExportKind): string {
  return `quillora-report-${record.id.replace(/[^0-9A-Za-z_-]/g, "_")}.${kind}`;
}

export const REPORT_EXPORT_TYPES: Readonly<Record<ReportExportKind, string>> = {
  json: "application/json;charset=utf-8",
  md: "text/markdown;charset=utf-8",
};

const two = (value: number) => String(value).padStart(2, "0");

/** "YYYY-MM-DD HH:mm:ss", local time. */
export function dateTimeText(time: DateTime): string {
  const t = time.local;
  return `${String(t.year).padStart(4, "0")}-${two(t.month)}-${two(t.day)} ${clockText(time)}`;
}

/** "HH:mm:ss", local time. */
export function clockText(time: DateTime): string {
  const t = time.local;
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** A text as a table cell holds it: a list item's text (`markdownLine`), its bars escaped too. */
function cell(text: string): string {
  return markdownLine(text).replace(/\|/g, "\\|");
}

function table(head: readonly string[], rows: readonly (readonly string[])[]): string[] {
  return [
    `| ${head.map(cell).join(" | ")} |`,
    `| ${head.map(() => "---").join(" | ")} |`,
    ...rows.map((row) => `| ${row.map(cell).join(" | ")} |`),
  ];
}

const UNITS: Partial<Record<NetworkConfigNumberKey, string>> = {
  uploadDelay: " ms",
  uploadDelayJitter: " ms",
  uploadRandomLoss: "%",
  downloadDelay: " ms",
  downloadDelayJitter: " ms",
  downloadRandomLoss: "%",
  durationSeconds: " 秒",
};

/** A configuration number as the report screen writes it: bandwidths in kbit/s, 0 as "不限". */
export function configNumberText(config: NetworkConfigModel, key: NetworkConfigNumberKey): string {
  const value = config[key];
  if (key === "uploadBandwidth" || key === "downloadBandwidth")
    return value === 0n ? "不限" : `${value} kbit/s`;
  return `${value}${UNITS[key] ?? ""}`;
}

/** The configuration's heading: a run without the lab says its values were not applied. */
export function configHeading(status: string): string {
  return status === RunStatus.notApplied ? "配置参数（未施加）" : "配置参数";
}

/** An achieved figure with what the card writes under it, in brackets: "6.2%（异常丢包）". */
function withNotes(achieved: string, ...notes: (string | undefined)[]): string {
  return [achieved, ...notes.filter((note) => note).map((note) => `（${note}）`)].join("");
}

function directionTables(sections: readonly DirectionFigureRows[]): string[] {
  return sections.flatMap((section) => {
    const rows = section.rows.map((row) => [
      row.label,
      row.configured,
      withNotes(row.achieved, row.outside, row.tooFew),
    ]);
    return ["", ...table([section.title, "配置", "实测"], rows)];
  });
}

/** The conditions judged for accuracy, then how the app fared and the verdict on it. */
function appJudgedMarkdown(record: TestReportRecord, lab: LabFigures): string[] {
  const lines = ["", `## ${LAB_FIGURES_TITLE}`, ...directionTables(conditionFigureRows(lab, record.config))];
  const conditions = conditionsVerdict(lab);
  if (conditions) lines.push("", markdownLine(conditions.text));
  lines.push(
    "",
    `## ${APP_FIGURES_TITLE}`,
    "",
    ...table(
      ["项目", "数值"],
      appValueRows(record, lab).map((row) => [row.label, row.value]),
    ),
    "",
    "### 异常阈值",
    "",
    ...table(
      ["项目", "阈值", "实测"],
      appThresholdRows(lab).map((row) => [row.label, row.threshold, withNotes(row.achieved, row.exceeded)]),
    ),
    "",
    markdownLine(appVerdictText(lab)),
  );
  const sentences = appAnomalySentences(lab);
  if (sentences.length > 0) lines.push("", ...sentences.map((sentence) => `- ${markdownLine(sentence)}`));
  return lines;
}

/** The report as a Markdown text. */
export function reportMarkdown(record: TestReportRecord): string {
  const { app, config, lab } = record;
  const lines = [
    "# 弱网测试报告",
    "",
    `- 测试应用：${markdownLine(app.appName)}（${markdownLine(app.packageName)}）`,
    `- 测试配置：${markdownLine(config.name)}`,
    `- 开始时间：${dateTimeText(record.startedAt)}`,
    `- 完成时间：${dateTimeText(record.completedAt)}`,
    `- 执行时长：${record.formattedDuration}`,
    `- 测试状态：${markdownLine(record.status)}`,
    "",
    `## ${configHeading(record.status)}`,
    "",
    ...table(
      ["参数", "数值"],
      networkConfigNumberKeys.map((key) => [networkConfigFieldLabels[key], configNumberText(config, key)]),
    ),
  ];
  if (lab?.judgesTheApp) {
    lines.push(...appJudgedMarkdown(record, lab));
  } else if (lab) {
    lines.push("", `## ${LAB_FIGURES_TITLE}`, ...directionTables(directionFigureRows(lab)));
    lines.push(
      "",
      "### 应用流量",
      "",
      ...table(
        ["项目", "数值"],
        trafficRows(lab.appTraffic).map((r) => [r.label, r.value]),
      ),
    );
    const thresholds = thresholdRows(lab).map((row) => [
      row.label,
      row.threshold,
      withNotes(row.achieved, row.exceeded, row.tooFew),
    ]);
    lines.push(
      "",
      "### 异常阈值",
      "",
      ...table(["项目", "阈值", "实测"], thresholds),
      "",
      markdownLine(verdictText(lab)),
    );
  }
  lines.push("", "## 日志条目", "");
  for (const entry of record.logs) {
    lines.push(`- ${clockText(entry.time)} ${markdownLine(entry.title)}：${markdownLine(entry.detail)}`);
  }
  return `${lines.join("\n")}\n`;
}
