// Every saved test report, newest completion first, one card each; a card opens its report.
import backIcon from "../../assets/images/report_history_back_icon.png";
import itemIcon from "../../assets/images/report_history_item_icon.png";
import { ReportSaveMode } from "../models/report_save_mode";
import { COMPLETED_STATUS, type TestReportRecord } from "../models/test_report_record";
import { useNavigator } from "../ui/navigator";
import { HistoryList } from "./history_list";
import styles from "./report_history_page.module.css";
import shared from "./report_screens.module.css";
import { type ReportsReading, useStoredReports } from "./stored_reports";
import { testReportRoute } from "./test_report_route";

const CARD_HEIGHT = 78;

function ReportCard({ record, onOpen }: { record: TestReportRecord; onOpen: () => void }) {
  const completed = record.status === COMPLETED_STATUS;
  return (
    <button type="button" className={`${shared.card} ${shared.historyCard}`} onClick={onOpen}>
      <img src={itemIcon} alt="" width={36} height={36} className={styles.icon} />
      <span className={shared.historyMiddle}>
        <span className={`${shared.historyTitle} ${shared.historyLine}`}>{record.app.appName}</span>
        <span className={`${shared.historyNote} ${shared.historyLine}`}>{record.resultShortDetail}</span>
      </span>
      <span className={styles.right}>
        <span className={`${shared.historyNote} ${shared.historyLine}`}>
          {record.formattedCompletedAtLabel}
        </span>
        <span
          className={`${styles.status} ${shared.historyLine} ${completed ? shared.success : shared.otherStatus}`}
        >
          {record.status}
        </span>
      </span>
    </button>
  );
}

/** `reading`: the read its route started. */
export function ReportHistoryPage({ reading }: { reading: ReportsReading }) {
  const navigator = useNavigator();
  const reports = useStoredReports("ReportHistoryPage", reading);
  const open = (record: TestReportRecord) =>
    void navigator.push(
      testReportRoute({
        record,
        saveMode: ReportSaveMode.manual,
        initiallySaved: true,
        fromTestComplete: false,
      }),
    );
  return (
    <HistoryList
      title="历史测试报告"
      backIcon={backIcon}
      emptyText="暂无历史测试报告"
      reports={reports}
      cardHeight={CARD_HEIGHT}
      renderCard={(record) => <ReportCard record={record} onOpen={() => open(record)} />}
    />
  );
}
