// The one-time consent to read the list of installed apps. Its dialog is in
// app_list_permission_dialog.tsx, fetched the first time it is shown.
import { showDialog } from "../ui/dialogs";
import { lazyComponent } from "../ui/lazy";
import { appNavigator, type NavigatorState } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SpUtils } from "../utils/sp_utils";

/** The screen asking for the consent. */
export interface CallingScreen {
  /** Whether the screen is still shown (its `useMounted()`). */
  isShown: () => boolean;
  /** The stack the dialog goes on; the app's own unless given. */
  navigator?: NavigatorState;
}

const AppListPermissionDialog = lazyComponent(() =>
  import("./app_list_permission_dialog").then((m) => m.AppListPermissionDialog),
);

export class AppListPermissionService {
  private constructor() {}

  /** The stored consent; false when absent or before the store handle is cached. */
  static get isAgreed(): boolean {
    return SpUtils.getBool(PrefKeys.appListPermissionAgreed);
  }

  /**
   * True when the user has agreed, earlier or now in the consent dialog. Declining, or leaving
   * the dialog by the back action, stores nothing, so the dialog comes again next time.
   */
  static async ensureAgreed(screen: CallingScreen): Promise<boolean> {
    await SpUtils.init();
    if (AppListPermissionService.isAgreed) return true;
    if (!screen.isShown()) return false;
    const agreed = await showDialog<boolean>({
      navigator: screen.navigator ?? appNavigator,
      name: "app-list-permission",
      barrierDismissible: false,
      build: (close) => <AppListPermissionDialog onAnswer={close} />,
    });
    if (agreed !== true) return false;
    await SpUtils.setBool(PrefKeys.appListPermissionAgreed);
    return true;
  }
}
