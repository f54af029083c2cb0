// The update offer: the new version, its notes and one button that hands the package's download to
// the native host. It cannot be dismissed: no tap outside, no back action, no close button. A
// refused download shows why and can be tried again; a started one is never started twice, and the
// dialog follows it: its progress, then where the file was saved, or why it failed (then it can be
// tried again).
import { useEffect, useRef, useState } from "react";
import { formatBytes } from "../base/byte_text";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { DownloadState } from "../platform/channel_protocol";
import { UpdateService } from "../services/update_service";
import { blockingDialogRoute, Dialog, DialogTitle } from "../ui/dialogs";
import { useMounted } from "../ui/mounted";
import type { NavigatorState } from "../ui/navigator";
import styles from "./update_dialog.module.css";

export interface UpdateDialogProps {
  /**
   * Shown after "v" in the title and handed to the update service with the address; the tests see
   * version "6" reach the host as the file name `update_v6.apk`.
   */
  version: string;
  /**
   * May be empty, in which case `DEFAULT_VERSION_NOTE` is shown instead.
   */
  versionNote: string;
  /** The configuration's `pathUrl`. */
  downloadUrl: string;
}

export const DEFAULT_VERSION_NOTE = "本次更新修复了若干问题，提升了使用体验。";
/**
 * Stands in the status box until the first polled state replaces it, and for good when the host
 * gave no id to poll.
 */
export const DOWNLOAD_STARTED_TEXT = "已发起下载";
/** How often a started download's state is asked. */
export const DOWNLOAD_POLL_MS = 500;

/** What the status box says of a download the host follows. */
export function downloadStateText(state: DownloadState): string {
  // There is no default case: a state added to the protocol needs its own case here, or the
  // function would end without a text.
  switch (state.state) {
    case "queued":
      return "已发起下载，正在排队";
    case "downloading": {
      const got = formatBytes(state.receivedBytes);
      // Without a usable total there is nothing to divide by, so only the received amount is told.
      if (state.totalBytes === null || state.totalBytes === 0) return `正在下载：已收到 ${got}`;
      // Rounding down keeps 100% back until every byte has arrived: 1999 of 2000 bytes gives 99.
      // The cap covers a host that reports more bytes than the total.
      const percent = Math.min(100, Math.floor((100 * state.receivedBytes) / state.totalBytes));
      return `正在下载：${percent}%（${got} / ${formatBytes(state.totalBytes)}）`;
    }
    case "done":
      return `下载完成，已保存到 ${state.file ?? "下载文件夹"}`;
    case "failed":
      return `下载失败：${state.error ?? "网络错误"}`;
  }
}

// Glyphs from Material Symbols (rounded), Apache License 2.0: system_update_alt, check_circle, error.
const UPDATE_GLYPH =
  "M140-160q-24 0-42-18t-18-42v-520q0-24 18-42t42-18h220q12.75 0 21.38 8.68 8.62 8.67 8.62 21.5 0 12.82-8.62 21.32-8.63 8.5-21.38 8.5H140v520h680v-520H600q-12.75 0-21.37-8.68-8.63-8.67-8.63-21.5 0-12.82 8.63-21.32 8.62-8.5 21.37-8.5h220q24 0 42 18t18 42v520q0 24-18 42t-42 18H140Zm310-301v-309q0-12.75 8.68-21.38 8.67-8.62 21.5-8.62 12.82 0 21.32 8.62 8.5 8.63 8.5 21.38v309l106-106q9-9 21-8.5t21 9.5q9 9 9 21.5t-9 21.5L501-366q-9 9-21 9t-21-9L301-524q-9-9-8.5-21.5T302-567q9-9 21.5-9t21.5 9l105 106Z";
const STARTED_GLYPH =
  "m421-389-98-98q-9-9-22-9t-23 10q-9 9-9 22t9 22l122 123q9 9 21 9t21-9l239-239q10-10 10-23t-10-23q-10-9-23.5-8.5T635-603L421-389Zm59 309q-82 0-155-31.5t-127.5-86Q143-252 111.5-325T80-480q0-83 31.5-156t86-127Q252-817 325-848.5T480-880q83 0 156 31.5T763-763q54 54 85.5 127T880-480q0 82-31.5 155T763-197.5q-54 54.5-127 86T480-80Z";
const FAILED_GLYPH =
  "M503.5-289.48q9.5-9.48 9.5-23.5t-9.48-23.52q-9.48-9.5-23.5-9.5t-23.52 9.48q-9.5 9.48-9.5 23.5t9.48 23.52q9.48 9.5 23.5 9.5t23.52-9.48Zm1-152.15q8.5-8.62 8.5-21.37v-193q0-12.75-8.68-21.38-8.67-8.62-21.5-8.62-12.82 0-21.32 8.62-8.5 8.63-8.5 21.38v193q0 12.75 8.68 21.37 8.67 8.63 21.5 8.63 12.82 0 21.32-8.63ZM480.27-80q-82.74 0-155.5-31.5Q252-143 197.5-197.5t-86-127.34Q80-397.68 80-480.5t31.5-155.66Q143-709 197.5-763t127.34-85.5Q397.68-880 480.5-880t155.66 31.5Q709-817 763-763t85.5 127Q880-563 880-480.27q0 82.74-31.5 155.5Q817-252 763-197.68q-54 54.31-127 86Q563-80 480.27-80Z";

/**
 * The paths are drawn with y running from -960 to 0, hence the view box. The colour comes from the
 * surrounding text colour, and the icon is hidden from screen readers because the text beside it
 * carries the meaning.
 */
function Glyph({ path, className }: { path: string; className: string | undefined }) {
  return (
    <svg className={className} viewBox="0 -960 960 960" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * Moves between four looks: offered, working, started and failed. A tap runs `_startDownload`,
 * which ends in started or failed; a started download with an id is then followed by the effect,
 * which can still turn it into failed and so open the way for another tap.
 */
export function UpdateDialog({ version, versionNote, downloadUrl }: UpdateDialogProps) {
  const isShown = useMounted();
  const [_isDownloading, setIsDownloading] = useState(false);
  const [_downloadStarted, setDownloadStarted] = useState(false);
  const [_downloadFailed, setDownloadFailed] = useState(false);
  const [_statusMessage, setStatusMessage] = useState("");
  // The download being followed. Setting it starts the polling effect and clearing it ends it;
  // undefined means there is nothing to ask about.
  const [downloadId, setDownloadId] = useState<string | undefined>(undefined);
  const [progress, setProgress] = useState<DownloadState | undefined>(undefined);
  // Read by the tap itself, so quick taps call the host once.
  const busy = useRef({ downloading: false, started: false });

  const _startDownload = async () => {
    // Once a start has succeeded this keeps turning taps away; only a "failed" state read by the
    // polling effect lifts it.
    if (busy.current.downloading || busy.current.started) return;
    busy.current.downloading = true;
    debugLog(`[UpdateDialog] start download via DownloadManager: ${downloadUrl}`);
    setIsDownloading(true);
    // Takes the old error box away while the new attempt runs, since the box is drawn only for a
    // started or failed download.
    setDownloadFailed(false);
    setProgress(undefined);
    let id: string | undefined;
    try {
      id = await UpdateService.instance.downloadApk(downloadUrl, version);
    } catch (error) {
      // Released before the check below, so a refused attempt never leaves the lock held.
      busy.current.downloading = false;
      debugLog(`[UpdateDialog] download error: ${errorText(error)}`);
      // The host call can outlast the dialog, so nothing is set once it is gone.
      if (!isShown()) return;
      setIsDownloading(false);
      setDownloadFailed(true);
      setStatusMessage(`下载失败：${UpdateService.downloadErrorText(error)}`);
      return;
    }
    // Both flags change in one assignment, so there is no moment between working and started in
    // which a tap could get through.
    busy.current = { downloading: false, started: true };
    if (!isShown()) return;
    setDownloadStarted(true);
    setIsDownloading(false);
    setStatusMessage(DOWNLOAD_STARTED_TEXT);
    // An undefined id leaves the effect idle, and the dialog stays at the plain started text.
    setDownloadId(id);
  };

  // The host's state of the started download, until it is done or failed.
  useEffect(() => {
    if (downloadId === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Asks once and plans the next ask only after the answer is in, so a slow host never has two
    // questions open for one download.
    const ask = async () => {
      let state: DownloadState | undefined;
      try {
        state = await UpdateService.instance.downloadState(downloadId);
      } catch (error) {
        // A failed read is not a failed download: `state` stays undefined, the last text remains
        // and the host is asked again after the usual pause.
        debugLog(`[UpdateDialog] download state not read: ${errorText(error)}`);
      }
      if (!isShown()) return;
      if (state) {
        setProgress(state);
        setStatusMessage(downloadStateText(state));
        if (state.state === "failed") {
          // A download that failed can be tried again.
          busy.current = { downloading: false, started: false };
          // Hands the button back as "重新下载" and turns the status box into an alert, with the
          // host's reason already set as its text.
          setDownloadStarted(false);
          setDownloadFailed(true);
          // Clearing the id matters for the retry: if the host gave the same id again, the value
          // would not change and the effect would not run a second time.
          setDownloadId(undefined);
          return;
        }
        // Returning without a timer ends the polling. The started flags stay set, so a finished
        // download cannot be started again.
        if (state.state === "done") return;
      }
      timer = setTimeout(() => void ask(), DOWNLOAD_POLL_MS);
    };
    void ask();
    // Stops a planned ask. One already waiting for the host when the dialog goes away is stopped
    // by the `isShown` check instead.
    return () => clearTimeout(timer);
  }, [downloadId, isShown]);

  // Undefined means no bar is drawn: while queued, and while the total is null or 0. The fraction
  // is kept for the bar's width, so 1 of 3 bytes fills 33.3…%, and only the value read out is
  // rounded down.
  const percent =
    progress?.state === "downloading" && progress.totalBytes
      ? Math.min(100, (100 * progress.receivedBytes) / progress.totalBytes)
      : progress?.state === "done"
        ? 100
        : undefined;
  // Started is tested before failed here and in the label below. During a retry neither flag is
  // set, so the button has the offered look while its content is the spinner.
  const look = _downloadStarted ? styles.started : _downloadFailed ? styles.failed : styles.offered;
  const label = _downloadStarted ? "已发起下载" : _downloadFailed ? "重新下载" : "立即下载";
  return (
    <Dialog className={styles.card}>
      <div className={styles.head}>
        <Glyph path={UPDATE_GLYPH} className={styles.updateIcon} />
        <DialogTitle className={styles.title}>发现新版本 v{version}</DialogTitle>
      </div>
      <div className={styles.noteLabel}>更新内容</div>
      <div className={styles.note}>{versionNote === "" ? DEFAULT_VERSION_NOTE : versionNote}</div>
      {_downloadStarted || _downloadFailed ? (
        <div
          className={`${styles.status} ${_downloadStarted ? styles.statusStarted : styles.statusFailed}`}
          role={_downloadFailed ? "alert" : "status"}
        >
          <Glyph path={_downloadStarted ? STARTED_GLYPH : FAILED_GLYPH} className={styles.statusIcon} />
          <span className={styles.statusText}>
            {_statusMessage}
            {_downloadStarted && percent !== undefined ? (
              <span
                className={styles.progress}
                role="progressbar"
                aria-label="下载进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.floor(percent)}
              >
                <span className={styles.progressDone} style={{ width: `${percent}%` }} />
              </span>
            ) : null}
          </span>
        </div>
      ) : null}
      <button
        type="button"
        className={`${styles.button} ${look}`}
        disabled={_isDownloading}
        onClick={() => void _startDownload()}
      >
        {_isDownloading ? (
          <>
            <span className={styles.buttonSpinner} />
            处理中...
          </>
        ) : (
          label
        )}
      </button>
    </Dialog>
  );
}

/** Opens the offer over the current screen; it stays until the app is closed. */
UpdateDialog.show = async (
  navigator: NavigatorState,
  pathUrl: string,
  versionNote: string,
  version: string,
): Promise<void> => {
  // Settles only when the route ends, so a caller that awaits it waits as long as the offer is on
  // screen.
  await navigator.push(
    blockingDialogRoute("update", () => (
      <UpdateDialog version={version} versionNote={versionNote} downloadUrl={pathUrl} />
    )),
  );
};
