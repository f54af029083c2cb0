// One option of the settings screen's sheets: a title over a subtitle, marked with a check when it
// is the chosen one, and optionally a control of its own over its right end (`trailing`, which
// names itself by the title through `titleId`).
import type { ReactNode } from "react";
import styles from "./settings_sheet.module.css";

export interface SheetOptionProps {
  title: string;
  subtitle: string;
  chosen: boolean;
  onChoose: () => void;
  trailing?: ReactNode;
  /** The id given to the title, for `trailing` to refer to. */
  titleId?: string;
}

export function SheetOption({ title, subtitle, chosen, onChoose, trailing, titleId }: SheetOptionProps) {
  const classes = [
    styles.option,
    chosen && styles.optionChosen,
    trailing !== undefined && styles.optionRoomRight,
  ];
  return (
    <li className={trailing === undefined ? undefined : styles.optionWithTrailing}>
      <button
        type="button"
        className={classes.filter(Boolean).join(" ")}
        aria-pressed={chosen}
        onClick={onChoose}
      >
        <span className={styles.optionText}>
          <span id={titleId} className={styles.optionTitle}>
            {title}
          </span>
          <span className={styles.optionSubtitle}>{subtitle}</span>
        </span>
        {chosen ? (
          <svg className={styles.check} width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        ) : null}
      </button>
      {trailing}
    </li>
  );
}
