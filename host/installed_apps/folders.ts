// Walking folders that anyone may have filled: listings are capped, folders are stamped with their
// change time so that a cached list knows when to look again, and work on many files runs a few at
// a time so that memory stays bounded.
import type { Dirent } from "node:fs";
import { opendir, stat } from "node:fs/promises";

/** A folder listing stops after this many entries. */
export const MAX_FOLDER_ENTRIES = 10_000;

/** A folder and its change time when it was read (null: it did not exist). */
export interface FolderStamp {
  folder: string;
  mtimeMs: number | null;
}

export async function stampFolder(folder: string): Promise<FolderStamp> {
  const info = await stat(folder).catch(() => undefined);
  return { folder, mtimeMs: info?.isDirectory() ? info.mtimeMs : null };
}

/** Whether any of the folders changed since it was stamped. */
export async function foldersChanged(stamps: FolderStamp[]): Promise<boolean> {
  const now = await Promise.all(stamps.map(({ folder }) => stampFolder(folder)));
  return now.some((stamp, index) => stamp.mtimeMs !== stamps[index]!.mtimeMs);
}

/** The entries of `folder` (at most `max`); none when it cannot be read. */
export async function listFolder(folder: string, max = MAX_FOLDER_ENTRIES): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  try {
    const dir = await opendir(folder);
    for await (const entry of dir) {
      entries.push(entry);
      if (entries.length >= max) break;
    }
  } catch {
    // A missing or unreadable folder lists nothing.
  }
  return entries;
}

/** Runs `work` on every item, at most `limit` at a time; the results keep the order of `items`. */
export async function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
