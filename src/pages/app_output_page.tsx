// "应用输出": what the app under test wrote while it ran in the network lab, read from the host by
// the run's id: the end of it (the last 64 KB) at first, all of it on request, and "复制输出" to put
// what is shown on the clipboard. The host keeps the files as part of the test cache, so an output
// may be gone (cleaned, or removed as one of the oldest): the screen says so.
import { useCallback, useEffect, useMemo, useState } from "react";
import backIcon from "../../assets/images/log_detail_back_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { appOutputExtent, appOutputText } from "../models/app_output_text";
import type { TestReportRecord } from "../models/test_report_record";
import { ChannelErrorCodes, type LabOutput } from "../platform/channel_protocol";
import { labErrorCode, NetworkLabService } from "../services/network_lab_service";
import { copyToClipboard } from "../ui/clipboard_copy";
import { HeaderBar } from "../ui/header_bar";
import { useMounted } from "../ui/mounted";
import styles from "./app_output_page.module.css";
import shared from "./report_screens.module.css";

export interface AppOutputPageProps {
  /** The run whose app output is shown; it has a `labRunId`. */
  record: TestReportRecord;
}

export const OUTPUT_COPIED_TEXT = "应用输出已复制到剪贴板";
/** Said when the browser refuses the clipboard; the output stays on screen to be copied by hand. */
export const OUTPUT_NOT_COPIED_TEXT = "复制失败，请手动复制输出内容";
export const OUTPUT_GONE_TEXT = "主机上已没有这次测试的应用输出（可能已在清理测试缓存时删除）";
export const OUTPUT_FAILED_TEXT = "无法读取应用输出，请确认主机正在运行后重试";

type OutputState =
  | { kind: "reading" }
  | { kind: "shown"; output: LabOutput; readingAll: boolean }
  | { kind: "failed"; text: string };

export function AppOutputPage({ record }: AppOutputPageProps) {
  const isShown = useMounted();
  const [state, setState] = useState<OutputState>({ kind: "reading" });
  const runId = record.labRunId ?? "";

  const read = useCallback(
    async (all: boolean) => {
      try {
        const output = await NetworkLabService.instance.output(runId, all);
        if (isShown()) setState({ kind: "shown", output, readingAll: false });
      } catch (error) {
        debugLog(`AppOutputPage: output of run ${runId} not read: ${errorText(error)}`);
        if (!isShown()) return;
        const gone = labErrorCode(error) === ChannelErrorCodes.notFound;
        setState({ kind: "failed", text: gone ? OUTPUT_GONE_TEXT : OUTPUT_FAILED_TEXT });
      }
    },
    [runId, isShown],
  );
  useEffect(() => {
    void read(false);
  }, [read]);

  const text = useMemo(() => (state.kind === "shown" ? appOutputText(state.output) : ""), [state]);

  const readAll = () => {
    if (state.kind !== "shown" || state.readingAll) return;
    setState({ ...state, readingAll: true });
    void read(true);
  };
  const retry = () => {
    setState({ kind: "reading" });
    void read(false);
  };
  const copyOutput = () =>
    copyToClipboard({
      text,
      copiedText: OUTPUT_COPIED_TEXT,
      refusedText: OUTPUT_NOT_COPIED_TEXT,
      isShown,
      logName: `AppOutputPage: output of run ${runId}`,
    });

  return (
    <div className="q-screen">
      <HeaderBar title="应用输出" backIcon={backIcon} />
      <main className={shared.content}>
        <div className={styles.overview}>
          <span className={styles.app}>{record.app.appName}</span>
          <span className={styles.extent}>
            {state.kind === "shown"
              ? appOutputExtent(state.output)
              : state.kind === "reading"
                ? "读取中..."
                : ""}
          </span>
        </div>
        {state.kind === "failed" ? (
          <div className={styles.failed}>
            <p role="alert">{state.text}</p>
            <button type="button" className={shared.outlinedButton} onClick={retry}>
              重试
            </button>
          </div>
        ) : null}
        {state.kind === "shown" ? (
          <>
            <div className={styles.actions}>
              <button type="button" className={shared.outlinedButton} onClick={() => void copyOutput()}>
                复制输出
              </button>
              {state.output.complete ? null : (
                <button
                  type="button"
                  className={shared.outlinedButton}
                  onClick={readAll}
                  disabled={state.readingAll}
                >
                  {state.readingAll ? "读取中..." : "显示全部"}
                </button>
              )}
            </div>
            <section className={`${shared.card} ${styles.textCard}`} aria-label="输出内容">
              <pre className={styles.text}>{text}</pre>
            </section>
          </>
        ) : null}
        <div className={shared.bottomSpacer} />
      </main>
    </div>
  );
}
