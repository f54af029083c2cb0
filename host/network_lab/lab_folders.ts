// Where a run's lab keeps its sockets: a fresh folder per run (stale pid and socket files break a
// restart) inside one private folder of the user's. Each run folder records who owns it, so that a
// host started after one that was killed can end what that one left and remove it.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { commandLine, signalAll } from "./namespace_processes";

const OWNER_FILE = "owner.json";
const RUN_PREFIX = "run-";

/** The user's private lab folder: short, so that socket paths stay under the 108-byte limit. */
export function defaultLabBase(): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const candidate = path.join(base, `quillora-lab-${uid}`);
  // wirefilter takes its two switches as "a:b": a colon in the path would split it.
  return candidate.length <= 60 && !candidate.includes(":")
    ? candidate
    : path.join("/tmp", `quillora-lab-${uid}`);
}

/** Makes `base` or checks it: a real folder of this user's that nobody else may enter. */
export async function ensurePrivateFolder(base: string): Promise<void> {
  await mkdir(base, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(base);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${base} is not a private folder of this user`);
  }
}

/** The start time of `pid` in clock ticks since boot, which tells a process from a later one of its pid. */
export async function processStartTime(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

export interface RunOwner {
  hostPid: number;
  hostStart: string;
  /** Processes of the lab (the parts), to end if their owner has gone. */
  pids: number[];
}

export async function makeRunFolder(base: string): Promise<string> {
  await ensurePrivateFolder(base);
  return mkdtemp(path.join(base, RUN_PREFIX));
}

export async function writeOwner(folder: string, owner: RunOwner): Promise<void> {
  await writeFile(path.join(folder, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
}

async function readOwner(folder: string): Promise<RunOwner | undefined> {
  const text = await readFile(path.join(folder, OWNER_FILE), "utf8").catch(() => undefined);
  if (!text || text.length > 64 * 1024) return undefined;
  try {
    const value = JSON.parse(text) as Partial<RunOwner>;
    if (typeof value.hostPid !== "number" || typeof value.hostStart !== "string") return undefined;
    return {
      hostPid: value.hostPid,
      hostStart: value.hostStart,
      pids: Array.isArray(value.pids) ? value.pids.filter((pid) => Number.isSafeInteger(pid) && pid > 1) : [],
    };
  } catch {
    return undefined;
  }
}

async function ownerAlive(owner: RunOwner): Promise<boolean> {
  return (await processStartTime(owner.hostPid)) === owner.hostStart;
}

/**
 * Ends and removes what hosts that are gone left in `base`: their parts (only processes whose
 * command line still names the run folder, so a reused pid is never hit) and the folders. The app's
 * namespace ends itself when its host goes (its first process ends everything in it). A folder of a
 * host still running is left alone. Answers how many folders went.
 */
export async function removeLeftovers(base: string, log: (line: string) => void): Promise<number> {
  const names = await readdir(base).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const folder = path.join(base, name);
    const owner = await readOwner(folder);
    if (owner && (await ownerAlive(owner))) continue;
    // A folder without an owner record is one whose host died while making it.
    if (!owner) {
      const info = await lstat(folder).catch(() => undefined);
      if (!info || Date.now() - info.mtimeMs < 60_000) continue;
    }
    for (const pid of owner?.pids ?? []) {
      if ((await commandLine(pid)).some((arg) => arg.includes(folder))) signalAll([pid], "SIGKILL");
    }
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  if (removed > 0) log(`network lab: removed ${removed} run folder(s) left by an earlier host`);
  return removed;
}
