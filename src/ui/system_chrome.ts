// What the phone's system chrome shows: the status-bar colour (the page's theme-color), the label in
// the recent-apps switcher (the document title), and leaving the app and opening it again.
import { useSyncExternalStore } from "react";

/** A colour as CSS writes it, or a design token as "var(--q-accent)", read from tokens.css. */
export function resolveColor(color: string, doc: Document | undefined = globalThis.document): string {
  const token = /^var\((--[\w-]+)\)$/.exec(color.trim());
  if (!token) return color;
  if (!doc?.documentElement) return "";
  return getComputedStyle(doc.documentElement).getPropertyValue(token[1]!).trim();
}

/** Sets the status-bar colour; a token the page's styles do not define leaves it as it is. */
export function setStatusBarColor(color: string): void {
  const doc = globalThis.document;
  if (!doc) return;
  const value = resolveColor(color, doc);
  if (value === "") return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = value;
}

export function setRecentAppsLabel(text: string): void {
  if (globalThis.document) globalThis.document.title = text;
}

let closed = false;
const closedListeners = new Set<() => void>();

/**
 * Ends the UI: the app shows its closed page (which says so and opens the app again), and the
 * window closes where the browser allows it.
 */
export function exitApp(): void {
  if (closed) return;
  closed = true;
  for (const listener of closedListeners) listener();
  try {
    globalThis.window?.close();
  } catch {
    // A browser keeps a tab open that a script did not open; the closed page stays.
  }
}

export function isAppClosed(): boolean {
  return closed;
}

/**
 * Opens the app again after it ended: a new launch, as a phone starts a new process, so nothing of
 * the ended one is kept but what it stored (a declined consent was not stored: it is asked again).
 */
export function reopenApp(): void {
  globalThis.location?.reload();
}

export function useAppClosed(): boolean {
  return useSyncExternalStore(
    (listener) => {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    () => closed,
  );
}

/** A new process starts open (tests). */
export function resetAppClosedForTests(): void {
  closed = false;
}
