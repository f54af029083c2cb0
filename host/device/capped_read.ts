// Reading system files the way the host reads anything from disk: regular files only, opened
// without blocking (a FIFO or device put in a file's place cannot stall the host), and never more
// than a cap. A file over its cap is refused whole rather than read in part: a cut-off line could
// pass for a fact.
import { open } from "node:fs/promises";
import { listFolder } from "../installed_apps/folders";
import { OPEN_FLAGS, readAll } from "../safe_files";

export const DEFAULT_FILE_CAP_BYTES = 64 * 1024;
export const DEFAULT_LIST_CAP_ENTRIES = 256;

/** The text of a regular file of at most `maxBytes`; undefined when missing, not regular or larger. */
export async function readCappedText(
  file: string,
  maxBytes = DEFAULT_FILE_CAP_BYTES,
): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    // Files under /proc and /sys report no true size: read until the end, one byte past the cap.
    return (await readAll(handle, maxBytes, maxBytes))?.toString("utf8");
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The names in a directory, at most `maxEntries` of them; [] when it cannot be listed. */
export async function listCapped(dir: string, maxEntries = DEFAULT_LIST_CAP_ENTRIES): Promise<string[]> {
  return (await listFolder(dir, maxEntries)).map((entry) => entry.name);
}
