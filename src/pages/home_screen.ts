// What the home screen's controllers (home_*.ts) share of the screen they work for: its route on the
// app's stack, whether it is still shown, its transient message and its redraw.
import { showPendingMessage } from "../ui/messenger";
import type { NavigatorState, RouteHandle } from "../ui/navigator";

export interface HomeScreen {
  readonly navigator: NavigatorState;
  /** The home screen's own route. */
  readonly route: RouteHandle;
  /** Whether the home screen is still on the stack; every step checks it after each wait. */
  isShown(): boolean;
  /** The screen's transient message (`_showPendingMessage`). */
  showMessage(text: string): void;
  /** Draws the screen again with what its controllers now hold. */
  rebuild(): void;
}

/** The home screen drawn in `route`; its messages are the app's transient messages unless given. */
export function homeScreenOn(
  navigator: NavigatorState,
  route: RouteHandle,
  rebuild: () => void,
  showMessage: (text: string) => void = showPendingMessage,
): HomeScreen {
  return { navigator, route, isShown: () => route.isOnStack(), showMessage, rebuild };
}
