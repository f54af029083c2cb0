/** Runs `fn` once the screen has been drawn (after the next frame). */
export function afterFirstFrame(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === "function") raf(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
