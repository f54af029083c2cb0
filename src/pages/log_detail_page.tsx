// The log lines of one test run: how many there are and the run's clock range, "复制日志" (the whole
// log as text, with the run's app, configuration and times, onto the clipboard), then one card per
// line with its coloured dot, title, time and detail.
import { useMemo } from "react";
import backIcon from "../../assets/images/log_detail_back_icon.png";
import type { DateTime } from "../base/time";
import { LogDetailItem } from "../models/log_detail_item";
import { logText } from "../models/log_text";
import type { TestReportRecord } from "../models/test_report_record";
import { copyToClipboard } from "../ui/clipboard_copy";
import { HeaderBar } from "../ui/header_bar";
import { useMounted } from "../ui/mounted";
import styles from "./log_detail_page.module.css";
import shared from "./report_screens.module.css";

export interface LogDetailPageProps {
  /** The run whose log is shown. */
  record: TestReportRecord;
}

export const LOG_COPIED_TEXT = "日志已复制到剪贴板";
/** Said when the browser refuses the clipboard; the lines stay on screen to be copied by hand. */
export const LOG_NOT_COPIED_TEXT = "复制失败，请手动复制日志内容";

const two = (value: number) => String(value).padStart(2, "0");

/** A run shorter than this has its log times to the second; a longer one to the minute. */
const SECONDS_SHOWN_BELOW_MICROS = 3_600_000_000n;

/** Whether the log of a run from `startTime` to `endTime` shows seconds: a run under an hour does. */
export function logShowsSeconds(startTime: DateTime, endTime: DateTime): boolean {
  const span = endTime.epochMicros - startTime.epochMicros;
  return (span < 0n ? -span : span) < SECONDS_SHOWN_BELOW_MICROS;
}

/** `_formatTime`: "HH:mm", or "HH:mm:ss" `withSeconds`, in local time; dropped digits are not rounded. */
export function formatLogTime(time: DateTime, withSeconds = false): string {
  const t = time.local;
  const minutes = `${two(t.hour)}:${two(t.minute)}`;
  return withSeconds ? `${minutes}:${two(t.second)}` : minutes;
}

/** `_timeRange`: to the second for a run under an hour, else to the minute. */
export function logTimeRange(startTime: DateTime, endTime: DateTime): string {
  const withSeconds = logShowsSeconds(startTime, endTime);
  return `${formatLogTime(startTime, withSeconds)} - ${formatLogTime(endTime, withSeconds)}`;
}

function LogItem({ item, withSeconds }: { item: LogDetailItem; withSeconds: boolean }) {
  return (
    <li className={`${shared.card} ${styles.item}`}>
      {/* The dot's colour is the item's own. */}
      <span className={styles.dot} style={{ background: item.color }} data-testid="log-dot" />
      <div className={styles.itemBody}>
        <div className={styles.itemHead}>
          <span className={styles.itemTitle}>{item.title}</span>
          <span className={styles.itemTime}>{formatLogTime(item.time, withSeconds)}</span>
        </div>
        <p className={styles.itemDetail}>{item.detail}</p>
      </div>
    </li>
  );
}

export function LogDetailPage({ record }: LogDetailPageProps) {
  const isShown = useMounted();
  const items = useMemo(() => LogDetailItem.listFrom(record.logs), [record]);
  const withSeconds = logShowsSeconds(record.startedAt, record.completedAt);
  const copyLog = () =>
    copyToClipboard({
      text: logText(record),
      copiedText: LOG_COPIED_TEXT,
      refusedText: LOG_NOT_COPIED_TEXT,
      isShown,
      logName: `LogDetailPage: log of report ${record.id}`,
    });
  return (
    <div className="q-screen">
      <HeaderBar title="日志条目" backIcon={backIcon} />
      <main className={shared.content}>
        <div className={styles.overview}>
          <span className={styles.count}>本次测试共 {items.length} 条有效日志</span>
          <span className={styles.range}>{logTimeRange(record.startedAt, record.completedAt)}</span>
        </div>
        <button
          type="button"
          className={`${shared.outlinedButton} ${styles.copy}`}
          onClick={() => void copyLog()}
        >
          复制日志
        </button>
        <ul className={styles.list} aria-label="日志列表">
          {items.map((item, index) => (
            // Lines have no identity of their own; their order never changes.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown as given
            <LogItem key={index} item={item} withSeconds={withSeconds} />
          ))}
        </ul>
        <div className={shared.bottomSpacer} />
      </main>
    </div>
  );
}
