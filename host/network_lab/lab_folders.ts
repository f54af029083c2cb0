// Where a run's lab keeps its sockets: a fresh folder per run (stale pid and socket files break a
// restart) inside one private folder of the user's. Each run folder records who owns it, so that a
// host started after one that was killed can end what that one left and remove it.
//
// The user's lab folder has a name anyone can guess, under a folder anyone may write to (/tmp, when
// there is no runtime folder): another user may have made it first, as a folder of theirs or a link.
// So it is checked before anything in it is touched, without following a link: a real folder of
// this user's that nobody else may enter, in a parent that lets nobody else replace it. One that
// fails is left as it is, and the host takes a fresh private folder of its own instead. Leftovers are
// removed through descriptors of the folders opened without following links, so a folder swapped for
// a link meanwhile leads nowhere.
import { constants } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rmdir,
  unlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { commandLine, signalAll } from "./namespace_processes";

const OWNER_FILE = "owner.json";
/** In a fresh lab folder: the host it was made for. */
const FRESH_OWNER_FILE = "host.json";
const RUN_PREFIX = "run-";
/** A folder opened as itself: a link in its place fails to open. */
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
/** A file opened as itself, never waiting on a FIFO. */
const FILE_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/** A run folder holds a few sockets and files; deeper or larger trees are not the lab's. */
const MAX_DEPTH = 6;
const MAX_ENTRIES = 10_000;

const uid = () => process.getuid?.() ?? 0;

/** A folder path short enough that socket paths inside stay under the 108-byte limit. */
function usable(candidate: string): boolean {
  // wirefilter takes its two switches as "a:b": a colon in the path would split it.
  return candidate.length <= 60 && !candidate.includes(":");
}

/** Where a fresh private lab folder goes: the temporary folder, if its path is short. */
function freshParent(): string {
  const tmp = os.tmpdir();
  return path.isAbsolute(tmp) && usable(path.join(tmp, `quillora-lab-${uid()}-XXXXXX`)) ? tmp : "/tmp";
}

/** The user's private lab folder: short, so that socket paths stay under the 108-byte limit. */
export function defaultLabBase(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const candidate = path.join(base, `quillora-lab-${uid()}`);
  return usable(candidate) ? candidate : path.join("/tmp", `quillora-lab-${uid()}`);
}

/** What an opened folder is not, to be a private folder of this user; undefined when it is. */
async function openedFolderProblem(handle: FileHandle): Promise<string | undefined> {
  const info = await handle.stat();
  if (!info.isDirectory()) return "not a folder";
  if (info.uid !== uid()) return `owned by uid ${info.uid}`;
  if ((info.mode & 0o077) !== 0) return `mode ${(info.mode & 0o7777).toString(8)}: others may enter it`;
  return undefined;
}

/** Opens `folder` itself (never what a link there names); undefined with why when it cannot. */
async function openFolder(
  folder: string,
): Promise<{ handle: FileHandle } | { problem: string; code?: string }> {
  try {
    return { handle: await open(folder, FOLDER_FLAGS) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "ELOOP" || code === "ENOTDIR") {
      const info = await lstat(folder).catch(() => undefined);
      return { problem: info?.isSymbolicLink() ? "a symbolic link" : "not a folder", code };
    }
    if (code === "ENOENT") return { problem: "missing", code };
    return { problem: `cannot be opened (${code})`, code };
  }
}

/** Whether the folder that holds `folder` lets nobody but this user (and root) replace it. */
async function parentProblem(folder: string): Promise<string | undefined> {
  const parent = path.dirname(folder);
  const info = await lstat(parent).catch(() => undefined);
  if (!info?.isDirectory()) return `its parent ${parent} is not a folder`;
  if (info.uid !== uid() && info.uid !== 0) return `its parent ${parent} is owned by uid ${info.uid}`;
  const othersWrite = (info.mode & 0o022) !== 0;
  const sticky = (info.mode & 0o1000) !== 0;
  if (othersWrite && !sticky) return `its parent ${parent} may be changed by others`;
  return undefined;
}

/**
 * Why `folder` is not a private folder of this user, or undefined when it is: it must be a real
 * folder (not a link), owned by this user, that nobody else may enter, in a parent that nobody else
 * may change (or a sticky one, as /tmp). Looks only: nothing in it is touched.
 */
export async function privateFolderProblem(folder: string): Promise<string | undefined> {
  const opened = await openFolder(folder);
  if (!("handle" in opened)) return opened.problem;
  try {
    return (await openedFolderProblem(opened.handle)) ?? (await parentProblem(folder));
  } finally {
    await opened.handle.close();
  }
}

/** Makes `base` when it is missing (mode 0700), or checks it: a private folder of this user. */
export async function ensurePrivateFolder(base: string): Promise<void> {
  await mkdir(base, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const problem = await privateFolderProblem(base);
  if (problem) throw new Error(`${base} is not a private folder of this user (${problem})`);
}

/** The folder run folders go in, and whether it is the user's own lab folder. */
export interface LabBase {
  folder: string;
  /** Why the user's lab folder is not used, naming it ("" when `folder` is it). */
  problem: string;
  /** Made for this host alone because the user's lab folder could not be used; removed at its end. */
  fresh: boolean;
}

/**
 * The user's lab folder `preferred` when it is (or can be made) a private folder of this user;
 * else a fresh private folder of this host's, and why. Nothing in a folder that fails is touched.
 */
export async function chooseLabBase(preferred: string, log: (line: string) => void): Promise<LabBase> {
  let problem: string | undefined;
  try {
    await ensurePrivateFolder(preferred);
    return { folder: preferred, problem: "", fresh: false };
  } catch (error) {
    problem =
      (await privateFolderProblem(preferred)) ?? (error as NodeJS.ErrnoException).code ?? String(error);
  }
  const folder = await mkdtemp(path.join(freshParent(), `quillora-lab-${uid()}-`));
  await ensurePrivateFolder(folder);
  await writeFile(path.join(folder, FRESH_OWNER_FILE), JSON.stringify(await hostOwner()), { mode: 0o600 });
  log(`network lab: ${preferred} is not a private folder of this user (${problem}): runs use ${folder}`);
  return { folder, problem: `${preferred}: ${problem}`, fresh: true };
}

/** Where runs would go, for a status asked without a host: the user's lab folder, or why not. */
export async function labBaseOutlook(preferred: string): Promise<{ folder: string; problem: string }> {
  const problem = await privateFolderProblem(preferred);
  // A missing folder is made at the first start.
  if (problem === undefined || problem === "missing") return { folder: preferred, problem: "" };
  return { folder: path.join(freshParent(), `quillora-lab-${uid()}-…`), problem: `${preferred}: ${problem}` };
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

async function hostOwner(): Promise<Omit<RunOwner, "pids">> {
  return { hostPid: process.pid, hostStart: (await processStartTime(process.pid)) ?? "" };
}

export async function makeRunFolder(base: string): Promise<string> {
  await ensurePrivateFolder(base);
  return mkdtemp(path.join(base, RUN_PREFIX));
}

export async function writeOwner(folder: string, owner: RunOwner): Promise<void> {
  await writeFile(path.join(folder, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
}

/** A small regular file read as itself (never through a link, never a FIFO); undefined otherwise. */
async function readSmallFile(file: string): Promise<string | undefined> {
  const handle = await open(file, FILE_FLAGS).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > 64 * 1024) return undefined;
    return await handle.readFile("utf8");
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

async function readOwner(folder: string): Promise<RunOwner | undefined> {
  const text = await readSmallFile(path.join(folder, OWNER_FILE));
  if (!text) return undefined;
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

async function ownerAlive(owner: Pick<RunOwner, "hostPid" | "hostStart">): Promise<boolean> {
  return (await processStartTime(owner.hostPid)) === owner.hostStart;
}

/** The path of an opened folder that the kernel resolves to that folder, whatever its name now. */
const through = (handle: FileHandle) => `/proc/self/fd/${handle.fd}`;

/**
 * Removes `name` inside the opened folder `inside` and everything below it, never following a
 * link: a link is removed as itself, and a folder is entered through a descriptor of its own, so a
 * folder swapped for a link meanwhile is not entered. `budget` caps how many entries it removes.
 */
async function removeEntry(
  inside: string,
  name: string,
  depth: number,
  budget: { left: number },
): Promise<void> {
  if (budget.left-- <= 0) throw new Error("more entries than a lab's folder holds");
  const at = `${inside}/${name}`;
  const info = await lstat(at).catch(() => undefined);
  if (!info) return;
  if (!info.isDirectory()) {
    await unlink(at).catch(() => {});
    return;
  }
  if (depth >= MAX_DEPTH) throw new Error("deeper than a lab's folder goes");
  const opened = await openFolder(at);
  if ("handle" in opened) {
    try {
      const below = through(opened.handle);
      for (const entry of await readdir(below)) await removeEntry(below, entry, depth + 1, budget);
    } finally {
      await opened.handle.close();
    }
  }
  await rmdir(at).catch(() => {});
}

/** Removes `folder` (a run folder, or a fresh lab folder) and what it holds, following no link. */
export async function removeFolder(folder: string): Promise<void> {
  const parent = await openFolder(path.dirname(folder));
  if (!("handle" in parent)) return;
  try {
    await removeEntry(through(parent.handle), path.basename(folder), 0, { left: MAX_ENTRIES });
  } finally {
    await parent.handle.close();
  }
}

/**
 * Ends and removes what hosts that are gone left in `base`: their parts (only processes whose
 * command line still names the run folder, so a reused pid is never hit) and the folders. The app's
 * namespace ends itself when its host goes (its first process ends everything in it). A folder of a
 * host still running is left alone, and so is everything in a `base` that is not a private folder of
 * this user. Answers how many folders went.
 */
export async function removeLeftovers(base: string, log: (line: string) => void): Promise<number> {
  const opened = await openFolder(base);
  if (!("handle" in opened)) return 0;
  let removed = 0;
  try {
    const problem = (await openedFolderProblem(opened.handle)) ?? (await parentProblem(base));
    if (problem) {
      log(`network lab: ${base} is not a private folder of this user (${problem}): nothing in it is touched`);
      return 0;
    }
    const inside = through(opened.handle);
    for (const name of await readdir(inside)) {
      if (!name.startsWith(RUN_PREFIX)) continue;
      const owner = await readOwner(`${inside}/${name}`);
      if (owner && (await ownerAlive(owner))) continue;
      // A folder without an owner record is one whose host died while making it.
      if (!owner) {
        const info = await lstat(`${inside}/${name}`).catch(() => undefined);
        if (!info || Date.now() - info.mtimeMs < 60_000) continue;
      }
      const folder = path.join(base, name);
      for (const pid of owner?.pids ?? []) {
        if ((await commandLine(pid)).some((arg) => arg.includes(folder))) signalAll([pid], "SIGKILL");
      }
      await removeEntry(inside, name, 0, { left: MAX_ENTRIES });
      removed += 1;
    }
  } finally {
    await opened.handle.close();
  }
  if (removed > 0) log(`network lab: removed ${removed} run folder(s) left by an earlier host`);
  return removed;
}

/** Whether the host a fresh lab folder was made for still runs ("alive", "gone"); undefined: no record. */
async function readFreshOwner(folder: string): Promise<"alive" | "gone" | undefined> {
  const text = await readSmallFile(path.join(folder, FRESH_OWNER_FILE));
  if (text === undefined) return undefined;
  try {
    const owner = JSON.parse(text) as Partial<RunOwner>;
    if (typeof owner.hostPid !== "number" || typeof owner.hostStart !== "string") return "gone";
    return (await ownerAlive({ hostPid: owner.hostPid, hostStart: owner.hostStart })) ? "alive" : "gone";
  } catch {
    return "gone";
  }
}

/**
 * Removes the fresh lab folders of this user's hosts that are gone (killed before they could remove
 * their own), with what their runs left. Each is checked as the user's lab folder is.
 */
export async function removeEarlierFreshFolders(log: (line: string) => void): Promise<void> {
  const parent = freshParent();
  const prefix = `quillora-lab-${uid()}-`;
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const folder = path.join(parent, name);
    if ((await privateFolderProblem(folder)) !== undefined) continue;
    const owner = await readFreshOwner(folder);
    if (owner === "alive") continue;
    if (owner === undefined) {
      // No record: its host died making it, or is making it now.
      const info = await lstat(folder).catch(() => undefined);
      if (!info || Date.now() - info.mtimeMs < 60_000) continue;
    }
    await removeLeftovers(folder, log);
    await removeFolder(folder);
  }
}
