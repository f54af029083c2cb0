// Asks before the test cache is emptied, with its size and file count; "确认清理" answers true,
// "取消" false, a tap outside nothing.
import type { TestCacheStats } from "../models/test_cache_stats";
import { SettingsConfirmDialog } from "./settings_confirm_dialog";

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
  return (
    <SettingsConfirmDialog title="清理测试缓存" message={clearTestCacheText(stats)} confirmLabel="确认清理" />
  );
}
