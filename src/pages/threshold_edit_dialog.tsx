// The dialog that edits one anomaly threshold: a one-line field that takes digits only, "取消" and
// "确定". It answers the number confirmed, or nothing when it is cancelled or tapped away. A
// threshold with a greatest value (the loss, a percentage) refuses a number above it: the dialog
// then stays open and says the range beside the field until the text changes.
import { type FormEvent, useId, useRef, useState } from "react";
import { parseDecimalInt64 } from "../base/int64";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { numberRangeText } from "./number_range";
import styles from "./threshold_edit_dialog.module.css";

/**
 * The confirmed text as a whole number: trimmed and read in decimal (leading zeros dropped);
 * `current` when it is empty or does not fit in a signed 64-bit integer.
 */
export function readThresholdText(text: string, current: bigint): bigint {
  return parseDecimalInt64(text) ?? current;
}

/**
 * Why a threshold of at most `max` refuses `text`, or undefined when it takes it (an empty text
 * keeps the current value, so it is taken).
 */
export function thresholdRefusal(text: string, max: bigint | undefined): string | undefined {
  if (max === undefined || text.trim() === "") return undefined;
  const value = parseDecimalInt64(text);
  return value === undefined || value > max ? numberRangeText(0n, max) : undefined;
}

export interface ThresholdEditDialogProps {
  title: string;
  current: bigint;
  /** The greatest value the threshold takes; none: any that fits in 64 bits. */
  max?: bigint;
  close: (result?: bigint) => void;
}

export function ThresholdEditDialog({ title, current, max, close }: ThresholdEditDialogProps) {
  const [text, setText] = useState(() => current.toString());
  const [refusal, setRefusal] = useState<string>();
  const field = useRef<HTMLInputElement>(null);
  const refusalId = useId();
  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    const reason = thresholdRefusal(text, max);
    if (reason === undefined) {
      close(readThresholdText(text, current));
      return;
    }
    setRefusal(reason);
    field.current?.focus();
  };
  return (
    <Dialog className={styles.card}>
      <DialogTitle className={styles.title}>{title}</DialogTitle>
      <form onSubmit={confirm} noValidate>
        <input
          ref={field}
          className={styles.field}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={title}
          aria-invalid={refusal ? true : undefined}
          aria-describedby={refusal ? refusalId : undefined}
          value={text}
          // Only the digits 0 to 9 are taken, typed or pasted.
          onChange={(event) => {
            setText(event.target.value.replace(/[^0-9]/g, ""));
            setRefusal(undefined);
          }}
          onFocus={(event) => event.currentTarget.select()}
          data-autofocus
        />
        {refusal ? (
          <p id={refusalId} className={styles.refusal} role="alert">
            {refusal}
          </p>
        ) : null}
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
