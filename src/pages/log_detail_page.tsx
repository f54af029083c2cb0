// The log lines of one test run: how many there are and the run's clock range, then one card per
// line with its coloured dot, title, time and detail.
import backIcon from "../../assets/images/log_detail_back_icon.png";
import type { DateTime } from "../base/time";
import type { LogDetailItem } from "../models/log_detail_item";
import { HeaderBar } from "../ui/header_bar";
import styles from "./log_detail_page.module.css";
import shared from "./report_screens.module.css";

export interface LogDetailPageProps {
  items: readonly LogDetailItem[];
  /** The run's start and completion. */
  startTime: DateTime;
  endTime: DateTime;
}

const two = (value: number) => String(value).padStart(2, "0");

/** `_formatTime`: "HH:mm" in local time; seconds are dropped, not rounded. */
export function formatLogTime(time: DateTime): string {
  const t = time.local;
  return `${two(t.hour)}:${two(t.minute)}`;
}

/** `_timeRange`. */
export function logTimeRange(startTime: DateTime, endTime: DateTime): string {
  return `${formatLogTime(startTime)} - ${formatLogTime(endTime)}`;
}

function LogItem({ item }: { item: LogDetailItem }) {
  return (
    <li className={`${shared.card} ${styles.item}`}>
      {/* The dot's colour is the item's own. */}
      <span className={styles.dot} style={{ background: item.color }} data-testid="log-dot" />
      <div className={styles.itemBody}>
        <div className={styles.itemHead}>
          <span className={styles.itemTitle}>{item.title}</span>
          <span className={styles.itemTime}>{formatLogTime(item.time)}</span>
        </div>
        <p className={styles.itemDetail}>{item.detail}</p>
      </div>
    </li>
  );
}

export function LogDetailPage({ items, startTime, endTime }: LogDetailPageProps) {
  return (
    <div className="q-screen">
      <HeaderBar title="日志条目" backIcon={backIcon} />
      <main className={shared.content}>
        <div className={styles.overview}>
          <span className={styles.count}>本次测试共 {items.length} 条有效日志</span>
          <span className={styles.range}>{logTimeRange(startTime, endTime)}</span>
        </div>
        <ul className={styles.list} aria-label="日志列表">
          {items.map((item, index) => (
            // Lines have no identity of their own; their order never changes.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown as given
            <LogItem key={index} item={item} />
          ))}
        </ul>
        <div className={shared.bottomSpacer} />
      </main>
    </div>
  );
}
