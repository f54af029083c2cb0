import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import type { NavigatorState } from "../ui/navigator";
export interface TestRunScreen {
  /** The app under test as the home screen holds it (`_selectedApp`). */
  app: InstalledAppModel | undefined;
  /** The current configuration (`_selectedConfig`). */
  config: NetworkConfigModel | undefined;
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The home screen's `_showPendingMessage`. */
  showMessage: (text: string) => void;
  navigator: NavigatorState;
}
/** The home screen's "开始测试". */
export async function startTestRun(_screen: TestRunScreen): Promise<void> {}
