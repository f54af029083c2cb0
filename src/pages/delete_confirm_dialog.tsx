// Every deletion asks first, in the app's plain confirmation: what goes, "取消" and "删除". Only
// "删除" answers true; "取消", a tap outside and the back action answer no.
import { showDialog } from "../ui/dialogs";
import type { NavigatorState } from "../ui/navigator";
import { SettingsConfirmDialog } from "./settings_confirm_dialog";

export interface DeleteConfirmation {
  title: string;
  message: string;
}

export async function confirmDeletion(
  navigator: NavigatorState,
  { title, message }: DeleteConfirmation,
): Promise<boolean> {
  const confirmed = await showDialog<boolean>({
    navigator,
    name: "delete_confirm",
    build: () => <SettingsConfirmDialog title={title} message={message} confirmLabel="删除" />,
  });
  return confirmed === true;
}
