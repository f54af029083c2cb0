// A run's whole log as plain text, as the log detail screen copies it: what was tested with which
// configuration and when, then every line with its time and kind, in the stored order. Times and
// numbers are written as the report's Markdown export writes them.
import { networkConfigFieldLabels } from "./network_config_labels";
import { networkConfigNumberKeys } from "./network_config_model";
import { clockText, configNumberText, dateTimeText } from "./report_export";
import type { TestReportRecord } from "./test_report_record";
import { LogType } from "./test_run_status";

const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  [LogType.info, "信息"],
  [LogType.success, "成功"],
  [LogType.warning, "警告"],
  [LogType.error, "错误"],
]);

export function logText(record: TestReportRecord): string {
  const { app, config } = record;
  const head = [
    "弱网测试日志",
    `测试应用：${app.appName}（${app.packageName}）`,
    `测试配置：${config.name}`,
    ...networkConfigNumberKeys.map(
      (key) => `  ${networkConfigFieldLabels[key]}：${configNumberText(config, key)}`,
    ),
    `开始时间：${dateTimeText(record.startedAt)}`,
    `完成时间：${dateTimeText(record.completedAt)}`,
    `执行时长：${record.formattedDuration}`,
    `测试状态：${record.status}`,
    `共 ${record.logs.length} 条日志`,
  ];
  // A kind the app does not write is named as it is stored.
  const lines = record.logs.map((entry) => {
    const heading = `${clockText(entry.time)} [${KIND_LABELS.get(entry.type) ?? entry.type}] ${entry.title}`;
    return entry.detail === "" ? heading : `${heading}\n${entry.detail}`;
  });
  return `${[head.join("\n"), ...lines].join("\n\n")}\n`;
}
