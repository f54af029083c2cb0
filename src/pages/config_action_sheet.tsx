// The bottom sheet of what can be done with one stored configuration: edit it, copy it, delete it.
// A tap on an action closes it with that action, "取消" or a tap outside with nothing.
import { useId } from "react";
import type { NetworkConfigModel } from "../models/network_config_model";
import styles from "./config_action_sheet.module.css";

export type ConfigAction = "edit" | "copy" | "delete";

const ACTIONS: readonly { action: ConfigAction; label: string }[] = [
  { action: "edit", label: "编辑配置" },
  { action: "copy", label: "复制配置" },
  { action: "delete", label: "删除配置" },
];

export interface ConfigActionSheetProps {
  config: NetworkConfigModel;
  close: (action?: ConfigAction) => void;
}

export function ConfigActionSheet({ config, close }: ConfigActionSheetProps) {
  const titleId = useId();
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId} className={styles.title}>
        {config.name}
      </h2>
      <p className={styles.subtitle}>{config.listSubtitle}</p>
      <ul className={styles.actions} aria-label="配置操作">
        {ACTIONS.map(({ action, label }) => (
          <li key={action}>
            <button
              type="button"
              className={action === "delete" ? `${styles.action} ${styles.danger}` : styles.action}
              onClick={() => close(action)}
            >
              {label}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className={styles.cancel} onClick={() => close()}>
        取消
      </button>
    </div>
  );
}
