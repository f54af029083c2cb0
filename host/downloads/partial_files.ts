// The files of downloads under way: ".NAME.PID-RANDOM.part" in the downloads folder, named for the
// host process that writes them. A host that was killed or crashed leaves its files behind; the
// next host removes those of processes that no longer run (and those of earlier hosts that did not
// name their process), never a file of a host that still runs beside it in the same folder.
import { randomBytes } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { printable } from "../safe_files";

const PARTIAL = /^\..+\.(?:(\d{1,10})-)?[0-9a-f]{12}\.part$/;

/** The hidden name a download is written under until it is complete. */
export function partialName(name: string): string {
  return `.${name}.${process.pid}-${randomBytes(6).toString("hex")}.part`;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the partial downloads that ended hosts left in `folder`; answers how many. */
export async function removeLeftovers(folder: string, log: (line: string) => void): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    const match = PARTIAL.exec(entry.name);
    if (!match || !entry.isFile()) continue;
    if (match[1] !== undefined && isRunning(Number(match[1]))) continue;
    try {
      await unlink(path.join(folder, entry.name));
      removed += 1;
    } catch (error) {
      log(`Quillora: cannot remove the partial download ${printable(entry.name)}: ${String(error)}`);
    }
  }
  if (removed > 0) log(`Quillora: removed ${removed} partial download(s) an earlier host left in ${folder}`);
  return removed;
}
