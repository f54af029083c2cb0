// Putting a text on the clipboard from a tap, as every screen that copies does: the browser may
// refuse (no secure page, no permission), and then the user is told so instead, with the text still
// on screen to be copied by hand. Either way the message goes along the bottom edge, after any
// message already shown (it does not replace it).
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { ClipboardPlatform } from "../platform/clipboard";
import { messenger } from "./messenger";

export interface CopyToClipboardOptions {
  text: string;
  /** Said once the text is on the clipboard. */
  copiedText: string;
  /** Said when the clipboard refused it. */
  refusedText: string;
  /** Whether the screen that asked is still shown; nothing is said once it is gone. */
  isShown: () => boolean;
  /** Names what was not copied in the debug log: "FeedbackPage: address". */
  logName: string;
}

/** Copies `text`; answers whether it is on the clipboard. */
export async function copyToClipboard({
  text,
  copiedText,
  refusedText,
  isShown,
  logName,
}: CopyToClipboardOptions): Promise<boolean> {
  let copied = true;
  try {
    await ClipboardPlatform.setText(text);
  } catch (error) {
    copied = false;
    debugLog(`${logName} not copied: ${errorText(error)}`);
  }
  if (isShown()) messenger.show(copied ? copiedText : refusedText, { floating: false });
  return copied;
}
