// Process entry: loads the leftover store, sets the system chrome and starts the UI.
import "virtual:noto-sans-sc/launch.css";
import "./ui/toolkit.css";
import { createRoot } from "react-dom/client";
import { debugLog } from "./base/debug_log";
import { loadJsonFastPath } from "./base/json";
import { prepareExactDecoding } from "./base/json_exact";
import { APP_TITLE, MyApp } from "./my_app";
import { AdConfigService } from "./services/ad_config_service";
import { ComicStore } from "./services/comic_store";
import { SYSTEM_BAR_COLOR, splashRoute } from "./splash_page";
import { afterFirstFrame } from "./ui/frame";
import { appNavigator } from "./ui/navigator";
import { setRecentAppsLabel, setStatusBarColor } from "./ui/system_chrome";
import { PrefKeys } from "./utils/pref_keys";
import { SpUtils } from "./utils/sp_utils";

/**
 * With consent given, the launch screen fetches the remote configuration once it has been drawn
 * (after the analytics start); its request goes out now, so that the answer is on its way while
 * the screen is drawn. The fetch takes the answer and logs and stores it as ever.
 */
async function sendConfigRequestAhead(): Promise<void> {
  try {
    await SpUtils.init();
    if (SpUtils.getBool(PrefKeys.isPrivacyAgreed)) AdConfigService.instance.sendRequestAhead();
  } catch {
    // No readable store: the consent is asked again, and nothing is fetched until it is given.
  }
}

/** The JSON fast path (long stored lists) follows once the home screen has been drawn. */
function loadJsonFastPathAfterLaunch(): void {
  const unsubscribe = appNavigator.subscribe(() => {
    if (!appNavigator.routes.some((route) => route.options.name === "main")) return;
    unsubscribe();
    afterFirstFrame(() => {
      loadJsonFastPath().catch((error: unknown) => {
        // Every text is then decoded exactly: the same values, long lists more slowly.
        debugLog(`JSON: the fast path did not load: ${String(error)}`);
      });
    });
  });
}

async function main(): Promise<void> {
  try {
    // At once where the platform's JSON parser can read numbers exactly; elsewhere the lossless
    // parser is fetched first, before any stored or fetched text is read.
    await prepareExactDecoding();
  } catch (error) {
    debugLog(`JSON: the lossless parser did not load: ${String(error)}`);
  }
  try {
    await ComicStore.instance.init();
  } catch (error) {
    // A store that cannot be opened leaves the leftovers empty; the launch goes on.
    debugLog(`ComicStore: not loaded: ${String(error)}`);
  }
  await sendConfigRequestAhead();
  setStatusBarColor(SYSTEM_BAR_COLOR);
  setRecentAppsLabel(APP_TITLE);
  debugLog("sp_ad=>channel_id=channel/zx15803");
  debugLog("sp_ad=>channel_value=channel15803");
  loadJsonFastPathAfterLaunch();
  createRoot(document.getElementById("root")!).render(<MyApp home={splashRoute} />);
  const hooks = (globalThis as { __quilloraTestHooks?: object }).__quilloraTestHooks;
  if (hooks && typeof hooks === "object") {
    void import("./test_hooks").then((m) => m.installTestHooks(hooks));
  }
}

void main();
