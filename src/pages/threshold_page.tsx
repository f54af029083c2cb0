// The anomaly thresholds: latency, jitter and packet loss beyond which a result counts as
// abnormal, each row saying what the report then calls it. Shows the saved ones, or proposes
// defaults for the current connection; edits stay on screen until "保存阈值" stores them. The loss
// takes 0 to 100 %.
import { useCallback, useEffect, useState } from "react";
import backIcon from "../../assets/images/settings_back_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { THRESHOLD_EXCEEDED_NAMES } from "../models/lab_verdict";
import type { ThresholdFields, ThresholdSettings } from "../models/threshold_settings";
import { ThresholdSettingsService } from "../services/threshold_settings_service";
import { showDialog } from "../ui/dialogs";
import { HeaderBar } from "../ui/header_bar";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { ThresholdEditDialog } from "./threshold_edit_dialog";
import styles from "./threshold_page.module.css";
import { thresholdsInEffect } from "./thresholds_in_effect";

export const THRESHOLDS_SAVED_TEXT = "异常阈值已保存";
/** Said when the store refuses the thresholds; what the user entered stays on screen. */
export const THRESHOLDS_NOT_SAVED_TEXT = "保存失败，请稍后重试";

interface ThresholdRow {
  field: keyof ThresholdFields;
  title: string;
  description: string;
  unit: string;
  dialogTitle: string;
  /** The greatest value it takes; none: any that fits in 64 bits. */
  max?: bigint;
}

/** "超过此值时标记为{name}", in the words the report uses for the threshold exceeded. */
const marks = (name: string) => `超过此值时标记为${name}`;

const ROWS: readonly ThresholdRow[] = [
  {
    field: "latencyMs",
    title: "网络延迟",
    description: marks(THRESHOLD_EXCEEDED_NAMES.latency),
    unit: "ms",
    dialogTitle: "网络延迟阈值",
  },
  {
    field: "jitterMs",
    title: "网络抖动",
    description: marks(THRESHOLD_EXCEEDED_NAMES.jitter),
    unit: "ms",
    dialogTitle: "网络抖动阈值",
  },
  {
    field: "lossPercent",
    title: "丢包率",
    description: marks(THRESHOLD_EXCEEDED_NAMES.loss),
    unit: "%",
    dialogTitle: "丢包率阈值",
    // A share of the packets.
    max: 100n,
  },
];

/** The saved thresholds, else the defaults for the device's connection (100, 30, 3 without one). */
/** `_loadSettings`: what the screen shows first; nothing is stored until the user saves. */
function _loadSettings(): Promise<ThresholdSettings> {
  return thresholdsInEffect();
}

export function ThresholdPage() {
  const mounted = useMounted();
  // Undefined while the thresholds are read.
  const [settings, setSettings] = useState<ThresholdSettings | undefined>(undefined);

  useEffect(() => {
    void _loadSettings().then((loaded) => {
      if (!mounted()) return;
      setSettings(loaded);
    });
  }, [mounted]);

  const _editValue = useCallback(
    async (row: ThresholdRow, current: bigint) => {
      const value = await showDialog<bigint>({
        name: "threshold_edit",
        build: (close) => (
          <ThresholdEditDialog title={row.dialogTitle} current={current} max={row.max} close={close} />
        ),
      });
      if (value === undefined || !mounted()) return;
      // Only the threshold edited changes; the others keep what is on screen now.
      setSettings((shown) => shown?.copyWith({ [row.field]: value }));
    },
    [mounted],
  );

  const _saveSettings = useCallback(async () => {
    if (!settings) return;
    try {
      await ThresholdSettingsService.instance.saveSettings(settings);
    } catch (error) {
      debugLog(`ThresholdPage: thresholds not saved: ${errorText(error)}`);
      if (mounted()) showPendingMessage(THRESHOLDS_NOT_SAVED_TEXT);
      return;
    }
    if (mounted()) showPendingMessage(THRESHOLDS_SAVED_TEXT);
  }, [settings, mounted]);

  return (
    <div className={styles.page}>
      <HeaderBar title="异常阈值" backIcon={backIcon} />
      {!settings ? (
        <div className="q-body-centre">
          <div className="q-spinner" role="progressbar" aria-label="正在读取" />
        </div>
      ) : (
        <main className="q-scroll-body">
          <section className={styles.hint}>
            <h2 className={styles.hintTitle}>达到阈值时在报告中标记异常</h2>
            <p className={styles.hintText}>仅影响应用内报告与提醒，不会修改网络设置。</p>
          </section>
          <div className={`q-card ${styles.form}`}>
            {ROWS.map((row) => {
              const value = settings[row.field];
              return (
                <button
                  type="button"
                  key={row.field}
                  className={`q-card-row ${styles.row}`}
                  onClick={() => void _editValue(row, value)}
                >
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{row.title}</span>
                    <span className={styles.rowDescription}>{row.description}</span>
                  </span>
                  <span className={styles.valueBox} data-field={row.field}>
                    <span className={styles.value} title={value.toString()}>
                      {value.toString()}
                    </span>
                    <span className={styles.unit}>{row.unit}</span>
                  </span>
                </button>
              );
            })}
          </div>
          <button type="button" className={styles.save} onClick={() => void _saveSettings()}>
            保存阈值
          </button>
        </main>
      )}
    </div>
  );
}
