// The files and the folder `npm run lab -- run` writes, checked before the first run so that a wrong
// path costs a line and exit code 2 at once, not every result at the end: a missing folder is made,
// a folder given as a file, a file in the way of a folder and a place this user cannot write are
// refused. At the end each file is written on its own, so one that fails costs no other.
import { constants, type Stats } from "node:fs";
import { access, mkdir, open, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

export class OutputProblem extends Error {}

/** One file asked for: the option that named it, the path as given and the full path. */
export interface OutputFile {
  option: string;
  given: string;
  file: string;
}

/** An error of the file system in a few plain words, for the one line that reports it. */
export function fileErrorWords(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "read-only file system";
    case "ENOSPC":
      return "no space left on the device";
    case "EDQUOT":
      return "disk quota exceeded";
    case "EISDIR":
      return "it is a folder";
    case "ENOTDIR":
    case "EEXIST":
      return "a file is in the way of a folder on its path";
    case "ENOENT":
      return "a folder on its path does not exist";
    case "ENAMETOOLONG":
      return "the name is too long";
    default:
      return code ?? (error instanceof Error ? error.message : String(error));
  }
}

/**
 * Makes `folder` and the folders above it that are missing, one by one from the first that exists
 * (Node's recursive mkdir never ends where the system refuses a folder with ENOENT, as in /proc);
 * refuses a file in the way.
 */
async function makeFolder(option: string, given: string, folder: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  for (let current = folder; ; ) {
    let info: Stats | undefined;
    try {
      info = await stat(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        throw new OutputProblem(`${option} ${given}: ${current} cannot be read (${fileErrorWords(error)})`);
      }
    }
    if (info) {
      if (!info.isDirectory()) {
        throw new OutputProblem(
          current === folder
            ? `${option} ${given}: ${folder} exists and is not a folder`
            : `${option} ${given}: ${current} is a file, not a folder`,
        );
      }
      break;
    }
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const each of missing.reverse()) {
    try {
      await mkdir(each, { mode });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      // Its parent is there: ENOENT is the system refusing a folder in it.
      const why = code === "ENOENT" ? "the system refuses a folder there" : fileErrorWords(error);
      throw new OutputProblem(`${option} ${given}: folder ${each} cannot be made (${why})`);
    }
  }
}

/**
 * Checks that each file can be written: its folder is made when missing; a path that is a folder,
 * or that another option names too, and a file this user cannot write are refused. A file that
 * was not there before is not left behind by the check.
 */
export async function checkOutputFiles(outputs: readonly OutputFile[]): Promise<void> {
  const seen = new Map<string, string>();
  for (const { option, given, file } of outputs) {
    const other = seen.get(file);
    if (other) throw new OutputProblem(`${option} ${given}: ${other} names the same file; give each its own`);
    seen.set(file, option);
  }
  for (const { option, given, file } of outputs) {
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      throw new OutputProblem(
        `${option} ${given}: is a folder; give a file name in it, e.g. ${path.join(given, defaultName(option))}`,
      );
    }
    await makeFolder(option, given, path.dirname(file));
    // Opened for appending, so that an existing file keeps its content until the results replace it.
    try {
      const handle = await open(file, "a");
      await handle.close();
    } catch (error) {
      throw new OutputProblem(`${option} ${given}: cannot be written (${fileErrorWords(error)})`);
    }
    if (!info) await rm(file, { force: true });
  }
}

/** The lab's logs folder: made when missing (private to the user); refused when it is a file or not writable. */
export async function checkLogsFolder(option: string, given: string, folder: string): Promise<void> {
  await makeFolder(option, given, folder, 0o700);
  try {
    await access(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new OutputProblem(`${option} ${given}: the folder cannot be written (${fileErrorWords(error)})`);
  }
}

function defaultName(option: string): string {
  if (option === "--junit") return "junit.xml";
  if (option === "--markdown") return "report.md";
  return "report.json";
}

/**
 * Writes each file on its own; answers one line for each that failed ("--junit out/j.xml not
 * written: permission denied"), none when all were written.
 */
export async function writeOutputFiles(
  outputs: readonly (OutputFile & { text: () => string })[],
): Promise<string[]> {
  const problems: string[] = [];
  for (const output of outputs) {
    try {
      await writeFile(output.file, output.text());
    } catch (error) {
      problems.push(`${output.option} ${output.given} not written: ${fileErrorWords(error)}`);
    }
  }
  return problems;
}
