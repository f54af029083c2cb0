import { useCallback, useLayoutEffect } from "react";
import backIcon from "../../assets/images/test_complete_back_icon.png";
import successIcon from "../../assets/images/test_complete_success_icon.png";
import warningIcon from "../../assets/images/test_complete_warning_icon.png";
import { reportHeadlineFact, reportTone } from "../models/report_outcome";
import { ReportSaveMode } from "../models/report_save_mode";
import type { TestReportRecord } from "../models/test_report_record";
import { RunStatus } from "../models/test_run_status";
import { FitText } from "../ui/fit_text";
import { HeaderBar } from "../ui/header_bar";
import { KEEPS_MESSAGES_CLEAR } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { useNavigator, useRoute } from "../ui/navigator";
import { useConfirmBeforeUnload } from "../ui/unload_guard";
import { AppFiguresCard } from "./app_figures_card";
import { LabFiguresCard } from "./lab_figures_card";
import { isStoredHere, type ResultBackAction, useReportSave } from "./report_saving";
import shared from "./report_screens.module.css";
import styles from "./test_complete_page.module.css";
import { testReportRoute } from "./test_report_route";
import { askBeforeLeavingUnsaved } from "./unsaved_result_dialog";

export interface TestCompletePageProps {
  record: TestReportRecord;
  /** The save mode the run read before its wait. */
  saveMode: ReportSaveMode;
  /** Whether the run has stored the report already. */
  initiallySaved: boolean;
  backAction?: ResultBackAction;
}

export const SAVED_TEXT = "测试结果已保存到历史测试报告。";

/** `_saveStatusText`. */
export function saveStatusText(isSaved: boolean, saveMode: ReportSaveMode): string {
  if (!isSaved) return "待手动保存";
  return saveMode === ReportSaveMode.automatic ? "已自动保存" : "已手动保存";
}

/** What the result card says of a run: its icon, headline and the line under it. */
export interface CompleteResult {
  icon: "success" | "warning";
  headline: string;
  line: string;
}

/**
 * The result card by the record's status; a run that did not do what was asked says why, and so
 * does one ended early beyond a threshold (no success icon for it).
 */
export function completeResult(record: TestReportRecord): CompleteResult {
  const name = record.config.name;
  if (record.status === RunStatus.completed) {
    return { icon: "success", headline: "弱网测试已完成", line: `已按“${name}”配置完成全部测试任务。` };
  }
  if (record.status === RunStatus.stoppedEarly) {
    const asAsked = reportTone(record) === "success";
    return {
      icon: asAsked ? "success" : "warning",
      headline: "弱网测试已提前结束",
      line: asAsked ? `已按“${name}”配置测试，并按要求提前结束。` : reportHeadlineFact(record),
    };
  }
  // The run did what was asked; the network it had went beyond a threshold, and the line says which.
  if (record.status === RunStatus.thresholdExceeded) {
    return { icon: "warning", headline: "弱网测试已完成", line: reportHeadlineFact(record) };
  }
  return { icon: "warning", headline: "弱网测试未完成", line: reportHeadlineFact(record) };
}

/** The "测试状态" row: "全部完成" for a completed run, else the stored status itself. */
export function statusRowText(status: string): string {
  return status === RunStatus.completed ? "全部完成" : status;
}

/** The "异常退出" overview: nothing was watched in a run without the lab. */
export function abnormalExitOverview(status: string): string {
  if (status === RunStatus.abnormalExit) return "1";
  if (status === RunStatus.notApplied) return "—";
  return "0";
}

/**
 * The "连接失败" overview: the app's failed connections where the lab counted them (from its own
 * sockets, else from its namespace's counters), else "—".
 */
export function failedConnectionsOverview(record: TestReportRecord): string {
  const app = record.lab?.app;
  if (app) return String(app.connections.failed);
  const traffic = record.lab?.appTraffic;
  return traffic ? String(traffic.failedConnections) : "—";
}

/** The header: "测试完成" over a run that did what was asked (within the thresholds or not), else "测试结束". */
export function completeTitle(status: string): string {
  return status === RunStatus.completed || status === RunStatus.thresholdExceeded ? "测试完成" : "测试结束";
}

/** `_buildSummaryRow`: the value in the ordinary dark grey unless `valueClass` colours it. */
function SummaryRow({ label, value, valueClass }: { label: string; value: string; valueClass?: string }) {
  return (
    <div className={`${shared.infoRow} ${styles.summaryRow}`}>
      <span className={shared.infoLabel}>{label}</span>
      <span className={valueClass ? `${shared.infoValue} ${valueClass}` : shared.infoValue}>{value}</span>
    </div>
  );
}

/** `_OverviewCard`: a value on one line, shrunk to fit, and its caption. */
function OverviewCard({ value, label }: { value: string; label: string }) {
  return (
    <div className={`${shared.card} ${styles.overviewCard}`}>
      <FitText text={value} className={styles.overviewValue} />
      <span className={styles.overviewLabel}>{label}</span>
    </div>
  );
}

export function TestCompletePage({ record, saveMode, initiallySaved, backAction }: TestCompletePageProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const {
    isSaved,
    isSavedNow,
    markSaved,
    save: saveReport,
  } = useReportSave(record, initiallySaved, SAVED_TEXT);

  // The back icon and the back action leave at once when the result is stored (or stored by itself
  // in automatic mode); an unsaved result asks first. This is the one place it is asked: the report
  // screen above goes back here, where the result and its save are still at hand.
  const leave = useCallback(async () => {
    if (isSavedNow() || saveMode !== ReportSaveMode.manual) {
      route.close();
      return;
    }
    const choice = await askBeforeLeavingUnsaved(navigator, saveReport);
    if (choice !== undefined && isMounted()) route.close();
  }, [isSavedNow, saveMode, route, navigator, saveReport, isMounted]);
  // Handed over before the screen is painted: a back action the moment it shows already asks.
  useLayoutEffect(() => {
    if (!backAction) return;
    backAction.handle = () => void leave();
    return () => {
      backAction.handle = undefined;
    };
  }, [backAction, leave]);

  const openReport = async () => {
    const result = await navigator.push<boolean>(
      testReportRoute({ record, saveMode, initiallySaved: isSavedNow(), fromTestComplete: true }),
    );
    if (result === true && isMounted()) markSaved();
  };

  // Until it is stored the result exists only here: a reload or a closed tab would drop it. A save on
  // the report screen above counts at once, before that screen hands its flag back.
  useConfirmBeforeUnload(() => saveMode === ReportSaveMode.manual && !isSavedNow() && !isStoredHere(record));
  const offersSave = !isSaved && saveMode === ReportSaveMode.manual;
  const result = completeResult(record);
  return (
    <div className="q-screen">
      <HeaderBar title={completeTitle(record.status)} backIcon={backIcon} onBack={() => void leave()} />
      <main className={shared.content}>
        <section className={`${shared.card} ${styles.resultCard}`}>
          <img
            src={result.icon === "success" ? successIcon : warningIcon}
            alt=""
            width={56}
            height={56}
            data-icon={result.icon}
          />
          <h2 className={styles.headline}>{result.headline}</h2>
          <p className={styles.resultLine}>{result.line}</p>
        </section>

        <section className={`${shared.card} ${styles.summaryCard}`} aria-label="测试摘要">
          <SummaryRow label="测试应用" value={record.app.appName} />
          <SummaryRow label="执行时长" value={record.formattedDuration} />
          <SummaryRow label="弱网条件" value={record.reportConditionSummary} />
          <SummaryRow
            label="测试状态"
            value={statusRowText(record.status)}
            valueClass={record.status === RunStatus.completed ? shared.success : shared.otherStatus}
          />
          <SummaryRow label="报告保存" value={saveStatusText(isSaved, saveMode)} valueClass={shared.accent} />
        </section>

        {record.lab ? (
          <LabFiguresCard figures={record.lab} config={record.config} className={styles.labCard} />
        ) : null}
        {record.lab?.judgesTheApp ? (
          <AppFiguresCard record={record} figures={record.lab} className={styles.labCard} />
        ) : null}

        <h2 className={shared.sectionTitle}>结果概览</h2>
        <div className={styles.overviewRow}>
          <OverviewCard value={abnormalExitOverview(record.status)} label="异常退出" />
          <OverviewCard value={failedConnectionsOverview(record)} label="连接失败" />
          <OverviewCard value={String(record.logs.length)} label="日志条目" />
        </div>

        <div className={styles.contentEnd} />
      </main>
      <div className={styles.actionBar} {...KEEPS_MESSAGES_CLEAR}>
        <button type="button" className={shared.filledButton} onClick={() => void openReport()}>
          查看测试报告
        </button>
        {offersSave ? (
          <button type="button" className={shared.outlinedButton} onClick={() => void saveReport()}>
            手动保存测试结果
          </button>
        ) : (
          <button type="button" className={shared.outlinedButton} onClick={() => route.close()}>
            再次测试
          </button>
        )}
      </div>
    </div>
  );
}
