// Asks before the test-related settings are put back; "确认恢复" answers true, "取消" false, a tap
// outside nothing.
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./settings_confirm_dialog.module.css";

export const RESET_SETTINGS_TEXT =
  "将恢复以下测试相关设置：\n1. 测试报告保存方式恢复为自动保存\n2. 默认测试配置恢复为当前最新配置\n" +
  "3. 清空已选择的测试应用\n4. 异常阈值恢复为系统推荐值\n\n不会删除已有历史测试报告、历史日志和网络配置。";

export function ResetSettingsDialog() {
  const route = useRoute<boolean>();
  return (
    <Dialog className={styles.card}>
      <DialogTitle className="q-dialog-title">恢复默认设置</DialogTitle>
      <p className={`q-dialog-text ${styles.message}`}>{RESET_SETTINGS_TEXT}</p>
      <div className={`q-dialog-actions ${styles.actions}`}>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(false)}>
          取消
        </button>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(true)}>
          确认恢复
        </button>
      </div>
    </Dialog>
  );
}
