// The blocking dialog of a test run: a gradient square with a spinner, the title and the expected
// wait. Neither a tap outside nor the back action closes it; the run closes it when its wait ends.
import { blockingDialogRoute, Dialog, DialogTitle } from "../ui/dialogs";
import type { NavigatorState } from "../ui/navigator";
import styles from "./testing_loading_dialog.module.css";

export function TestingLoadingDialog({ seconds }: { seconds: number }) {
  return (
    <Dialog className={styles.card}>
      <div className={styles.badge}>
        <div className={styles.spinner} role="progressbar" aria-label="测试进行中" />
      </div>
      <DialogTitle className={styles.title}>正在执行弱网测试</DialogTitle>
      <p className={styles.text}>系统正在按当前应用和配置启动测试流程，预计 {seconds} 秒后进入结果页面。</p>
    </Dialog>
  );
}

/** Opens the dialog (`_showTestingLoadingDialog`); the caller closes it. */
export function showTestingLoadingDialog(seconds: number, navigator: NavigatorState): { close(): void } {
  const handle = navigator.open(
    blockingDialogRoute("testing_loading", () => <TestingLoadingDialog seconds={seconds} />),
  );
  return { close: () => handle.close() };
}
