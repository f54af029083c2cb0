// Asks whether to watch a reward video before a gated action; "观看广告" answers true, "取消" false.
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./reward_confirm_dialog.module.css";

/**
 * These props only feed the heading and the text; the two button labels are fixed.
 */
export interface RewardConfirmDialogProps {
  title: string;
  message: string;
}

/**
 * Both buttons just close the route with their answer, so what follows is the opener's work. A
 * barrier tap does not pass through here, so the opener has to proceed on true alone.
 */
export function RewardConfirmDialog({ title, message }: RewardConfirmDialogProps) {
  const route = useRoute<boolean>();
  return (
    <Dialog className={styles.card}>
      <DialogTitle className="q-dialog-title">{title}</DialogTitle>
      <p className="q-dialog-text">{message}</p>
      <div className="q-dialog-actions">
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(false)}>
          取消
        </button>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(true)}>
          观看广告
        </button>
      </div>
    </Dialog>
  );
}
