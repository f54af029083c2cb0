// The one-time consent to read the list of installed apps. Its dialog is in
// app_list_permission_dialog.tsx, fetched the first time it is shown.
import { debugLog } from "../base/debug_log";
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

export interface AppListPermissionServiceOptions {
  /** Where the consent flag is kept. */
  flags?: Pick<typeof SpUtils, "init" | "getBool" | "setBool">;
}

export class AppListPermissionService {
  static readonly instance = new AppListPermissionService();

  private readonly flags: NonNullable<AppListPermissionServiceOptions["flags"]>;

  constructor({ flags = SpUtils }: AppListPermissionServiceOptions = {}) {
    this.flags = flags;
  }

  /** The stored consent; false when absent or before the store handle is cached. */
  get isAgreed(): boolean {
    return this.flags.getBool(PrefKeys.appListPermissionAgreed);
  }

  /**
   * True when the user has agreed, earlier or now in the consent dialog. Declining, or leaving
   * the dialog by the back action, stores nothing, so the dialog comes again next time. A consent
   * the store refuses still lets this call through; it is asked for again next time.
   */
  async ensureAgreed(screen: CallingScreen): Promise<boolean> {
    await this.flags.init();
    if (this.isAgreed) return true;
    if (!screen.isShown()) return false;
    const agreed = await showDialog<boolean>({
      navigator: screen.navigator ?? appNavigator,
      name: "app-list-permission",
      barrierDismissible: false,
      build: (close) => <AppListPermissionDialog onAnswer={close} />,
    });
    if (agreed !== true) return false;
    if (!(await this.flags.setBool(PrefKeys.appListPermissionAgreed))) {
      debugLog("AppListPermissionService: consent not stored");
    }
    return true;
  }
}
