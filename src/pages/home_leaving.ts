// Leaving the app from the home screen, which the back action never closes: a first press arms the
// confirmation silently, a second one within BACK_EXIT_WINDOW_MS asks (the exit dialog), and "确定"
// ends the app. While the entry unlock is pending the back action belongs to it.
import { exitApp } from "../ui/system_chrome";
import type { EntryUnlock } from "./home_entry_unlock";
import type { HomeScreen } from "./home_screen";
import { exitDialogRoute } from "./routes";

/** A second back press within this time asks to leave the app (2.000 s still counts). */
export const BACK_EXIT_WINDOW_MS = 2000;

export class LeavingTheApp {
  _lastBackPressedAt: number | undefined;
  _isExitDialogShowing = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly unlock: Pick<EntryUnlock, "takeBackAction">,
  ) {}

  _handleWillPop(): void {
    if (this.unlock.takeBackAction()) return;
    const now = Date.now();
    const last = this._lastBackPressedAt;
    if (last === undefined || now - last > BACK_EXIT_WINDOW_MS) {
      this._lastBackPressedAt = now;
      return;
    }
    this._lastBackPressedAt = undefined;
    if (this._isExitDialogShowing || !this.screen.isShown()) return;
    void this.confirmExit();
  }

  private async confirmExit(): Promise<void> {
    this._isExitDialogShowing = true;
    let leave: boolean;
    try {
      leave = await this._showExitDialog();
    } finally {
      this._isExitDialogShowing = false;
    }
    if (leave) exitApp();
  }

  async _showExitDialog(): Promise<boolean> {
    return (await this.screen.navigator.push<boolean>(exitDialogRoute())) === true;
  }
}
