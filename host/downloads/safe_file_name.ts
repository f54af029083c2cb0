// The name a download is saved under: the last part of whatever the caller gave, without
// separators, control characters or characters file systems refuse, never a device name, never
// hidden, never empty, and never longer than MAX_NAME_BYTES, numbered alternatives included.
export const MAX_NAME_BYTES = 200;
const FALLBACK = "download.apk";
/** An extension kept whole when a long name is cut: a dot and up to nine characters after it. */
const MAX_EXTENSION_CHARS = 10;
// Refused by Windows, awkward in a shell everywhere; "/" and "\" are separators and cut before this.
const AWKWARD = /[<>:"|?*]/g;
// Device names on Windows, whatever extension follows ("NUL.apk" is the null device there), and
// the console's own two ("CONIN$", "CONOUT$").
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*(\.|$)/i;

const bytesOf = (text: string) => Buffer.byteLength(text);

function capBytes(text: string, max: number): string {
  let out = "";
  for (const char of text) {
    if (bytesOf(out + char) > max) break;
    out += char;
  }
  return out;
}

/** The extension of `name` worth keeping when it is cut ("" for none). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && [...name.slice(dot)].length <= MAX_EXTENSION_CHARS ? name.slice(dot) : "";
}

/** `stem` cut so that `stem + suffix + extension` fits in MAX_NAME_BYTES. */
function fitted(stem: string, suffix: string, extension: string): string {
  return capBytes(stem, MAX_NAME_BYTES - bytesOf(suffix) - bytesOf(extension)) + suffix + extension;
}

export function safeFileName(given: string): string {
  const base = given.split(/[/\\]/).at(-1) ?? "";
  const cleaned = base
    // Control characters, and the invisible ones that turn text around ("update_v6\u202Ekpa.exe").
    .replace(/[\p{Cc}\p{Cf}]/gu, "")
    .replace(AWKWARD, "_")
    .trim()
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (cleaned === "") return FALLBACK;
  if (DEVICE_NAME.test(cleaned)) return safeFileName(`_${cleaned}`);
  if (bytesOf(cleaned) <= MAX_NAME_BYTES) return cleaned;
  const extension = extensionOf(cleaned);
  return fitted(cleaned.slice(0, cleaned.length - extension.length), "", extension);
}

/** The n-th alternative of a name: "update_v6 (1).apk"; a long name gives way to the number. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const suffix = ` (${n})`;
  const dot = name.lastIndexOf(".");
  // An extension too long to leave room for the number is cut with the rest.
  const extension =
    dot > 0 && bytesOf(name.slice(dot)) + bytesOf(suffix) < MAX_NAME_BYTES ? name.slice(dot) : "";
  return fitted(name.slice(0, name.length - extension.length), suffix, extension);
}
