// The name a download is saved under: the last part of whatever the caller gave, without
// separators, control characters or characters file systems refuse, never a device name, never
// hidden, never empty.
const MAX_NAME_BYTES = 200;
const FALLBACK = "download.apk";
// Refused by Windows, awkward in a shell everywhere; "/" and "\" are separators and cut before this.
const AWKWARD = /[<>:"|?*]/g;
// Device names on Windows, whatever extension follows ("NUL.apk" is the null device there).
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])\s*(\.|$)/i;

function capBytes(text: string, max: number): string {
  let out = "";
  for (const char of text) {
    if (Buffer.byteLength(out + char) > max) break;
    out += char;
  }
  return out;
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
  if (Buffer.byteLength(cleaned) <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : "";
  return (
    capBytes(cleaned.slice(0, cleaned.length - extension.length), MAX_NAME_BYTES - extension.length) +
    extension
  );
}

/** The n-th alternative of a name: "update_v6 (1).apk". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
