/** Diagnostic lines: the debug log only, never the screen. */
export function debugLog(line: string): void {
  console.debug(line);
}
