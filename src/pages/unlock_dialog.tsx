// The entry unlock dialog: it stays until the home screen has credited the videos it asks for, and
// closes it then. The button runs one reward video at a time.
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { ValueNotifier } from "../base/value_notifier";
import type { RewardAdResult } from "../services/ad_service";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useMounted } from "../ui/mounted";
import styles from "./unlock_dialog.module.css";

export interface UnlockProgress {
  done: number;
  total: number;
}

export interface UnlockDialogProps {
  /** Videos credited so far and videos asked for; the button follows it. */
  progress: ValueNotifier<UnlockProgress>;
  /** Whether the home screen that opened the dialog is still shown. */
  isHomeShown: () => boolean;
  /** Runs one reward video (the home screen credits it and shows its messages). */
  watchAd: () => Promise<RewardAdResult>;
}

function useProgress(progress: ValueNotifier<UnlockProgress>): UnlockProgress {
  const subscribe = useCallback((listener: () => void) => progress.addListener(listener), [progress]);
  return useSyncExternalStore(subscribe, () => progress.value);
}

export function UnlockDialog({ progress, isHomeShown, watchAd }: UnlockDialogProps) {
  const { done, total } = useProgress(progress);
  const isShown = useMounted();
  const [adLoading, setAdLoading] = useState(false);
  // Read by the tap itself, so two quick taps start one video.
  const loading = useRef(false);

  const watchAdInDialog = async () => {
    if (loading.current) return;
    loading.current = true;
    setAdLoading(true);
    try {
      await watchAd();
    } catch (error) {
      debugLog(`UnlockDialog: reward video failed: ${errorText(error)}`);
    } finally {
      loading.current = false;
      if (isHomeShown() && isShown()) setAdLoading(false);
    }
  };

  return (
    <Dialog className={styles.card}>
      <DialogTitle className={styles.title}>解锁全站内容</DialogTitle>
      <p className={styles.message}>
        为维持免费运营，我们引入了部分广告来分担运营成本，观看广告可永久免费使用，感谢您的理解与支持！
      </p>
      <button
        type="button"
        className={styles.watch}
        disabled={adLoading}
        onClick={() => void watchAdInDialog()}
      >
        {adLoading ? "广告准备中..." : `${done}/${total} 点击观看`}
      </button>
    </Dialog>
  );
}
