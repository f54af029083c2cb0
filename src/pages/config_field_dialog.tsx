// Edits one value of the new configuration form. Digit rows take the digits 0 to 9 only, whether
// typed or pasted; "确定" closes with the box's text, "取消", a tap outside or the back action
// with nothing.
import { useState } from "react";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./config_field_dialog.module.css";

export interface ConfigFieldDialogProps {
  label: string;
  initialText: string;
  digitsOnly: boolean;
}

/** What a digit row keeps of any text put into it. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

export function ConfigFieldDialog({ label, initialText, digitsOnly }: ConfigFieldDialogProps) {
  const route = useRoute<string>();
  const [text, setText] = useState(() => (digitsOnly ? digitsOf(initialText) : initialText));
  return (
    <Dialog className={styles.card}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          route.close(text);
        }}
      >
        <DialogTitle className={styles.title}>修改{label}</DialogTitle>
        <input
          className={styles.input}
          type="text"
          value={text}
          aria-label={label}
          inputMode={digitsOnly ? "numeric" : "text"}
          pattern={digitsOnly ? "[0-9]*" : undefined}
          autoComplete="off"
          enterKeyHint="done"
          data-autofocus
          onChange={(event) => setText(digitsOnly ? digitsOf(event.target.value) : event.target.value)}
        />
        <div className={`q-dialog-actions ${styles.actions}`}>
          <button
            type="button"
            className={`q-dialog-filled-button ${styles.cancel}`}
            onClick={() => route.close()}
          >
            取消
          </button>
          <button type="submit" className={`q-dialog-filled-button ${styles.confirm}`}>
            确定
          </button>
        </div>
      </form>
    </Dialog>
  );
}
