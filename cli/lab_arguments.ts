// The arguments of `npm run lab -- run`, checked before anything runs: a wrong one is one line that
// says what to change (and exit code 2).
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { findDesktopEntry, xdgDataDirs } from "../host/installed_apps/desktop_apps";
import { ExecLineError, parseExecLine, resolveProgram } from "../host/network_lab/exec_line";
import { readRegularFile } from "../host/safe_files";
import { MAX_SETTINGS_FILE_BYTES } from "../host/settings";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { DEFAULT_THRESHOLDS, ThresholdSettings } from "../src/models/threshold_settings";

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
  report: string | undefined;
  markdown: string | undefined;
  junit: string | undefined;
  logsDir: string;
}

export const RUN_USAGE =
  'usage: npm run lab -- run (--app DESKTOP_ID | --exec "COMMAND") --config FILE_OR_FOLDER ' +
  "[--thresholds LATENCY_MS,JITTER_MS,LOSS_PERCENT] [--name NAME] [--report FILE.json] " +
  "[--markdown FILE.md] [--junit FILE.xml] [--lab-logs-dir FOLDER]";

function thresholdsFrom(text: string | undefined): ThresholdSettings {
  // Without --thresholds, the threshold screen's general defaults.
  if (text === undefined) return DEFAULT_THRESHOLDS;
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length !== 3 || parts.some((part) => !/^\d{1,18}$/.test(part))) {
    throw new ArgumentProblem(
      `--thresholds ${JSON.stringify(text)}: give three whole numbers, latency ms, jitter ms and loss %, e.g. 120,40,4`,
    );
  }
  const [latencyMs, jitterMs, lossPercent] = parts.map((part) => BigInt(part)) as [bigint, bigint, bigint];
  return new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
}

/** One configuration file in the stored JSON form. */
async function readConfig(file: string): Promise<NetworkConfigModel> {
  const read = await readRegularFile(file, MAX_SETTINGS_FILE_BYTES);
  if (!read.bytes) throw new ArgumentProblem(`--config ${file}: ${read.problem ?? "not found"}`);
  try {
    return NetworkConfigModel.fromJson(read.bytes.toString("utf8"));
  } catch (error) {
    throw new ArgumentProblem(
      `--config ${file}: not a configuration in its stored JSON form (${error instanceof Error ? error.message : error})`,
    );
  }
}

async function readConfigs(given: string): Promise<RunArguments["configs"]> {
  const full = path.resolve(given);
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
async function execArgv(line: string): Promise<string[]> {
  let argv: string[];
  try {
    argv = parseExecLine(line, { name: "", file: "" });
  } catch (error) {
    const why = error instanceof ExecLineError ? error.message : String(error);
    throw new ArgumentProblem(`--exec ${JSON.stringify(line)}: ${why}`);
  }
  const program = await resolveProgram(argv[0] ?? "", process.env);
  if (!program)
    throw new ArgumentProblem(
      `--exec: program ${JSON.stringify(argv[0])} not found (a full path, or a name on PATH)`,
    );
  return [program, ...argv.slice(1)];
}

export async function readRunArguments(argv: string[], defaultLogsDir: string): Promise<RunArguments> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        app: { type: "string" },
        exec: { type: "string" },
        config: { type: "string" },
        thresholds: { type: "string" },
        name: { type: "string" },
        report: { type: "string" },
        markdown: { type: "string" },
        junit: { type: "string" },
        "lab-logs-dir": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    throw new ArgumentProblem(`${error instanceof Error ? error.message : error}; ${RUN_USAGE}`);
  }
  if ((values.app === undefined) === (values.exec === undefined)) {
    throw new ArgumentProblem(
      `give the app under test with --app DESKTOP_ID or --exec "COMMAND" (one of them); ${RUN_USAGE}`,
    );
  }
  if (values.config === undefined) throw new ArgumentProblem(`give --config FILE_OR_FOLDER; ${RUN_USAGE}`);
  const thresholds = thresholdsFrom(values.thresholds);
  const configs = await readConfigs(values.config);
  let app: RunArguments["app"];
  let exec: string[] | undefined;
  if (values.app !== undefined) {
    const entry = await findDesktopEntry(xdgDataDirs(), values.app);
    if (!entry)
      throw new ArgumentProblem(`--app ${JSON.stringify(values.app)}: no such visible desktop entry`);
    app = { appName: values.name ?? entry.name, packageName: values.app };
  } else {
    exec = await execArgv(values.exec ?? "");
    const base = path.basename(exec[0] ?? "app");
    app = { appName: values.name ?? base, packageName: base };
  }
  return {
    app,
    entryId: values.app,
    exec,
    configs,
    thresholds,
    report: values.report,
    markdown: values.markdown,
    junit: values.junit,
    logsDir: path.resolve(values["lab-logs-dir"] ?? defaultLogsDir),
  };
}
