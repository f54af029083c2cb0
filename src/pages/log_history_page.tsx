// Every saved run as a log entry, newest completion first; a card opens the run's log lines. Each
// card's title and dot say how its run went.
import backIcon from "../../assets/images/log_history_back_icon.png";
import { reportTone, runTitle } from "../models/report_outcome";
import type { TestReportRecord } from "../models/test_report_record";
import { useNavigator } from "../ui/navigator";
import { HistoryList } from "./history_list";
import { logDetailRoute } from "./log_detail_route";
import styles from "./log_history_page.module.css";
import shared from "./report_screens.module.css";
import { type ReportsReading, useStoredReports } from "./stored_reports";

/**
 * HistoryList gets this one height for the whole list, so a card's height must not depend on its
 * record.
 */
const CARD_HEIGHT = 76;

/**
 * The whole card is one button. The dot carries its tone as data-tone, so the stylesheet, not this
 * code, picks the colour.
 */
function HistoryCard({ record, onOpen }: { record: TestReportRecord; onOpen: () => void }) {
  return (
    <button type="button" className={`${shared.card} ${shared.historyCard}`} onClick={onOpen}>
      <span className={styles.dot} data-tone={reportTone(record)} data-testid="history-dot" />
      <span className={shared.historyMiddle}>
        <span className={`${shared.historyTitle} ${shared.historyLine}`}>{runTitle(record)}</span>
        <span className={`${shared.historyNote} ${shared.historyLine}`}>{record.logHistoryDetail}</span>
      </span>
      <span className={`${shared.historyNote} ${styles.time}`}>{record.formattedCompletedAtLabel}</span>
    </button>
  );
}

/** `reading`: the read its route started. */
export function LogHistoryPage({ reading }: { reading: ReportsReading }) {
  const navigator = useNavigator();
  // The read is already under way when the page is first drawn; the page takes it up here instead
  // of starting its own.
  const reports = useStoredReports("LogHistoryPage", reading);
  // The log detail route closes with no result, so the push is not awaited.
  const open = (record: TestReportRecord) => void navigator.push(logDetailRoute(record));
  // The records are passed on as the hook gives them; nothing here sorts them or handles an empty
  // list beyond naming its text.
  return (
    <HistoryList
      title="历史日志"
      backIcon={backIcon}
      emptyText="暂无历史日志"
      reports={reports}
      cardHeight={CARD_HEIGHT}
      renderCard={(record) => <HistoryCard record={record} onOpen={() => open(record)} />}
    />
  );
}
