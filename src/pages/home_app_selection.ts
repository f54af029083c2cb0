// The home screen's app selector (`_openAppSelectFlow`): the consent to read the installed apps,
// a loader while they are read, then the app selection screen. An app chosen and stored there is
// told to `onChosen`; any other ending changes nothing.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { InstalledAppModel } from "../models/installed_app_model";
import { AppSelectionService } from "../services/app_selection_service";
import { ROUTE_FAILED_TEXT, type RouteHandle } from "../ui/navigator";
import type { HomeScreen } from "./home_screen";
import { appSelectRoute, deferredRouteLoaderRoute } from "./routes";

/** Told when the installed apps could not be read for the selection screen. */
export const APP_LIST_FAILED_TEXT = "测试应用列表读取失败，请稍后重试";
const APP_LIST_LOADING_TEXT = "正在打开测试应用列表...";

export class AppSelectionFlow {
  private running = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly onChosen: () => Promise<void>,
  ) {}

  async _openAppSelectFlow(): Promise<void> {
    // A second tap while the consent's code is still on its way starts nothing.
    if (this.running) return;
    this.running = true;
    try {
      await this.run();
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<void> {
    const { screen } = this;
    let agreed: boolean;
    try {
      // Off the launch path: the consent's code comes with the first tap on the selector.
      const { AppListPermissionService } = await import("../services/app_list_permission_service");
      agreed = await AppListPermissionService.instance.ensureAgreed({
        isShown: () => screen.isShown(),
        navigator: screen.navigator,
      });
    } catch (error) {
      debugLog(`MainPage: app list consent not asked: ${errorText(error)}`);
      if (screen.isShown()) screen.showMessage(ROUTE_FAILED_TEXT);
      return;
    }
    if (agreed !== true || !screen.isShown()) return;
    let loader: RouteHandle<boolean> | undefined;
    const task = async (): Promise<boolean> => {
      let selectedApp: InstalledAppModel | undefined;
      let apps: InstalledAppModel[];
      try {
        selectedApp = await AppSelectionService.instance.getSelectedApp();
        apps = await AppSelectionService.instance.getInstalledApps();
      } catch (error) {
        debugLog(`MainPage: installed apps not read: ${errorText(error)}`);
        if (loader?.isOnStack()) screen.showMessage(APP_LIST_FAILED_TEXT);
        return false;
      }
      if (!loader?.isOnStack()) return false;
      return (await screen.navigator.push<boolean>(appSelectRoute({ apps, selectedApp }))) === true;
    };
    loader = screen.navigator.open<boolean>(
      deferredRouteLoaderRoute({ message: APP_LIST_LOADING_TEXT, task }),
    );
    const chosen = await loader.result;
    if (chosen === true) await this.onChosen();
  }
}
