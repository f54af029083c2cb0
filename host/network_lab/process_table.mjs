// Reading the process table from /proc, shared by the host and by the supervisor inside the app's
// namespaces (a plain module, so that the supervisor runs without a TypeScript loader).
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

/**
 * One line of /proc/PID/stat: the fields after the command name, which is in parentheses and may
 * itself hold them. Answers undefined for a line that does not read.
 */
export function parseStat(pid, text) {
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(" ");
  const ppid = Number(fields[1]);
  if (!Number.isSafeInteger(ppid)) return undefined;
  return { pid, ppid, state: fields[0] ?? "", startTime: fields[19] ?? "" };
}

/** Whether a process in `state` runs nothing any more (ended, not yet reaped). */
export function isEnded(state) {
  return state === "" || state === "Z" || state === "X";
}

function numeric(names) {
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** Every process of `procRoot` with its parent and state, read at once. */
export async function readProcessTable(procRoot = "/proc") {
  const pids = numeric(await readdir(procRoot).catch(() => []));
  const entries = await Promise.all(
    pids.map(async (pid) => {
      const text = await readFile(`${procRoot}/${pid}/stat`, "utf8").catch(() => "");
      return text ? parseStat(pid, text) : undefined;
    }),
  );
  return entries.filter((entry) => entry !== undefined);
}

/** The same, without waiting: for the supervisor, whose event loop has nothing else to do then. */
export function readProcessTableSync(procRoot = "/proc") {
  let names = [];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const entries = [];
  for (const pid of numeric(names)) {
    try {
      const entry = parseStat(pid, readFileSync(`${procRoot}/${pid}/stat`, "utf8"));
      if (entry) entries.push(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

/**
 * The live descendants of `root` in `table` (not `root` itself). In a PID namespace whose first
 * process is `root`, that is every process of the namespace: an orphan there is given to its
 * first process, so no process of it can leave the tree.
 */
export function liveDescendants(table, root) {
  const children = new Map();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found = [];
  const queue = [root];
  const seen = new Set([root]);
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const child of children.get(parent) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      queue.push(child.pid);
      if (!isEnded(child.state)) found.push(child.pid);
    }
  }
  return found;
}

/** Signals every process given; one that is gone already is skipped. */
export function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
}
