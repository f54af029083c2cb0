// The arguments of `npm run lab -- run`, checked before anything runs: a wrong one is one line that
// says what to change (and exit code 2).
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { findDesktopEntry, xdgDataDirs } from "../host/installed_apps/desktop_apps";
import { ExecLineError, parseExecLine, resolveProgram } from "../host/network_lab/exec_line";
import { readRegularFile } from "../host/safe_files";
import { MAX_SETTINGS_FILE_BYTES } from "../host/settings";
import { INT64_MAX, INT64_MIN, isInt64 } from "../src/base/int64";
import { isJsonObject, jsonDecode, jsonEncode } from "../src/base/json";
import type { FieldMap } from "../src/base/json_fields";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { DEFAULT_THRESHOLDS, ThresholdSettings } from "../src/models/threshold_settings";
import { CONFIG_KEYS, CONFIG_NUMBER_KEYS, readWholeNumber } from "../src/platform/channel_protocol";
import { checkLogsFolder, checkOutputFiles, type OutputFile, OutputProblem } from "./output_files";

/**
 * Marks a mistake in what the user typed. `main` in cli/lab.ts prints the message after "lab: "
 * and answers 2, and throws any other error on, so a problem the user can mend must arrive as this
 * class.
 */
export class ArgumentProblem extends Error {}

/** A folder of configurations runs at most this many. */
const MAX_CONFIGS = 200;

export interface RunArguments {
  /** The app as the reports name it. */
  app: { appName: string; packageName: string };
  /** A desktop entry id (`--app`) or a program and its arguments (`--exec`). */
  entryId: string | undefined;
  exec: string[] | undefined;
  /** Each configuration with the file it came from, in the order they run. */
  configs: Array<{ file: string; config: NetworkConfigModel }>;
  thresholds: ThresholdSettings;
  /** The files asked for, checked to be writable (their folders made). */
  report: OutputFile | undefined;
  markdown: OutputFile | undefined;
  junit: OutputFile | undefined;
  logsDir: string;
  /** The command is the test: each run ends when it does, its exit code decides, the duration is its limit. */
  untilExit: boolean;
}

export const RUN_USAGE =
  'usage: npm run lab -- run (--app DESKTOP_ID | --exec "COMMAND") --config FILE_OR_FOLDER ' +
  "[--thresholds LATENCY_MS,JITTER_MS,LOSS_PERCENT] [--name NAME] [--report FILE.json] " +
  "[--markdown FILE.md] [--junit FILE.xml] [--lab-logs-dir FOLDER] [--until-exit]";

/** What `--help` prints: the usage, each option and the exit codes. */
export const RUN_HELP = `${RUN_USAGE}

Runs the app under test through the network lab once per configuration, without the page.

  --app DESKTOP_ID          the app, by its desktop entry id (as the app selection lists it)
  --exec "COMMAND"          or the app's program and arguments, read like an Exec line (no shell)
  --config FILE_OR_FOLDER   a configuration in its stored JSON form, or a folder of them (run by name)
  --thresholds L,J,P        latency ms, jitter ms and loss % (0-100) a run may reach; default 100,30,3
  --name NAME               how the reports call the app
  --report FILE.json        the reports in their stored form (the report history's 导入报告 opens it)
  --markdown FILE.md        a short summary of each report
  --junit FILE.xml          one test case per configuration, for CI
  --lab-logs-dir FOLDER     where the app's output of each run goes; default the project's lab-logs/
  --until-exit              the command is the test: a run ends when it exits, its exit code decides
                            (0 passes), the configuration's duration is its time limit (超时 beyond)
  -h, --help                this text

Without --until-exit the app is long-running: a run passes when it ran to the end of the duration
without an anomaly (faring worse than its network by more than a threshold).
Relative paths are taken from the folder the command is run in; missing folders are made.
Exit codes: 0 every run passed; 1 the app failed or an anomaly in a run; 2 an argument is wrong, the
lab cannot run here, could not start a run or an output file could not be written; 3 the conditions
were not delivered (a part of the lab failed, or a figure missed its tolerance) and the app failed
in no run.`;

const THRESHOLD_NAMES = ["latency ms", "jitter ms", "loss %"] as const;

function thresholdsFrom(text: string | undefined): ThresholdSettings {
  // Without --thresholds, the threshold screen's general defaults.
  if (text === undefined) return DEFAULT_THRESHOLDS;
  const problem = (why: string) =>
    new ArgumentProblem(`--thresholds ${JSON.stringify(text)}: ${why}; e.g. --thresholds 200,50,5`);
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length !== 3) {
    throw problem(`give three whole numbers separated by commas: ${THRESHOLD_NAMES.join(", ")}`);
  }
  const numbers = parts.map((part, index) => {
    const name = THRESHOLD_NAMES[index];
    if (/^-\d+$/.test(part)) throw problem(`the ${name} threshold ${part} is below 0`);
    if (!/^\d+$/.test(part))
      throw problem(`the ${name} threshold ${JSON.stringify(part)} is not a whole number`);
    if (part.replace(/^0+(?=\d)/, "").length > 18)
      throw problem(`the ${name} threshold ${part} is too large`);
    return BigInt(part);
  }) as [bigint, bigint, bigint];
  const [latencyMs, jitterMs, lossPercent] = numbers;
  if (lossPercent > 100n) throw problem(`the loss % threshold ${lossPercent} is above 100`);
  return new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
}

/**
 * What in a configuration file cannot be run as written, or undefined: a member that is not one of
 * a configuration's, a number that is not a whole number within signed 64 bits (as the app stores
 * it), a name or id that is not text. A missing number is its default (0; the duration 3 s), as in
 * the app; a misspelled one is refused, so that a file never runs unshaped without a word.
 */
export function configFileProblem(map: Record<string, unknown>): string | undefined {
  const numbers = new Set<string>(CONFIG_NUMBER_KEYS);
  for (const [key, value] of Object.entries(map)) {
    if (!(CONFIG_KEYS as readonly string[]).includes(key)) {
      return `${key}: not a member of a configuration (${CONFIG_KEYS.join(", ")})`;
    }
    if (numbers.has(key)) {
      const number = readWholeNumber(value);
      if (number === undefined) return `${key}: ${jsonEncode(value)} is not a whole number`;
      if (!isInt64(number))
        return `${key}: beyond a configuration's whole numbers (${INT64_MIN} to ${INT64_MAX})`;
    } else if (typeof value !== "string") {
      return `${key}: not a text`;
    }
  }
  return undefined;
}

/** One configuration file in the stored JSON form. */
async function readConfig(file: string): Promise<NetworkConfigModel> {
  const read = await readRegularFile(file, MAX_SETTINGS_FILE_BYTES);
  if (!read.bytes) throw new ArgumentProblem(`--config ${file}: ${read.problem ?? "not found"}`);
  let map: Record<string, unknown>;
  try {
    const value = jsonDecode(read.bytes.toString("utf8"));
    if (!isJsonObject(value)) throw new Error("not an object");
    map = value;
  } catch (error) {
    throw new ArgumentProblem(
      `--config ${file}: not a configuration in its stored JSON form (${error instanceof Error ? error.message : error})`,
    );
  }
  const problem = configFileProblem(map);
  if (problem) throw new ArgumentProblem(`--config ${file}: ${problem}`);
  return NetworkConfigModel.fromMap(map as FieldMap);
}

async function readConfigs(given: string, full: string): Promise<RunArguments["configs"]> {
  const info = await stat(full).catch(() => undefined);
  if (!info) throw new ArgumentProblem(`--config ${given}: no such file or folder`);
  if (!info.isDirectory()) return [{ file: full, config: await readConfig(full) }];
  const names = (await readdir(full)).filter((name) => name.endsWith(".json")).sort();
  if (names.length === 0)
    throw new ArgumentProblem(`--config ${given}: the folder holds no .json configuration`);
  if (names.length > MAX_CONFIGS)
    throw new ArgumentProblem(`--config ${given}: more than ${MAX_CONFIGS} configurations`);
  const configs: RunArguments["configs"] = [];
  for (const name of names) {
    const file = path.join(full, name);
    configs.push({ file, config: await readConfig(file) });
  }
  return configs;
}

/** The program of an --exec line, checked to be there. */
async function execArgv(line: string, callerDir: string): Promise<string[]> {
  let argv: string[];
  try {
    argv = parseExecLine(line, { name: "", file: "" });
  } catch (error) {
    const why = error instanceof ExecLineError ? error.message : String(error);
    throw new ArgumentProblem(`--exec ${JSON.stringify(line)}: ${why}`);
  }
  // "./build/myapp" is a program in the caller's folder; a bare name is looked for on PATH.
  const given = argv[0] ?? "";
  const named = given.includes("/") && !path.isAbsolute(given) ? path.resolve(callerDir, given) : given;
  const program = await resolveProgram(named, process.env);
  if (!program)
    throw new ArgumentProblem(
      `--exec: program ${JSON.stringify(argv[0])} not found (a full path, or a name on PATH)`,
    );
  return [program, ...argv.slice(1)];
}

/** The options of `run`: each string option's example value says what it takes. */
const RUN_OPTIONS = {
  app: { type: "string", example: "org.example.App" },
  exec: { type: "string", example: '"/usr/bin/myapp --flag"' },
  config: { type: "string", example: "configs/" },
  thresholds: { type: "string", example: "200,50,5" },
  name: { type: "string", example: '"My app"' },
  report: { type: "string", example: "results/report.json" },
  markdown: { type: "string", example: "results/report.md" },
  junit: { type: "string", example: "results/junit.xml" },
  "lab-logs-dir": { type: "string", example: "lab-logs" },
  "until-exit": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

type RunOptionName = keyof typeof RUN_OPTIONS;
type RunValues = Partial<Record<Exclude<RunOptionName, "help" | "until-exit">, string>> & {
  help?: boolean;
  "until-exit"?: boolean;
};

const SEE_HELP = "see npm run lab -- run --help";

/**
 * The options as given, each checked in this tool's words: an unknown option, a value missing
 * (or an option where its value should be), a stray argument and an option given twice are refused.
 * A value that begins with a dash is a value ("--thresholds -1,2,3" is judged as thresholds).
 */
function readOptions(argv: string[]): RunValues {
  const { tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      Object.entries(RUN_OPTIONS).map(([name, option]) => [
        name,
        "short" in option ? { type: option.type, short: option.short } : { type: option.type },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | boolean> = {};
  const known = (name: string): name is RunOptionName => Object.hasOwn(RUN_OPTIONS, name);
  for (const token of tokens) {
    if (token.kind === "positional") {
      throw new ArgumentProblem(
        `unexpected argument ${JSON.stringify(token.value)}: each value follows its option, e.g. --config configs/; ${SEE_HELP}`,
      );
    }
    if (token.kind === "option-terminator") {
      throw new ArgumentProblem(`unexpected "--": every argument is an option; ${SEE_HELP}`);
    }
    if (!known(token.name)) throw new ArgumentProblem(`unknown option ${token.rawName}; ${SEE_HELP}`);
    const option = RUN_OPTIONS[token.name];
    if (option.type === "boolean") {
      values[token.name] = true;
      continue;
    }
    const value = token.value;
    // "--report --junit x.xml": the value of --report was left out.
    const optionInstead = !token.inlineValue && value !== undefined && /^--[a-z-]+$/.test(value);
    if (value === undefined || value === "" || optionInstead) {
      throw new ArgumentProblem(`${token.rawName} needs a value, e.g. ${token.rawName} ${option.example}`);
    }
    if (values[token.name] !== undefined) {
      throw new ArgumentProblem(`${token.rawName} is given twice; give it once`);
    }
    values[token.name] = value;
  }
  return values as RunValues;
}

/** Whether `run` is asked for its usage (`--help` or `-h` among its options). */
export function asksForHelp(argv: string[]): boolean {
  try {
    return readOptions(argv).help === true;
  } catch {
    return argv.includes("--help") || argv.includes("-h");
  }
}

export interface ReadRunOptions {
  /** Where the app's output goes without --lab-logs-dir. */
  defaultLogsDir: string;
  /** The folder the command was run in: relative paths are taken from it. */
  callerDir: string;
}

/**
 * The folder the command was run in. npm runs a script in the project's folder and says in
 * INIT_CWD where it was called from.
 */
export function callerFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const init = env.INIT_CWD;
  return init && path.isAbsolute(init) ? init : cwd;
}

export async function readRunArguments(argv: string[], options: ReadRunOptions): Promise<RunArguments> {
  const values = readOptions(argv);
  const fromCaller = (given: string) => path.resolve(options.callerDir, given);
  if ((values.app === undefined) === (values.exec === undefined)) {
    throw new ArgumentProblem(
      `give the app under test with --app DESKTOP_ID or --exec "COMMAND" (one of them); ${RUN_USAGE}`,
    );
  }
  if (values.config === undefined) throw new ArgumentProblem(`give --config FILE_OR_FOLDER; ${RUN_USAGE}`);
  const thresholds = thresholdsFrom(values.thresholds);
  const configs = await readConfigs(values.config, fromCaller(values.config));
  let app: RunArguments["app"];
  let exec: string[] | undefined;
  if (values.app !== undefined) {
    const entry = await findDesktopEntry(xdgDataDirs(), values.app);
    if (!entry)
      throw new ArgumentProblem(`--app ${JSON.stringify(values.app)}: no such visible desktop entry`);
    app = { appName: values.name ?? entry.name, packageName: values.app };
  } else {
    exec = await execArgv(values.exec ?? "", options.callerDir);
    const base = path.basename(exec[0] ?? "app");
    app = { appName: values.name ?? base, packageName: base };
  }
  const outputs: OutputFile[] = [];
  for (const option of ["report", "markdown", "junit"] as const) {
    const given = values[option];
    if (given !== undefined) outputs.push({ option: `--${option}`, given, file: fromCaller(given) });
  }
  const logsGiven = values["lab-logs-dir"];
  const logsDir = logsGiven === undefined ? options.defaultLogsDir : fromCaller(logsGiven);
  try {
    await checkLogsFolder("--lab-logs-dir", logsGiven ?? logsDir, logsDir);
    await checkOutputFiles(outputs);
  } catch (error) {
    if (error instanceof OutputProblem) throw new ArgumentProblem(error.message);
    throw error;
  }
  const file = (option: string) => outputs.find((output) => output.option === option);
  return {
    app,
    entryId: values.app,
    exec,
    configs,
    thresholds,
    report: file("--report"),
    markdown: file("--markdown"),
    junit: file("--junit"),
    logsDir,
    untilExit: values["until-exit"] === true,
  };
}
