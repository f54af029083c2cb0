// The bottom sheet that chooses the default test configuration: a tap on a configuration closes it
// with that configuration's id, the button below them with `CREATE_CONFIG_CHOICE`, a tap outside
// with nothing.
import { useId } from "react";
import type { NetworkConfigModel } from "../models/network_config_model";
import styles from "./settings_sheet.module.css";
import { SheetOption } from "./sheet_option";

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
        {configs.map((config) => (
          <SheetOption
            key={config.id}
            title={config.name}
            subtitle={config.listSubtitle}
            chosen={config.id === selectedId}
            onChoose={() => close(config.id)}
          />
        ))}
      </ul>
      <button type="button" className={styles.create} onClick={() => close(CREATE_CONFIG_CHOICE)}>
        新建测试配置
      </button>
    </div>
  );
}
