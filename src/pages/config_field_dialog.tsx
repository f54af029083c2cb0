// Edits one value of the new configuration form. Digit rows take the digits 0 to 9 only, whether
// typed or pasted; "确定" closes with the box's text, unless the form refuses it: then the dialog
// stays open with the reason beside the field until the text changes. "取消", a tap outside or the
// back action close it with nothing.
import { useId, useRef, useState } from "react";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useRoute } from "../ui/navigator";
import styles from "./config_field_dialog.module.css";

export interface ConfigFieldDialogProps {
  label: string;
  initialText: string;
  digitsOnly: boolean;
  /** Why the text confirmed cannot be taken, or undefined when it can. */
  refusalOf?: (text: string) => string | undefined;
}

/** What a digit row keeps of any text put into it. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

export function ConfigFieldDialog({ label, initialText, digitsOnly, refusalOf }: ConfigFieldDialogProps) {
  const route = useRoute<string>();
  const [text, setText] = useState(() => (digitsOnly ? digitsOf(initialText) : initialText));
  const [refusal, setRefusal] = useState<string>();
  const box = useRef<HTMLInputElement>(null);
  const refusalId = useId();
  return (
    <Dialog className={styles.card}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          const reason = refusalOf?.(text);
          if (reason === undefined) {
            route.close(text);
            return;
          }
          setRefusal(reason);
          // Back in the box, to put a value that is taken.
          box.current?.focus();
        }}
      >
        <DialogTitle className={styles.title}>修改{label}</DialogTitle>
        <input
          ref={box}
          className={styles.input}
          type="text"
          value={text}
          aria-label={label}
          aria-invalid={refusal ? true : undefined}
          aria-describedby={refusal ? refusalId : undefined}
          inputMode={digitsOnly ? "numeric" : "text"}
          pattern={digitsOnly ? "[0-9]*" : undefined}
          autoComplete="off"
          enterKeyHint="done"
          data-autofocus
          onChange={(event) => {
            setText(digitsOnly ? digitsOf(event.target.value) : event.target.value);
            setRefusal(undefined);
          }}
        />
        {refusal ? (
          <p id={refusalId} className={styles.refusal} role="alert">
            {refusal}
          </p>
        ) : null}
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
