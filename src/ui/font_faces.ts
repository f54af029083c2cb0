// The "Noto Sans SC" faces the launch does not carry (the rarer characters; see vite.config.ts).
import { debugLog } from "../base/debug_log";
import { afterFirstFrame } from "./frame";

let requested = false;

/** Adds the remaining faces, once, after the screen that calls it has been drawn. */
export function loadRemainingFontFaces(): void {
  if (requested) return;
  requested = true;
  afterFirstFrame(() => {
    import("./font_faces_rest").catch((error: unknown) => {
      requested = false;
      debugLog(`Fonts: the remaining faces did not load: ${String(error)}`);
    });
  });
}
