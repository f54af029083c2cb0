// The entry unlock of this launch, as the home screen runs it: while reward videos are still owed,
// the unlock dialog, whose every credited video moves its count on. A home screen pushed over the
// launch screen closes itself with true once the unlock is done; the home screen at the bottom of
// the stack goes on with the launch's next steps (`onUnlocked`).
import { ValueNotifier } from "../base/value_notifier";
import { AdService } from "../services/ad_service";
import { afterFirstFrame } from "../ui/frame";
import type { RouteHandle } from "../ui/navigator";
import type { HomeScreen } from "./home_screen";
import { unlockDialogRoute } from "./routes";
import type { UnlockProgress } from "./unlock_dialog";

export class EntryUnlock {
  _unlockTotal: number;
  _unlockDone = 0;
  _unlockPending: boolean;
  _unlockDialogRequested = false;
  _unlockDialogShowing = false;
  _entryUnlockFinished = false;
  /** What the open unlock dialog shows; it follows every credited video. */
  readonly unlockProgress: ValueNotifier<UnlockProgress>;
  private unlockDialog: RouteHandle | undefined;

  constructor(
    private readonly screen: HomeScreen,
    /** The launch's next steps, on the home screen that stays once nothing is owed. */
    private readonly onUnlocked: () => void,
  ) {
    const config = AdService.instance.config;
    this._unlockTotal = config.adNum;
    this._unlockPending = config.requiresUnlock;
    this.unlockProgress = new ValueNotifier({ done: 0, total: this._unlockTotal });
  }

  private get owed(): number {
    return this._unlockTotal - this._unlockDone;
  }

  /**
   * The back action while the unlock is pending: it brings the unlock dialog back (when it is not
   * open) and does nothing else. Answers whether the unlock took the back action.
   */
  takeBackAction(): boolean {
    if (!this._unlockPending) return false;
    if (!this._unlockDialogShowing) this._showUnlockDialogIfNeeded();
    return true;
  }

  async _prepareEntryUnlockFlow(): Promise<void> {
    const { screen } = this;
    const ads = AdService.instance;
    const config = ads.config;
    this._unlockTotal = config.adNum;
    this._unlockDone = 0;
    if (config.requiresUnlock) {
      const remaining = await ads.getRemainingUnlockCount();
      if (!screen.isShown()) return;
      this._unlockTotal = config.adNum;
      this._unlockDone = Math.max(config.adNum - remaining, 0);
      this._unlockPending = remaining >= 1;
      this.unlockProgress.value = { done: this._unlockDone, total: this._unlockTotal };
      screen.rebuild();
      if (this.owed <= 0) this._finishEntryUnlockFlow();
      else this._showUnlockDialogIfNeeded();
    } else if (screen.isShown()) {
      this._unlockPending = false;
      screen.rebuild();
      this.onUnlocked();
    }
  }

  _showUnlockDialogIfNeeded(): void {
    if (this._unlockDialogRequested || this._unlockDialogShowing) return;
    if (this.owed <= 0) return;
    this._unlockDialogRequested = true;
    afterFirstFrame(() => {
      if (this.screen.isShown()) void this._showUnlockDialog();
    });
  }

  async _showUnlockDialog(): Promise<void> {
    if (this._unlockDialogShowing || this.owed <= 0) return;
    this._unlockDialogShowing = true;
    const { screen } = this;
    const dialog = screen.navigator.open(
      unlockDialogRoute({
        progress: this.unlockProgress,
        isHomeShown: () => screen.isShown(),
        watchAd: () =>
          AdService.instance.showRewardVideo({
            onReward: () => this.creditUnlockVideo(),
            onError: (text) => screen.showMessage(text),
          }),
      }),
    );
    this.unlockDialog = dialog;
    await dialog.result;
    this.unlockDialog = undefined;
    this._unlockDialogShowing = false;
    // Only a dialog whose code could not be fetched closes before the unlock is done: the back
    // action may then ask for it again.
    if (this._unlockPending && !this._entryUnlockFinished) this._unlockDialogRequested = false;
  }

  /** A video credited to the unlock (watched, or reward videos unavailable). */
  private async creditUnlockVideo(): Promise<void> {
    const count = await AdService.instance.recordUnlockReward();
    if (!this.screen.isShown()) return;
    this._unlockDone = count;
    this.unlockProgress.value = { done: this._unlockDone, total: this._unlockTotal };
    this.screen.rebuild();
    if (this.owed <= 0) {
      this.unlockDialog?.close();
      this._finishEntryUnlockFlow();
    }
  }

  _finishEntryUnlockFlow(): void {
    const { screen } = this;
    if (!screen.isShown() || this._entryUnlockFinished) return;
    this._entryUnlockFinished = true;
    const canClose = screen.navigator.routes.indexOf(screen.route) > 0;
    if (this._unlockPending) {
      this._unlockPending = false;
      screen.rebuild();
    }
    if (canClose) screen.route.close(true);
    else this.onUnlocked();
  }
}
