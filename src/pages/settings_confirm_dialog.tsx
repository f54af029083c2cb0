// The settings screen's confirmations: a title, a text in lines as written, "取消" answering false
// and the confirming button true; a tap outside answers nothing.
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./settings_confirm_dialog.module.css";

export interface SettingsConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
}

export function SettingsConfirmDialog({ title, message, confirmLabel }: SettingsConfirmDialogProps) {
  const route = useRoute<boolean>();
  return (
    <Dialog className={styles.card}>
      <DialogTitle className="q-dialog-title">{title}</DialogTitle>
      <p className={`q-dialog-text ${styles.message}`}>{message}</p>
      <div className={`q-dialog-actions ${styles.actions}`}>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(false)}>
          取消
        </button>
        <button type="button" className="q-dialog-text-button" onClick={() => route.close(true)}>
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}
