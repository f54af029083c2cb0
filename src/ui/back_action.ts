// The back action reaches the top route from the Escape key and from the browser's back button or
// gesture, and from nothing else. A guard history entry absorbs the browser's back, so going back
// never leaves the page or changes its address.
import type { NavigatorState } from "./navigator";

const BASE = "quillora-base";
const GUARD = "quillora-guard";

export function installBackAction(navigator: NavigatorState, win: Window = window): () => void {
  const history = win.history;
  // Browsers may skip history entries made without a user gesture when going back, so a guard is
  // pushed again at the first gesture after each one made without.
  let guardFromGesture = false;
  const pushGuard = () => history.pushState({ quillora: GUARD }, "", win.location.href);

  history.replaceState({ quillora: BASE }, "", win.location.href);
  pushGuard();

  const onGesture = () => {
    if (guardFromGesture) return;
    guardFromGesture = true;
    pushGuard();
  };
  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { quillora?: string } | null;
    if (state?.quillora !== GUARD) {
      pushGuard();
      guardFromGesture = false;
    }
    navigator.back();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && !event.isComposing) {
      event.preventDefault();
      navigator.back();
    }
  };

  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown);
  win.addEventListener("pointerdown", onGesture, { capture: true });
  win.addEventListener("keydown", onGesture, { capture: true });
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("keydown", onKeyDown);
    win.removeEventListener("pointerdown", onGesture, { capture: true });
    win.removeEventListener("keydown", onGesture, { capture: true });
  };
}
