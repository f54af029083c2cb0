// The dialog that edits one anomaly threshold: a one-line field that takes digits only, "取消" and
// "确定". It answers the number confirmed, or nothing when it is cancelled or tapped away.
import { type FormEvent, useState } from "react";
import { parseDecimalInt64 } from "../base/int64";
import { Dialog, DialogTitle } from "../ui/dialogs";
import styles from "./threshold_edit_dialog.module.css";

/**
 * The confirmed text as a whole number: trimmed and read in decimal (leading zeros dropped);
 * `current` when it is empty or does not fit in a signed 64-bit integer.
 */
export function readThresholdText(text: string, current: bigint): bigint {
  return parseDecimalInt64(text) ?? current;
}

export interface ThresholdEditDialogProps {
  title: string;
  current: bigint;
  close: (result?: bigint) => void;
}

export function ThresholdEditDialog({ title, current, close }: ThresholdEditDialogProps) {
  const [text, setText] = useState(() => current.toString());
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    close(readThresholdText(text, current));
  };
  return (
    <Dialog className={styles.card}>
      <DialogTitle className={styles.title}>{title}</DialogTitle>
      <form onSubmit={confirm} noValidate>
        <input
          className={styles.field}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={title}
          value={text}
          // Only the digits 0 to 9 are taken, typed or pasted.
          onChange={(event) => setText(event.target.value.replace(/[^0-9]/g, ""))}
          onFocus={(event) => event.currentTarget.select()}
          data-autofocus
        />
        <div className={`q-dialog-actions ${styles.actions}`}>
          <button type="button" className={`q-dialog-text-button ${styles.action}`} onClick={() => close()}>
            取消
          </button>
          <button type="submit" className={`q-dialog-text-button ${styles.action} ${styles.confirm}`}>
            确定
          </button>
        </div>
      </form>
    </Dialog>
  );
}
