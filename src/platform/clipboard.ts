// The system clipboard. In a browser: navigator.clipboard, which needs a secure page and, in some
// browsers, the user's permission; a refusal rejects.

export interface ClipboardSource {
  /** Puts `text` on the clipboard as plain text. */
  setText(text: string): Promise<void>;
}

const browserClipboard: ClipboardSource = {
  async setText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) throw new Error("the clipboard is not available");
    await clipboard.writeText(text);
  },
};

let source: ClipboardSource = browserClipboard;

export const ClipboardPlatform: ClipboardSource & { override(next: ClipboardSource | undefined): void } = {
  setText: (text) => source.setText(text),
  /** Tests keep their own clipboard (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserClipboard;
  },
};
