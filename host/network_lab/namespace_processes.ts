// The processes of one network namespace, found through /proc: the app under test and everything
// it started, however often it forked or reparented, is exactly what runs in the app's namespace.
import { readdir, readFile, readlink } from "node:fs/promises";
import path from "node:path";

/** The namespace of `pid` as the kernel names it ("net:[4026532291]"), or undefined when it is gone. */
export async function netNamespaceOf(pid: number): Promise<string | undefined> {
  return readlink(`/proc/${pid}/ns/net`).catch(() => undefined);
}

async function numericEntries(): Promise<number[]> {
  const names = await readdir("/proc").catch(() => [] as string[]);
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** Whether `pid` is a zombie (ended, not yet reaped): it runs nothing any more. */
async function isZombie(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The state follows the command name, which is in parentheses and may itself hold them.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state === "" || state === "Z" || state === "X";
}

/** Every live process in `namespace` except those in `except`. */
export async function processesIn(namespace: string, except: ReadonlySet<number>): Promise<number[]> {
  const pids = (await numericEntries()).filter((pid) => !except.has(pid));
  const found = await Promise.all(
    pids.map(async (pid) => ((await netNamespaceOf(pid)) === namespace && !(await isZombie(pid)) ? pid : 0)),
  );
  return found.filter((pid) => pid !== 0);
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

/** Signals every process given; one that is gone already is skipped. */
export function signalAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
}

/**
 * Ends every process of `namespace` but `except`: SIGTERM, then SIGKILL to what is left after
 * `graceMs`. Resolves once none is left (or a last SIGKILL was sent). Answers how many were found.
 */
export async function endNamespaceProcesses(
  namespace: string,
  except: ReadonlySet<number>,
  graceMs: number,
  pollMs = 50,
): Promise<number> {
  const first = await processesIn(namespace, except);
  if (first.length === 0) return 0;
  signalAll(first, "SIGTERM");
  const deadline = Date.now() + graceMs;
  for (;;) {
    const left = await processesIn(namespace, except);
    if (left.length === 0) return first.length;
    if (Date.now() >= deadline) {
      signalAll(left, "SIGKILL");
      // SIGKILL cannot be refused: wait briefly for the kernel to take them down.
      for (let i = 0; i < 20 && (await processesIn(namespace, except)).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return first.length;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Processes outside `namespace` that run one of `programs` (a path and what it links to): by their executable, or by a script path given
 * to an interpreter. A launcher that handed over to one of them and exited was not tested.
 */
export async function sameProgramOutside(
  namespace: string,
  programs: readonly string[],
  except: ReadonlySet<number>,
): Promise<number[]> {
  const wanted = new Set(programs.map((program) => path.resolve(program)));
  const pids = (await numericEntries()).filter((pid) => !except.has(pid));
  const found = await Promise.all(
    pids.map(async (pid) => {
      const ns = await netNamespaceOf(pid);
      if (ns === undefined || ns === namespace || (await isZombie(pid))) return 0;
      const exe = await executableOf(pid);
      if (exe !== undefined && wanted.has(exe)) return pid;
      const argv = await commandLine(pid);
      return argv.slice(0, 2).some((arg) => path.isAbsolute(arg) && wanted.has(path.resolve(arg))) ? pid : 0;
    }),
  );
  return found.filter((pid) => pid !== 0);
}
