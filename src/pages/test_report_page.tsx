// The full report of one test run: what was run and when, whether it is stored, the result, the
// network conditions and a log summary that opens the log lines. Opened right after a run in manual
// mode it offers a save, and it tells its opener, when it closes, whether the report is stored.
// Opened from the report history it deletes its report after a confirmation ("删除报告"), and then
// closes; right after a run the report is the run's result, which its screens keep, so it offers
// no deletion there.
import { useCallback, useEffect, useId, useRef } from "react";
import backIcon from "../../assets/images/test_report_back_icon.png";
import successIcon from "../../assets/images/test_report_success_icon.png";
import warningIcon from "../../assets/images/test_report_warning_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { DateTime } from "../base/time";
import {
  REPORT_EXPORT_TYPES,
  type ReportExportKind,
  reportExportFileName,
  reportMarkdown,
} from "../models/report_export";
import { reportHeadlineFact, reportTone } from "../models/report_outcome";
import { ReportSaveMode } from "../models/report_save_mode";
import type { TestReportRecord } from "../models/test_report_record";
import { RunStatus } from "../models/test_run_status";
import { FileDownloadPlatform } from "../platform/file_download";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { HeaderBar } from "../ui/header_bar";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { useNavigator, useRoute } from "../ui/navigator";
import { AppFiguresCard } from "./app_figures_card";
import { appOutputRoute } from "./app_output_route";
import { confirmDeletion } from "./delete_confirm_dialog";
import { LabFiguresCard } from "./lab_figures_card";
import { logDetailRoute } from "./log_detail_route";
import { deleteReportQuestion, REPORT_DELETED_TEXT } from "./report_deletion";
import { type ResultBackAction, useReportSave } from "./report_saving";
import shared from "./report_screens.module.css";
import { STORE_REFUSED_TEXT } from "./store_messages";
import styles from "./test_report_page.module.css";

/** Where the route's back action reaches the screen's own back handling once it is drawn. */
export type TestReportBackAction = ResultBackAction;

export interface TestReportPageProps {
  record: TestReportRecord;
  saveMode: ReportSaveMode;
  /** Whether the report is stored when the screen opens. */
  initiallySaved: boolean;
  /** Opened right after a run (true) or from the report history (false). */
  fromTestComplete: boolean;
  backAction?: TestReportBackAction;
}

export const REPORT_SAVED_TEXT = "测试报告已保存。";
/** Said when the browser refuses an export. */
export const EXPORT_FAILED_TEXT = "导出失败，请稍后重试";

const two = (value: number) => String(value).padStart(2, "0");

/** `_formattedStartTime`: "YYYY-MM-DD HH:mm", local time. */
export function formattedStartTime(time: DateTime): string {
  const t = time.local;
  return `${String(t.year).padStart(4, "0")}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

const clockWithSeconds = (time: DateTime) => {
  const t = time.local;
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
};

/** `_logSummary`. */
export function logSummary(record: TestReportRecord): string {
  return (
    `${clockWithSeconds(record.startedAt)} 开始执行测试；${clockWithSeconds(record.completedAt)} 测试完成；` +
    `共生成 ${record.logs.length} 条有效日志。`
  );
}

/**
 * `_saveNoticeText`. Right after a run the screen knows how the report was saved; a report opened
 * from the history is stored, but the history does not keep how, so its notice says only that.
 */
export function saveNoticeText(
  isSaved: boolean,
  saveMode: ReportSaveMode,
  fromTestComplete: boolean,
): string {
  if (!fromTestComplete) return "本次测试结果已保存，可在历史测试报告中查看。";
  if (!isSaved) return "当前为手动保存，本次测试结果尚未保存。";
  return saveMode === ReportSaveMode.automatic
    ? "当前为自动保存，本次测试结果已同步到历史测试报告。"
    : "本次测试结果已手动保存，可在历史测试报告中查看。";
}

/** What the "运行结果" card says of a run: its icon, title and the text under it. */
export interface ReportResult {
  icon: "success" | "warning";
  title: string;
  text: string;
}

/** The result card by the record's status; a run that did not do what was asked says why. */
export function reportResult(record: TestReportRecord): ReportResult {
  if (record.status === RunStatus.completed) {
    return { icon: "success", title: "应用运行正常", text: "弱网条件保持至测试结束，未检测到异常退出" };
  }
  if (record.status === RunStatus.stoppedEarly) {
    // Ended early as asked, unless its network went beyond a threshold: then that is the fact.
    return reportTone(record) === "success"
      ? { icon: "success", title: "测试已提前结束", text: "应用运行至结束，未检测到异常退出" }
      : { icon: "warning", title: "测试已提前结束", text: reportHeadlineFact(record) };
  }
  return { icon: "warning", title: record.status, text: reportHeadlineFact(record) };
}

/** What the "应用输出" card says it opens. */
export function appOutputSummary(record: TestReportRecord): string {
  return `查看 ${record.app.appName} 在本次测试中写下的输出（最后 64 KB，可查看全部），并可复制。`;
}

/** The condition card's title: a run without the lab shows what was configured, not applied. */
export function conditionTitle(status: string): string {
  return status === RunStatus.notApplied ? "配置网络条件（未施加）" : "执行网络条件";
}

/** A bandwidth in kbit/s; 0 is no limit. */
export function bandwidthText(kbits: bigint): string {
  return kbits === 0n ? "不限" : `${kbits} kbit/s`;
}

/** `_buildInfoRow`: a thin divider at its top unless it is the first row of its card. */
function InfoRow({
  label,
  value,
  horizontalPadding = 0,
  isFirst = false,
}: {
  label: string;
  value: string;
  horizontalPadding?: number;
  isFirst?: boolean;
}) {
  return (
    <div
      className={isFirst ? shared.infoRow : `${shared.infoRow} ${styles.dividedRow}`}
      style={horizontalPadding ? { paddingInline: horizontalPadding } : undefined}
    >
      <span className={shared.infoLabel}>{label}</span>
      <span className={shared.infoValue}>{value}</span>
    </div>
  );
}

export function TestReportPage({
  record,
  saveMode,
  initiallySaved,
  fromTestComplete,
  backAction,
}: TestReportPageProps) {
  const route = useRoute<boolean>();
  const navigator = useNavigator();
  const { isSaved, isSavedNow, save: saveReport } = useReportSave(record, initiallySaved, REPORT_SAVED_TEXT);
  const isMounted = useMounted();

  // `_handleBack`: the back icon and the back action both close the screen with the saved flag;
  // the route is closed once, whichever comes first. Nothing is asked here: right after a run the
  // test complete screen is underneath, which still holds an unsaved result and asks before it goes.
  const handleBack = useCallback(() => route.close(isSavedNow()), [route, isSavedNow]);
  useEffect(() => {
    if (!backAction) return;
    backAction.handle = handleBack;
    return () => {
      backAction.handle = undefined;
    };
  }, [backAction, handleBack]);
  const conditionTitleId = useId();

  const openLog = () => {
    void navigator.push(logDetailRoute(record));
  };

  // The JSON file is the stored form itself, so the app's own reader takes it back.
  const exportAs = async (kind: ReportExportKind) => {
    try {
      const text = kind === "json" ? record.toJson() : reportMarkdown(record);
      await FileDownloadPlatform.save(reportExportFileName(record, kind), text, REPORT_EXPORT_TYPES[kind]);
    } catch (error) {
      debugLog(`TestReport: export of report ${record.id} as ${kind} failed: ${errorText(error)}`);
      if (isMounted()) showPendingMessage(EXPORT_FAILED_TEXT);
    }
  };

  const deleting = useRef(false);
  const deleteReport = async () => {
    if (deleting.current) return;
    if (!(await confirmDeletion(navigator, deleteReportQuestion(record))) || !isMounted()) return;
    deleting.current = true;
    try {
      await TestReportHistoryService.instance.deleteReports([record.id]);
    } catch (error) {
      // Still stored: the screen stays and says so.
      debugLog(`TestReport: deletion of report ${record.id} not stored: ${errorText(error)}`);
      if (isMounted()) showPendingMessage(STORE_REFUSED_TEXT);
      return;
    } finally {
      deleting.current = false;
    }
    if (!isMounted()) return;
    showPendingMessage(REPORT_DELETED_TEXT);
    route.close(false);
  };

  const { config } = record;
  const offersSave = fromTestComplete && saveMode === ReportSaveMode.manual && !isSaved;
  const result = reportResult(record);
  return (
    <div className="q-screen">
      <HeaderBar title="弱网测试报告" backIcon={backIcon} onBack={handleBack} />
      <main className={shared.content}>
        <section className={`${shared.card} ${styles.metaCard}`} aria-label="报告信息">
          <InfoRow label="测试配置" value={config.name} isFirst />
          <InfoRow label="测试应用" value={record.app.appName} />
          <InfoRow label="开始时间" value={formattedStartTime(record.startedAt)} />
          <InfoRow label="执行时长" value={record.formattedDuration} />
        </section>

        <p className={styles.notice} role="note">
          {saveNoticeText(isSaved, saveMode, fromTestComplete)}
        </p>

        <h2 className={shared.sectionTitle}>运行结果</h2>
        <section className={`${shared.card} ${styles.resultCard}`}>
          <img
            src={result.icon === "success" ? successIcon : warningIcon}
            alt=""
            width={40}
            height={40}
            className={styles.resultIcon}
            data-icon={result.icon}
          />
          <div className={styles.resultBody}>
            <div className={styles.resultTitle}>{result.title}</div>
            <div className={styles.resultText}>{result.text}</div>
          </div>
        </section>

        <section className={`${shared.card} ${styles.conditionCard}`} aria-labelledby={conditionTitleId}>
          <h3 id={conditionTitleId} className={styles.conditionTitle}>
            {conditionTitle(record.status)}
          </h3>
          <InfoRow label="上行延时" value={`${config.uploadDelay} ms`} horizontalPadding={14} isFirst />
          <InfoRow label="下行延时" value={`${config.downloadDelay} ms`} horizontalPadding={14} />
          <InfoRow label="上行带宽" value={bandwidthText(config.uploadBandwidth)} horizontalPadding={14} />
          <InfoRow label="下行带宽" value={bandwidthText(config.downloadBandwidth)} horizontalPadding={14} />
          <InfoRow
            label="随机丢包"
            value={`${config.uploadRandomLoss}% / ${config.downloadRandomLoss}%`}
            horizontalPadding={14}
          />
          <InfoRow label="弱网控制时长" value={`${config.durationSeconds} 秒`} horizontalPadding={14} />
        </section>

        {record.lab ? (
          <LabFiguresCard figures={record.lab} config={record.config} className={styles.labCard} />
        ) : null}
        {record.lab?.judgesTheApp ? (
          <AppFiguresCard record={record} figures={record.lab} className={styles.labCard} />
        ) : null}

        <button type="button" className={styles.logCard} onClick={openLog}>
          <span className={styles.logTitle}>日志摘要</span>
          <span className={styles.logText}>{logSummary(record)}</span>
        </button>

        {record.labRunId ? (
          <button
            type="button"
            className={styles.logCard}
            onClick={() => void navigator.push(appOutputRoute(record))}
          >
            <span className={styles.logTitle}>应用输出</span>
            <span className={styles.logText}>{appOutputSummary(record)}</span>
          </button>
        ) : null}

        <div className={styles.exports}>
          <button type="button" className={shared.outlinedButton} onClick={() => void exportAs("json")}>
            导出 JSON
          </button>
          <button type="button" className={shared.outlinedButton} onClick={() => void exportAs("md")}>
            导出 Markdown
          </button>
        </div>

        {fromTestComplete ? null : (
          <button
            type="button"
            className={`${shared.outlinedButton} ${styles.deleteButton}`}
            onClick={() => void deleteReport()}
          >
            删除报告
          </button>
        )}

        {offersSave ? (
          <button
            type="button"
            className={`${shared.filledButton} ${styles.saveButton}`}
            onClick={() => void saveReport()}
          >
            手动保存测试报告
          </button>
        ) : null}
        <div className={shared.bottomSpacer} />
      </main>
    </div>
  );
}
