// The app's output of each lab run, one file per run in the lab's logs folder, named
// `<runId>-<name>.log` (app_launch.ts): read back by run id for the report screen (the host maps the id
// to its own file; the page never names a path), counted and cleaned as the app's test cache, and
// kept to the newest files within a count and a size, older ones removed at the start and after
// each run. Only files of that name are ever read or removed: whatever else the folder holds is
// the user's. The file of a run under way is never removed.
import { constants } from "node:fs";
import { type FileHandle, lstat, open, readdir, rm } from "node:fs/promises";
import path from "node:path";
import {
  LAB_OUTPUT_TAIL_BYTES,
  type LabOutput,
  type LabOutputFiles,
} from "../../src/platform/channel_protocol";
import { kindOf } from "../safe_files";
import { APP_LOG_CAP_BYTES } from "./app_namespace";

/** The whole file is answered up to this size: the app's output as the lab caps it, its header and the note. */
export const LAB_OUTPUT_ALL_BYTES = APP_LOG_CAP_BYTES + 64 * 1024;
/** The id of a run, as the host makes them (a random UUID). */
const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** An output file: the run's id, a dash, the app's name part (at most 80 safe characters), ".log". */
const OUTPUT_FILE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})-[A-Za-z0-9._-]{1,80}\.log$/;
/** A folder holding more entries than this is not looked through further. */
const MAX_ENTRIES = 100_000;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export function isRunId(text: string): boolean {
  return RUN_ID.test(text);
}

export interface LabOutputsOptions {
  logsDir: string;
  /** At most this many files are kept… */
  maxFiles: number;
  /** …and at most this many bytes of them together. */
  maxBytes: number;
  log: (line: string) => void;
}

interface OutputFileInfo {
  runId: string;
  file: string;
  size: number;
  modifiedMs: number;
}

/** UTF-8 continuation bytes at the start of a part cut from the middle of a file belong to the character before it. */
function fromCharacterStart(bytes: Buffer): Buffer {
  let start = 0;
  while (start < Math.min(3, bytes.length) && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start);
}

export class LabOutputs {
  /** Runs under way: their files are kept whatever the limits say. */
  private readonly underWay = new Set<string>();
  /** One removal at a time: a later one waits for the earlier. */
  private removing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LabOutputsOptions) {}

  runStarted(runId: string): void {
    this.underWay.add(runId);
  }

  /** A run has ended: its file now counts, and the oldest beyond the limits go. */
  runEnded(runId: string): Promise<void> {
    this.underWay.delete(runId);
    return this.prune();
  }

  /** The output files in the folder, newest first; none when the folder is not there. */
  private async list(): Promise<OutputFileInfo[]> {
    let names: string[];
    try {
      names = await readdir(this.options.logsDir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") this.options.log(`network lab: output files not listed (${code ?? error})`);
      return [];
    }
    const files: OutputFileInfo[] = [];
    for (const name of names.slice(0, MAX_ENTRIES)) {
      const runId = OUTPUT_FILE.exec(name)?.[1];
      if (!runId) continue;
      const file = path.join(this.options.logsDir, name);
      const info = await lstat(file).catch(() => undefined);
      if (info?.isFile()) files.push({ runId, file, size: info.size, modifiedMs: info.mtimeMs });
    }
    return files.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.file < b.file ? -1 : 1));
  }

  /** The file of a run: the one its live run names (inside the folder), else the one its id names. */
  private async fileOf(runId: string, liveFile: string | undefined): Promise<string | undefined> {
    if (
      liveFile &&
      path.dirname(liveFile) === this.options.logsDir &&
      OUTPUT_FILE.test(path.basename(liveFile))
    ) {
      return liveFile;
    }
    return (await this.list()).find((entry) => entry.runId === runId)?.file;
  }

  /**
   * The app's output of run `runId`: its last 64 KiB, or with `all` the whole file (up to
   * LAB_OUTPUT_ALL_BYTES, else its last that many). Undefined when the host has no such file.
   */
  async read(runId: string, all: boolean, liveFile?: string): Promise<LabOutput | undefined> {
    if (!isRunId(runId)) return undefined;
    const file = await this.fileOf(runId, liveFile);
    if (!file) return undefined;
    let handle: FileHandle;
    try {
      handle = await open(file, READ_FLAGS);
    } catch {
      return undefined;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        this.options.log(`network lab: output of run ${runId} not read: ${kindOf(info)}`);
        return undefined;
      }
      const cap = all ? LAB_OUTPUT_ALL_BYTES : LAB_OUTPUT_TAIL_BYTES;
      const length = Math.min(info.size, cap);
      const start = info.size - length;
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const bytes = buffer.subarray(0, filled);
      return {
        text: (start > 0 ? fromCharacterStart(bytes) : bytes).toString("utf8"),
        totalBytes: info.size,
        complete: start === 0,
      };
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** How many output files there are and their bytes together. */
  async files(): Promise<LabOutputFiles> {
    const files = await this.list();
    return { fileCount: files.length, totalBytes: files.reduce((sum, file) => sum + file.size, 0) };
  }

  /** Removes every output file but those of runs under way; answers what is left. */
  async clear(): Promise<LabOutputFiles> {
    await this.removeWhere("cleaned", (files) => files.filter((file) => !this.underWay.has(file.runId)));
    return this.files();
  }

  /** Keeps the newest files within the count and the size; removes every older one. Never rejects. */
  prune(): Promise<void> {
    return this.removeOld().catch((error: unknown) => {
      this.options.log(
        `network lab: old output files not removed: ${error instanceof Error ? error.message : error}`,
      );
    });
  }

  private removeOld(): Promise<void> {
    return this.removeWhere("beyond the limits removed", (files) => {
      const old: OutputFileInfo[] = [];
      let kept = 0;
      let keptBytes = 0;
      let full = false;
      for (const file of files) {
        full ||= kept + 1 > this.options.maxFiles || keptBytes + file.size > this.options.maxBytes;
        if (full && !this.underWay.has(file.runId)) {
          old.push(file);
          continue;
        }
        kept += 1;
        keptBytes += file.size;
      }
      return old;
    });
  }

  private removeWhere(what: string, choose: (files: OutputFileInfo[]) => OutputFileInfo[]): Promise<void> {
    const next = this.removing.then(async () => {
      const chosen = choose(await this.list());
      for (const { file } of chosen) {
        await rm(file, { force: true }).catch((error: unknown) => {
          this.options.log(
            `network lab: ${path.basename(file)} not removed (${(error as NodeJS.ErrnoException).code ?? error})`,
          );
        });
      }
      if (chosen.length > 0) this.options.log(`network lab: output files ${what}: ${chosen.length}`);
    });
    this.removing = next.catch(() => {});
    return next;
  }
}
