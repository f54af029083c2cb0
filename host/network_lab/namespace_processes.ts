// Processes as the host sees them through /proc: the first process of an app's namespaces, command
// lines, and the processes a launcher may have handed its start over to.
import { readFile, readlink } from "node:fs/promises";
import path from "node:path";
import { isEnded, liveDescendants, readProcessTable } from "./process_table.mjs";

export { signalAll } from "./process_table.mjs";

/** The network namespace of `pid` as the kernel names it ("net:[4026532291]"), or undefined. */
export async function netNamespaceOf(pid: number): Promise<string | undefined> {
  return readlink(`/proc/${pid}/ns/net`).catch(() => undefined);
}

/** The pid of `pid` in each PID namespace it is in, outermost first (the NSpid line). */
async function namespacePids(pid: number): Promise<number[]> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const line = status.split("\n").find((entry) => entry.startsWith("NSpid:"));
  return line ? line.slice(6).trim().split(/\s+/).map(Number) : [];
}

async function realUid(pid: number): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const line = status.split("\n").find((entry) => entry.startsWith("Uid:"));
  const uid = Number(line?.slice(4).trim().split(/\s+/)[0]);
  return Number.isSafeInteger(uid) ? uid : undefined;
}

/**
 * The first process (pid 1 inside) of the PID namespace `pidNamespace` ("pid:[…]") among the
 * descendants of `root`, as the host numbers it; undefined when there is none.
 */
export async function namespaceInit(root: number, pidNamespace: string): Promise<number | undefined> {
  for (const pid of liveDescendants(await readProcessTable(), root)) {
    if ((await readlink(`/proc/${pid}/ns/pid`).catch(() => "")) !== pidNamespace) continue;
    if ((await namespacePids(pid)).at(-1) === 1) return pid;
  }
  return undefined;
}

/** The command line of `pid` as its arguments (empty when unreadable). */
export async function commandLine(pid: number): Promise<string[]> {
  const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => Buffer.alloc(0));
  const text = raw.subarray(0, 64 * 1024).toString("utf8");
  return text.split("\0").filter((part, index, all) => part !== "" || index < all.length - 1);
}

export async function executableOf(pid: number): Promise<string | undefined> {
  return readlink(`/proc/${pid}/exe`).catch(() => undefined);
}

async function runsOneOf(pid: number, wanted: ReadonlySet<string>): Promise<boolean> {
  const exe = await executableOf(pid);
  if (exe !== undefined && wanted.has(exe)) return true;
  const argv = await commandLine(pid);
  return argv.slice(0, 2).some((arg) => path.isAbsolute(arg) && wanted.has(path.resolve(arg)));
}

export interface HandOverQuestion {
  /** The app's program and what it links to, or the script an interpreter was given. */
  programs: readonly string[];
  /** The app's namespace's first process: what started after it started after the run did. */
  since: number;
  uid: number;
}

/**
 * Processes that a launcher may have handed its start over to: they run one of `programs` (by
 * their executable, or a script given to an interpreter), belong to the same user, started after
 * the app's namespace did, and run in the machine's own network, as the host does (so nothing
 * inside a lab, this one's or another's, ever counts: its routers, probes and apps).
 */
export async function instancesStartedOutside(question: HandOverQuestion): Promise<number[]> {
  const table = await readProcessTable();
  const since = table.find((entry) => entry.pid === question.since);
  const machine = await netNamespaceOf(process.pid);
  if (!since || !machine) return [];
  const wanted = new Set(question.programs.map((program) => path.resolve(program)));
  const after = table.filter(
    (entry) =>
      entry.pid !== process.pid &&
      !isEnded(entry.state) &&
      BigInt(entry.startTime || "0") >= BigInt(since.startTime || "0"),
  );
  const found = await Promise.all(
    after.map(async (entry) =>
      (await netNamespaceOf(entry.pid)) === machine &&
      (await realUid(entry.pid)) === question.uid &&
      (await runsOneOf(entry.pid, wanted))
        ? entry.pid
        : 0,
    ),
  );
  return found.filter((pid) => pid !== 0);
}
