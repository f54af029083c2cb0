// Every saved run as a log entry, newest completion first; a card opens the run's log lines.
import backIcon from "../../assets/images/log_history_back_icon.png";
import { LogDetailItem } from "../models/log_detail_item";
import type { TestReportRecord } from "../models/test_report_record";
import { HeaderBar } from "../ui/header_bar";
import { useNavigator } from "../ui/navigator";
import { VirtualList } from "../ui/virtual_list";
import { logDetailRoute } from "./log_detail_route";
import styles from "./log_history_page.module.css";
import shared from "./report_screens.module.css";
import { type ReportsReading, useStoredReports } from "./stored_reports";

const CARD_HEIGHT = 76;
const CARD_GAP = 16;

function HistoryCard({ record, onOpen }: { record: TestReportRecord; onOpen: () => void }) {
  return (
    <button type="button" className={`${shared.card} ${shared.historyCard}`} onClick={onOpen}>
      <span className={styles.dot} />
      <span className={shared.historyMiddle}>
        <span className={`${shared.historyTitle} ${shared.historyLine}`}>弱网测试完成</span>
        <span className={`${shared.historyNote} ${shared.historyLine}`}>{record.logHistoryDetail}</span>
      </span>
      <span className={`${shared.historyNote} ${styles.time}`}>{record.formattedCompletedAtLabel}</span>
    </button>
  );
}

/** `reading`: the read its route started; without it the screen starts its own. */
export function LogHistoryPage({ reading }: { reading?: ReportsReading }) {
  const navigator = useNavigator();
  const reports = useStoredReports("LogHistoryPage", reading);
  const open = (record: TestReportRecord) =>
    void navigator.push(
      logDetailRoute({
        items: LogDetailItem.listFrom(record.logs),
        startTime: record.startedAt,
        endTime: record.completedAt,
      }),
    );
  return (
    <div className="q-screen">
      <HeaderBar title="历史日志" backIcon={backIcon} />
      {reports === undefined ? (
        <div className={`q-spinner ${shared.spinner}`} role="progressbar" aria-label="加载中" />
      ) : reports.length === 0 ? (
        <p className={shared.centredText}>暂无历史日志</p>
      ) : (
        <VirtualList
          label="历史日志"
          className={shared.historyList}
          count={reports.length}
          rowHeight={CARD_HEIGHT}
          gap={CARD_GAP}
          rowKey={(index) => reports[index]!.id}
          renderRow={(index) => <HistoryCard record={reports[index]!} onOpen={() => open(reports[index]!)} />}
          footer={<div className={shared.bottomSpacer} />}
        />
      )}
    </div>
  );
}
