// Asks before the test-related settings are put back; "确认恢复" answers true, "取消" false, a tap
// outside nothing.
import { SettingsConfirmDialog } from "./settings_confirm_dialog";

export const RESET_SETTINGS_TEXT =
  "将恢复以下测试相关设置：\n1. 测试报告保存方式恢复为自动保存\n2. 默认测试配置恢复为当前最新配置\n" +
  "3. 清空已选择的测试应用\n4. 异常阈值恢复为系统推荐值\n\n不会删除已有历史测试报告、历史日志和网络配置。";

export function ResetSettingsDialog() {
  return <SettingsConfirmDialog title="恢复默认设置" message={RESET_SETTINGS_TEXT} confirmLabel="确认恢复" />;
}
