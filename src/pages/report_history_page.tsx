// Every saved test report, newest completion first, one card each; a card opens its report, its bin
// deletes it after a confirmation. Below the list, "导入报告" reads a report file (as the command
// line's `--report` and the report screen's "导出 JSON" write it) into the history, and "全部删除"
// deletes every report shown, after a confirmation that says how many. A report's log lines go with
// it, so the log history follows. Every change is one atomic step of the history service; a refused
// write is said and changes nothing.
import { useId, useRef } from "react";
import backIcon from "../../assets/images/report_history_back_icon.png";
import itemIcon from "../../assets/images/report_history_item_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { REPORT_FILE_MAX_BYTES, readReportFile } from "../models/report_file";
import { ReportSaveMode } from "../models/report_save_mode";
import { COMPLETED_STATUS, type TestReportRecord } from "../models/test_report_record";
import { FilePickerPlatform, type PickedText } from "../platform/file_picker";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { showDialog } from "../ui/dialogs";
import { KEEPS_MESSAGES_CLEAR, showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { type NavigatorState, useNavigator } from "../ui/navigator";
import { CardActionButton } from "./card_action_button";
import { confirmDeletion } from "./delete_confirm_dialog";
import { HistoryList } from "./history_list";
import { deleteReportQuestion, REPORT_DELETED_TEXT, reportsDeletedText } from "./report_deletion";
import styles from "./report_history_page.module.css";
import shared from "./report_screens.module.css";
import { SettingsConfirmDialog } from "./settings_confirm_dialog";
import { STORE_REFUSED_TEXT } from "./store_messages";
import { type ReportsReading, useStoredReportList } from "./stored_reports";
import { testReportRoute } from "./test_report_route";

const CARD_HEIGHT = 78;

export const IMPORT_TOO_LARGE_TEXT = "报告文件过大，未导入";
export const IMPORT_UNREADABLE_TEXT = "报告文件无法读取，未导入任何报告";

export function reportsImportedText(count: number): string {
  return `已导入 ${count} 份报告`;
}

/** Asked before an import that would replace `count` of the saved reports (ids are the runs'). */
export function importReplaceQuestion(total: number, count: number): { title: string; message: string } {
  return {
    title: "替换已保存的报告",
    message: `导入的 ${total} 份报告中有 ${count} 份已在历史测试报告中，导入后将替换已保存的这 ${count} 份报告。`,
  };
}

export const IMPORT_REPLACE_LABEL = "替换并导入";

async function confirmImportReplacing(navigator: NavigatorState, total: number, count: number) {
  const { title, message } = importReplaceQuestion(total, count);
  const confirmed = await showDialog<boolean>({
    navigator,
    name: "import_replace_confirm",
    build: () => (
      <SettingsConfirmDialog title={title} message={message} confirmLabel={IMPORT_REPLACE_LABEL} />
    ),
  });
  return confirmed === true;
}

export function deleteAllQuestion(count: number): { title: string; message: string } {
  return {
    title: "删除全部报告",
    message: `确定删除全部 ${count} 份测试报告吗？报告的日志将一并删除，删除后不可恢复。`,
  };
}

function ReportCard({
  record,
  onOpen,
  onDelete,
}: {
  record: TestReportRecord;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const completed = record.status === COMPLETED_STATUS;
  const nameId = useId();
  return (
    <div className={styles.cardItem}>
      <button
        type="button"
        className={`${shared.card} ${shared.historyCard} ${styles.card}`}
        onClick={onOpen}
      >
        <img src={itemIcon} alt="" width={36} height={36} className={styles.icon} />
        <span className={shared.historyMiddle}>
          <span id={nameId} className={`${shared.historyTitle} ${shared.historyLine}`}>
            {record.app.appName}
          </span>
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
      <CardActionButton icon="delete" label="删除报告" describedBy={nameId} onTap={onDelete} />
    </div>
  );
}

/** `reading`: the read its route started. */
export function ReportHistoryPage({ reading }: { reading: ReportsReading }) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const { reports, reload } = useStoredReportList("ReportHistoryPage", reading);
  // One change at a time: a tap while a deletion or an import is being stored starts nothing.
  const changing = useRef(false);

  const open = (record: TestReportRecord) =>
    void navigator.push(
      testReportRoute({
        record,
        saveMode: ReportSaveMode.manual,
        initiallySaved: true,
        fromTestComplete: false,
      }),
    );

  /** Runs one change of the history; a refused write is said; the list is read again after it. */
  const change = async (what: string, write: () => Promise<string>) => {
    if (changing.current) return;
    changing.current = true;
    let done: string;
    try {
      done = await write();
    } catch (error) {
      debugLog(`ReportHistoryPage: ${what} not stored: ${errorText(error)}`);
      if (isShown()) showPendingMessage(STORE_REFUSED_TEXT);
      return;
    } finally {
      changing.current = false;
    }
    if (!isShown()) return;
    await reload();
    if (isShown()) showPendingMessage(done);
  };

  const deleteOne = async (record: TestReportRecord) => {
    if (!(await confirmDeletion(navigator, deleteReportQuestion(record))) || !isShown()) return;
    await change(`deletion of report ${record.id}`, async () => {
      await TestReportHistoryService.instance.deleteReports([record.id]);
      return REPORT_DELETED_TEXT;
    });
  };

  const deleteAll = async () => {
    const shown = reports ?? [];
    if (shown.length === 0) return;
    if (!(await confirmDeletion(navigator, deleteAllQuestion(shown.length))) || !isShown()) return;
    // The reports the user was shown and asked to delete; one another tab adds meanwhile stays.
    const ids = shown.map((record) => record.id);
    await change("deletion of every report", async () =>
      reportsDeletedText(await TestReportHistoryService.instance.deleteReports(ids)),
    );
  };

  const importFile = async () => {
    let picked: PickedText;
    try {
      // Straight from the tap: the browser opens its picker only for a user's gesture.
      picked = await FilePickerPlatform.pickText(".json,application/json", REPORT_FILE_MAX_BYTES);
    } catch (error) {
      debugLog(`ReportHistoryPage: report file not read: ${errorText(error)}`);
      if (isShown()) showPendingMessage(IMPORT_UNREADABLE_TEXT);
      return;
    }
    if (!isShown() || picked.kind === "cancelled") return;
    if (picked.kind === "too_large") {
      debugLog(`ReportHistoryPage: report file ${picked.name} has ${picked.bytes} bytes, not read`);
      showPendingMessage(IMPORT_TOO_LARGE_TEXT);
      return;
    }
    let records: TestReportRecord[];
    try {
      records = readReportFile(picked.text);
    } catch (error) {
      debugLog(`ReportHistoryPage: report file ${picked.name} refused: ${errorText(error)}`);
      showPendingMessage(IMPORT_UNREADABLE_TEXT);
      return;
    }
    // Every exported file is named by its report's id: importing one again replaces the saved
    // report, which the user is asked about first.
    let replacing: number;
    try {
      replacing = await TestReportHistoryService.instance.countStored(records);
    } catch (error) {
      debugLog(`ReportHistoryPage: saved reports not read before the import: ${errorText(error)}`);
      if (isShown()) showPendingMessage(STORE_REFUSED_TEXT);
      return;
    }
    if (!isShown()) return;
    if (replacing > 0 && !(await confirmImportReplacing(navigator, records.length, replacing))) return;
    if (!isShown()) return;
    await change(`import of ${picked.name}`, async () =>
      reportsImportedText(await TestReportHistoryService.instance.importReports(records)),
    );
  };

  return (
    <HistoryList
      title="历史测试报告"
      backIcon={backIcon}
      emptyText="暂无历史测试报告"
      reports={reports}
      cardHeight={CARD_HEIGHT}
      renderCard={(record) => (
        <ReportCard record={record} onOpen={() => open(record)} onDelete={() => void deleteOne(record)} />
      )}
      actions={
        reports === undefined ? undefined : (
          <div className={styles.actions} {...KEEPS_MESSAGES_CLEAR}>
            <button type="button" className={shared.outlinedButton} onClick={() => void importFile()}>
              导入报告
            </button>
            {reports.length > 0 ? (
              <button
                type="button"
                className={`${shared.outlinedButton} ${styles.deleteAll}`}
                onClick={() => void deleteAll()}
              >
                全部删除
              </button>
            ) : null}
          </div>
        )
      }
    />
  );
}
