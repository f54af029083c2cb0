// The bottom sheet that chooses how finished test runs are saved; a tap on an option closes it with
// that mode, a tap outside with none.
import { useId } from "react";
import { ReportSaveMode } from "../models/report_save_mode";
import styles from "./settings_sheet.module.css";
import { SheetOption } from "./sheet_option";

/** The name of each mode, as the settings row, this sheet and the confirmation message say it. */
export const SAVE_MODE_LABELS: Readonly<Record<ReportSaveMode, string>> = {
  [ReportSaveMode.automatic]: "自动保存",
  [ReportSaveMode.manual]: "手动保存",
};

const OPTIONS: readonly { mode: ReportSaveMode; subtitle: string }[] = [
  { mode: ReportSaveMode.automatic, subtitle: "测试完成后自动保存到历史测试报告" },
  { mode: ReportSaveMode.manual, subtitle: "测试完成后由你手动决定是否保存本次结果" },
];

export interface ReportSaveModeSheetProps {
  current: ReportSaveMode;
  close: (mode?: ReportSaveMode) => void;
}

export function ReportSaveModeSheet({ current, close }: ReportSaveModeSheetProps) {
  const titleId = useId();
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId} className={styles.title}>
        测试报告保存方式
      </h2>
      <p className={styles.note}>切换后会影响后续新的测试结果，已有历史测试报告不会被修改。</p>
      <ul className={styles.options}>
        {OPTIONS.map(({ mode, subtitle }) => (
          <SheetOption
            key={mode}
            title={SAVE_MODE_LABELS[mode]}
            subtitle={subtitle}
            chosen={mode === current}
            onChoose={() => close(mode)}
          />
        ))}
      </ul>
    </div>
  );
}
