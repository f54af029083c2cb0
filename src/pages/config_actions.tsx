// What the home screen and the settings screen's default configuration sheet do with one stored
// configuration, through its action sheet: edit it in the form, copy it behind the same reward gate
// as a new one (a copy adds a configuration), or delete it after a confirmation. Every change is
// one atomic step of the configuration service; a refused write is said, never shown as done.
// Reports keep their own copy of a configuration: none of this changes a report.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { NetworkConfigModel } from "../models/network_config_model";
import { StoreWriteError } from "../platform/preferences";
import { NetworkConfigService } from "../services/network_config_service";
import { showModalBottomSheet } from "../ui/bottom_sheet";
import type { NavigatorState } from "../ui/navigator";
import { type ConfigAction, ConfigActionSheet } from "./config_action_sheet";
import { CONFIG_GONE_TEXT } from "./config_messages";
import { confirmCreateConfigWithReward } from "./create_config_reward";
import { confirmDeletion } from "./delete_confirm_dialog";
import { configEditRoute } from "./routes";
import { STORE_REFUSED_TEXT } from "./store_messages";

export const CONFIG_DELETED_TEXT = "测试配置已删除";

export function configCopiedText(copy: NetworkConfigModel): string {
  return `已复制为“${copy.name}”`;
}

export function deleteConfigQuestion(config: NetworkConfigModel): { title: string; message: string } {
  return {
    title: "删除测试配置",
    message: `确定删除“${config.name}”吗？删除后不可恢复，已生成的测试报告不受影响。`,
  };
}

export interface ManageConfigOptions {
  navigator: NavigatorState;
  /** Whether the screen that asked is still shown; every step checks it after each wait. */
  isShown: () => boolean;
  showMessage: (text: string) => void;
  /** Names the screen in the debug log and, for the copy's video, for the ad network. */
  from: "home" | "settings";
}

/**
 * Offers the actions for `config` and runs the one chosen. Answers whether the stored
 * configurations or the selection may have changed, so the screen reads them again.
 */
export async function manageConfig(
  config: NetworkConfigModel,
  options: ManageConfigOptions,
): Promise<boolean> {
  const { navigator, isShown } = options;
  const action = await showModalBottomSheet<ConfigAction>({
    navigator,
    build: (close) => <ConfigActionSheet config={config} close={close} />,
  });
  if (action === undefined || !isShown()) return false;
  switch (action) {
    case "edit":
      return (await navigator.push<boolean>(configEditRoute(config))) === true;
    case "copy":
      return copy(config, options);
    case "delete":
      return remove(config, options);
  }
}

async function copy(config: NetworkConfigModel, options: ManageConfigOptions): Promise<boolean> {
  const { navigator, isShown, showMessage, from } = options;
  const through = await confirmCreateConfigWithReward({
    navigator,
    userId: `${from}_copy_config_entry`,
    isShown,
    showMessage,
    purpose: "copy",
  });
  if (!through || !isShown()) return false;
  const copied = await write(options, "copy", () => NetworkConfigService.instance.copyConfig(config.id));
  if (copied === "refused" || !isShown()) return copied !== "refused";
  showMessage(copied ? configCopiedText(copied) : CONFIG_GONE_TEXT);
  return true;
}

async function remove(config: NetworkConfigModel, options: ManageConfigOptions): Promise<boolean> {
  const { navigator, isShown, showMessage } = options;
  if (!(await confirmDeletion(navigator, deleteConfigQuestion(config))) || !isShown()) return false;
  const deleted = await write(options, "delete", () => NetworkConfigService.instance.deleteConfig(config.id));
  if (deleted === "refused" || !isShown()) return deleted !== "refused";
  showMessage(CONFIG_DELETED_TEXT);
  return true;
}

/** Runs a change; a refused write is said and answers "refused", any other failure too, logged apart. */
async function write<T>(
  { isShown, showMessage, from }: ManageConfigOptions,
  what: string,
  change: () => Promise<T>,
): Promise<T | "refused"> {
  try {
    return await change();
  } catch (error) {
    const kind = error instanceof StoreWriteError ? "refused" : "failed";
    debugLog(`ConfigActions (${from}): ${what} ${kind}: ${errorText(error)}`);
    if (isShown()) showMessage(STORE_REFUSED_TEXT);
    return "refused";
  }
}
