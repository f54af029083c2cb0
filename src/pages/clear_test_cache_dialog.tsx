// Asks before the test cache is emptied, with its size and file count; "确认清理" answers true,
// "取消" false, a tap outside nothing.
import type { TestCacheStats } from "../models/test_cache_stats";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./settings_confirm_dialog.module.css";

export interface ClearTestCacheDialogProps {
  stats: TestCacheStats;
}

export function clearTestCacheText(stats: TestCacheStats): string {
  return (
    `当前可清理 ${stats.formattedSize}，共 ${stats.fileCount} 个缓存文件。\n` +
    "清理后不会删除历史测试报告、历史日志和网络配置。"
  );
}

export function ClearTestCacheDialog({ stats }: ClearTestCacheDialogProps) {
  const route = useRoute<boolean>();
  return (
    <Dialog className={styles.card}>
      <DialogTitle className="q-dialog-title">清理测试缓存</DialogTitle>
      <p className={`q-dialog-text ${styles.message}`}>{clearTestCacheText(stats)}</p>
      <div className={`q-dialog-actions ${styles.actions}`}>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(false)}>
          取消
        </button>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(true)}>
          确认清理
        </button>
      </div>
    </Dialog>
  );
}
