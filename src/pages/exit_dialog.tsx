// Asks before leaving the app: "确定" answers true, "取消" false. Only these buttons close it.
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./exit_dialog.module.css";
import question from "./question_dialog.module.css";

/**
 * The answer travels through the route: each button closes the route this dialog is drawn in with
 * a boolean, so whoever opened it receives that boolean as the route's result. The dialog keeps no
 * state and leaves the app in no case itself; acting on true is the opener's part.
 */
export function ExitDialog() {
  const route = useRoute<boolean>();
  return (
    <Dialog className={question.card}>
      <DialogTitle className={`q-dialog-title ${question.title}`}>确认退出应用</DialogTitle>
      <p className={`q-dialog-text ${question.message}`}>再次确认后将退出当前应用。</p>
      <div className={`q-dialog-actions ${styles.actions}`}>
        <button
          type="button"
          className={`q-dialog-filled-button ${styles.cancel}`}
          onClick={() => route.close(false)}
        >
          取消
        </button>
        <button type="button" className="q-dialog-filled-button" onClick={() => route.close(true)}>
          确定
        </button>
      </div>
    </Dialog>
  );
}
