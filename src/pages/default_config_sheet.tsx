// The bottom sheet that chooses the default test configuration: a tap on a configuration closes it
// with that configuration's id, the button below them with `CREATE_CONFIG_CHOICE`, a tap outside
// with nothing. Each configuration's "更多操作" offers to edit, copy or delete it (`manage`); the
// sheet stays open and then shows the configurations as stored.
import { useId, useState } from "react";
import type { NetworkConfigModel } from "../models/network_config_model";
import { KEEPS_MESSAGES_CLEAR } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { CardActionButton } from "./card_action_button";
import styles from "./settings_sheet.module.css";
import { SheetOption } from "./sheet_option";

/** What the sheet answers for "新建测试配置" (an id is always decimal digits). */
export const CREATE_CONFIG_CHOICE = "__create__";

/** Said in the sheet when its last configuration was deleted. */
export const SHEET_NO_CONFIGS_TEXT = "暂无测试配置";

/** The configurations as the sheet shows them, and the one marked as the default. */
export interface DefaultConfigChoices {
  /** In the order they are stored (newest first). */
  configs: readonly NetworkConfigModel[];
  /** The id of the configuration shown as the default, if any. */
  selectedId: string | undefined;
}

export interface DefaultConfigSheetProps extends DefaultConfigChoices {
  close: (choice?: string) => void;
  /**
   * Runs the actions of one configuration; answers what is stored afterwards, or undefined when
   * nothing changed (or it could not be read).
   */
  manage?: (config: NetworkConfigModel) => Promise<DefaultConfigChoices | undefined>;
}

function ConfigOption({
  config,
  chosen,
  onChoose,
  onManage,
}: {
  config: NetworkConfigModel;
  chosen: boolean;
  onChoose: () => void;
  onManage?: () => void;
}) {
  const titleId = useId();
  return (
    <SheetOption
      title={config.name}
      subtitle={config.listSubtitle}
      chosen={chosen}
      onChoose={onChoose}
      titleId={titleId}
      trailing={
        onManage ? (
          <CardActionButton icon="more" label="更多操作" describedBy={titleId} onTap={onManage} />
        ) : undefined
      }
    />
  );
}

export function DefaultConfigSheet({ configs, selectedId, close, manage }: DefaultConfigSheetProps) {
  const titleId = useId();
  const isShown = useMounted();
  const [shown, setShown] = useState<DefaultConfigChoices>({ configs, selectedId });
  const manageAndShow = async (config: NetworkConfigModel) => {
    const next = await manage?.(config);
    if (next && isShown()) setShown(next);
  };
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId} className={styles.title}>
        选择默认测试配置
      </h2>
      {shown.configs.length === 0 ? <p className={styles.note}>{SHEET_NO_CONFIGS_TEXT}</p> : null}
      <ul className={styles.options} aria-label="测试配置">
        {shown.configs.map((config) => (
          <ConfigOption
            key={config.id}
            config={config}
            chosen={config.id === shown.selectedId}
            onChoose={() => close(config.id)}
            onManage={manage ? () => void manageAndShow(config) : undefined}
          />
        ))}
      </ul>
      <button
        type="button"
        className={styles.create}
        onClick={() => close(CREATE_CONFIG_CHOICE)}
        {...KEEPS_MESSAGES_CLEAR}
      >
        新建测试配置
      </button>
    </div>
  );
}
