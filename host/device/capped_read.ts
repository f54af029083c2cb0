// Reading system files the way the host reads anything from disk: regular files only, opened
// without blocking (a FIFO or device put in a file's place cannot stall the host), and never more
// than a cap. A file over its cap is refused whole rather than read in part: a cut-off line could
// pass for a fact.
import { constants, type Dir } from "node:fs";
import { open, opendir } from "node:fs/promises";

export const DEFAULT_FILE_CAP_BYTES = 64 * 1024;
export const DEFAULT_LIST_CAP_ENTRIES = 256;

/** The text of a regular file of at most `maxBytes`; undefined when missing, not regular or larger. */
export async function readCappedText(
  file: string,
  maxBytes = DEFAULT_FILE_CAP_BYTES,
): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    // Files under /proc and /sys report no true size: read until the end, one byte past the cap.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) return undefined;
    return buffer.toString("utf8", 0, length);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The names in a directory, at most `maxEntries` of them; [] when it cannot be listed. */
export async function listCapped(dir: string, maxEntries = DEFAULT_LIST_CAP_ENTRIES): Promise<string[]> {
  let handle: Dir;
  try {
    handle = await opendir(dir);
  } catch {
    return [];
  }
  const names: string[] = [];
  try {
    for (let entry = await handle.read(); entry && names.length < maxEntries; entry = await handle.read()) {
      names.push(entry.name);
    }
  } catch {
    // A listing that fails midway yields what it had.
  } finally {
    await handle.close().catch(() => {});
  }
  return names;
}
