// The launch's one update check, started by the home screen that stays once the entry unlock is
// done: it waits for the remote configuration (at most UPDATE_WAIT_ATTEMPTS times
// UPDATE_WAIT_STEP_MS), then offers a newer build when one is announced. The check and its dialog
// are fetched only when a version is announced.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { systemTimers, type Timers } from "../base/timers";
import { AdService } from "../services/ad_service";
import type { HomeScreen } from "./home_screen";

/** The update check waits for the configuration this often, at most this many times. */
export const UPDATE_WAIT_STEP_MS = 500;
export const UPDATE_WAIT_ATTEMPTS = 30;

export class UpdateOffer {
  _updateCheckScheduled = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly clock: Timers = systemTimers,
  ) {}

  _scheduleUpdateCheckOnce(): void {
    if (this._updateCheckScheduled) return;
    this._updateCheckScheduled = true;
    void this._waitAndCheckUpdate();
  }

  async _waitAndCheckUpdate(): Promise<void> {
    const ads = AdService.instance;
    for (let attempt = 1; attempt <= UPDATE_WAIT_ATTEMPTS; attempt += 1) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, UPDATE_WAIT_STEP_MS));
      if (!this.screen.isShown()) return;
      if (ads.config.adId !== "" || ads.sdkReady) {
        debugLog(`[Update] config loaded after ${attempt * UPDATE_WAIT_STEP_MS}ms, checking update...`);
        break;
      }
    }
    if (this.screen.isShown()) await this._checkForUpdate();
  }

  async _checkForUpdate(): Promise<void> {
    const { screen } = this;
    if (!screen.isShown()) return;
    const config = AdService.instance.config;
    debugLog(
      `[Update] config: versionStatus=${config.versionStatus} version="${config.version}" ` +
        `pathUrl="${config.pathUrl}" adId="${config.adId}"`,
    );
    debugLog(`[Update] hasUpdate=${config.hasUpdate}`);
    if (!config.hasUpdate) return;
    try {
      const { UpdateService } = await import("../services/update_service");
      const needed = await UpdateService.instance.needsUpdate(config.version);
      debugLog(`[Update] needsUpdate=${needed}`);
      if (!needed || !screen.isShown()) return;
      const { UpdateDialog } = await import("./update_dialog");
      if (!screen.isShown()) return;
      await UpdateDialog.show(screen.navigator, config.pathUrl, config.versionNote, config.version);
    } catch (error) {
      debugLog(`[Update] the update offer did not load: ${errorText(error)}`);
    }
  }
}
