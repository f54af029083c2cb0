export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The state letter of /proc/PID/stat ("R", "S", "Z", …). */
  state: string;
  /** Start time in clock ticks since boot: tells a process from a later one of the same pid. */
  startTime: string;
}
export function parseStat(pid: number, text: string): ProcessEntry | undefined;
export function isEnded(state: string): boolean;
export function readProcessTable(procRoot?: string): Promise<ProcessEntry[]>;
export function readProcessTableSync(procRoot?: string): ProcessEntry[];
export function liveDescendants(table: readonly ProcessEntry[], root: number): number[];
export function signalAll(pids: readonly number[], signal: NodeJS.Signals): void;
