// What the lab starts as the app under test: its desktop entry's Exec line (or the command line's
// program and arguments) resolved to a program, the folder it starts in, its environment, what
// tells its program among other processes, and the file its output goes to.
import { mkdir, open, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LabStartFailure } from "../../src/platform/channel_protocol";
import { findDesktopEntry, xdgDataDirs } from "../installed_apps/desktop_apps";
import { ExecLineError, MAX_EXEC_LINE, parseExecLine, resolveProgram } from "./exec_line";

export interface AppLaunch {
  /** The program (a full path) and its arguments. */
  argv: string[];
  cwd: string;
  /** What tells its program among other processes (none for an interpreter without a script). */
  programPaths: string[];
}

/** Programs that run a script named by their first argument. */
const INTERPRETERS = /^(?:node(?:js)?|python[0-9.]*|perl|ruby|bash|sh|dash|zsh|gjs)$/;

/**
 * What tells the app's program among other processes: the program and what it links to, or, for
 * an interpreter given a script, the script (every Node process is `node`). An interpreter given
 * no script file (`sh -c …`, `python3 -m …`) has nothing of its own to tell it by: none.
 */
async function programIdentity(program: string, args: string[]): Promise<string[]> {
  const script = args[0];
  if (INTERPRETERS.test(path.basename(program))) {
    if (!script || !path.isAbsolute(script)) return [];
    return [...new Set([script, await realpath(script).catch(() => script)])];
  }
  return [...new Set([program, await realpath(program).catch(() => program)])];
}

/**
 * The app of desktop entry `packageName` in `dataDirs`, or of `exec` (a program and its arguments
 * from the command line): how to start it, or why it cannot be.
 */
export async function resolveApp(
  packageName: string,
  exec: string[] | undefined,
  dataDirs: string[] | undefined,
): Promise<AppLaunch | { failure: LabStartFailure }> {
  let argv: string[];
  let workFolder: string | undefined;
  if (exec) {
    argv = exec;
    if (argv.join(" ").length > MAX_EXEC_LINE) {
      return {
        failure: { kind: "bad_exec", detail: `command line longer than ${MAX_EXEC_LINE} characters` },
      };
    }
  } else {
    const entry = await findDesktopEntry(dataDirs ?? xdgDataDirs(), packageName);
    if (!entry) return { failure: { kind: "no_entry", detail: packageName } };
    try {
      argv = parseExecLine(entry.exec, entry);
    } catch (error) {
      const detail = error instanceof ExecLineError ? error.message : String(error);
      return { failure: { kind: "bad_exec", detail } };
    }
    workFolder = entry.path;
  }
  const program = await resolveProgram(argv[0] ?? "", process.env);
  if (!program) return { failure: { kind: "no_program", detail: argv[0] ?? "" } };
  return {
    argv: [program, ...argv.slice(1)],
    // Where a desktop starts its apps: the entry's Path, else the user's home.
    cwd: workFolder && path.isAbsolute(workFolder) ? workFolder : os.homedir(),
    programPaths: await programIdentity(program, argv.slice(1)),
  };
}

/** Nothing of the host's own settings goes to the app under test. */
export function appEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("QUILLORA_") && !key.startsWith("npm_")),
  );
}

/** A desktop id as part of a file name. */
function fileNamePart(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80);
}

/** Makes the run's output file in `logsDir` (private to the user), headed by what is started. */
export async function openAppLog(
  logsDir: string,
  runId: string,
  packageName: string,
  argv: string[],
): Promise<string> {
  await mkdir(logsDir, { recursive: true, mode: 0o700 });
  const file = path.join(logsDir, `${runId}-${fileNamePart(packageName)}.log`);
  const handle = await open(file, "wx", 0o600);
  await handle.write(`# Quillora run ${runId}: ${JSON.stringify(argv)}\n`);
  await handle.close();
  return file;
}
