// The check mark beside the chosen option of the settings screen's sheets.
import styles from "./settings_sheet.module.css";

export function SheetCheckMark() {
  return (
    <svg className={styles.check} width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}
