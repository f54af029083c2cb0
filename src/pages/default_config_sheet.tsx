// The bottom sheet that chooses the default test configuration: a tap on a configuration closes it
// with that configuration's id, the button below them with `CREATE_CONFIG_CHOICE`, a tap outside
// with nothing.
import { useId } from "react";
import type { NetworkConfigModel } from "../models/network_config_model";
import styles from "./settings_sheet.module.css";
import { SheetCheckMark } from "./sheet_check_mark";

/** What the sheet answers for "新建测试配置" (an id is always decimal digits). */
export const CREATE_CONFIG_CHOICE = "__create__";

export interface DefaultConfigSheetProps {
  /** In the order they are stored (newest first). */
  configs: readonly NetworkConfigModel[];
  /** The id of the configuration shown as the default, if any. */
  selectedId: string | undefined;
  close: (choice?: string) => void;
}

export function DefaultConfigSheet({ configs, selectedId, close }: DefaultConfigSheetProps) {
  const titleId = useId();
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId} className={styles.title}>
        选择默认测试配置
      </h2>
      <ul className={styles.options} aria-label="测试配置">
        {configs.map((config) => {
          const chosen = config.id === selectedId;
          return (
            <li key={config.id}>
              <button
                type="button"
                className={chosen ? `${styles.option} ${styles.optionChosen}` : styles.option}
                aria-pressed={chosen}
                onClick={() => close(config.id)}
              >
                <span className={styles.optionText}>
                  <span className={styles.optionTitle}>{config.name}</span>
                  <span className={styles.optionSubtitle}>{config.listSubtitle}</span>
                </span>
                {chosen ? <SheetCheckMark /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <button type="button" className={styles.create} onClick={() => close(CREATE_CONFIG_CHOICE)}>
        新建测试配置
      </button>
    </div>
  );
}
