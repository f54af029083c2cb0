// `npm run lab -- run`: each configuration in turn through the network lab, without the page. It shows
// its progress (a bar with the seconds left on a terminal, a line per run otherwise), builds each run's
// report as the app does, writes the files asked for and a summary table, and answers the exit code:
// 0 every run passed; 1 the app failed or went beyond a threshold in a run; 2 the lab is unavailable,
// could not start a run, or a file could not be written; 3 the conditions were not delivered in a run
// (a part of the lab failed, or a figure missed its tolerance) and the app failed in none, so CI can
// tell its own infrastructure from the app; 130 interrupted (the runs before are still written).
import cliProgress from "cli-progress";
import { LabRuns } from "../host/network_lab/lab_runs";
import { labStatus } from "../host/network_lab/lab_status";
import { plainLine } from "../src/base/plain_text";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { figureText } from "../src/models/lab_figures";
import { labRunRecord } from "../src/models/lab_run_report";
import { readLabRunState } from "../src/models/lab_run_state";
import { arrivedProbes, MIN_PROBES, probesOf, type SampledFigure } from "../src/models/lab_samples";
import type { NetworkConfigModel } from "../src/models/network_config_model";
import { reportMarkdown } from "../src/models/report_export";
import type { TestReportRecord } from "../src/models/test_report_record";
import type { LabDirectionFigures, LabRunState } from "../src/platform/channel_protocol";
import { junitXml } from "./junit_report";
import type { RunArguments } from "./lab_arguments";
import { type OutputFile, writeOutputFiles } from "./output_files";
import { seriesExitCode } from "./run_outcome";

const POLL_MS = 250;

export interface CommandOutput {
  /** Where progress and the summary go. */
  out: NodeJS.WritableStream & { isTTY?: boolean };
  /** Where problems go. */
  err: NodeJS.WritableStream;
}

/** One line of the lab's status when it cannot run: why, and the command that mends it. */
export function unavailableLine(status: Awaited<ReturnType<typeof labStatus>>): string {
  const fix = status.fix ? `; fix: ${status.fix}` : "";
  return plainLine(`lab: the network lab cannot run here: ${status.reason} (${status.detail})${fix}`);
}

/** Where runs keep their lab: the user's lab folder, or why not and the fresh folder instead. */
export function labFolderLine(folder: { folder: string; problem: string }): string {
  return folder.problem
    ? `runs use a fresh private folder, ${folder.folder}, as the user's lab folder is not a private folder of this user (${folder.problem})`
    : `runs use ${folder.folder}`;
}

class Progress {
  private bar: cliProgress.SingleBar | undefined;

  constructor(private readonly output: CommandOutput["out"]) {}

  start(index: number, total: number, configName: string, seconds: number): void {
    // A configuration's name is the user's: nothing in it may move the cursor or start a line.
    const name = plainLine(configName);
    if (this.output.isTTY) {
      this.bar = new cliProgress.SingleBar(
        {
          stream: this.output,
          format: `${index}/${total} {name} [{bar}] {left} s left`,
          hideCursor: true,
          clearOnComplete: true,
        },
        cliProgress.Presets.shades_classic,
      );
      this.bar.start(seconds, 0, { name, left: seconds });
    } else {
      this.output.write(`lab: run ${index}/${total} "${name}": ${seconds} s\n`);
    }
  }

  update(state: LabRunState): void {
    if (!this.bar) return;
    this.bar.update(state.durationSeconds - state.secondsLeft, { left: state.secondsLeft });
  }

  stop(): void {
    this.bar?.stop();
    this.bar = undefined;
  }

  end(index: number, total: number, record: TestReportRecord): void {
    this.stop();
    this.output.write(
      `lab: run ${index}/${total} "${plainLine(record.config.name)}": ${plainLine(record.status)}\n`,
    );
  }
}

async function runOne(
  runs: LabRuns,
  args: RunArguments,
  config: NetworkConfigModel,
  progress: Progress,
  interrupted: () => boolean,
): Promise<LabRunState> {
  const { runId } = await runs.start(
    { config: config.toLabConfigTexts(), packageName: args.app.packageName },
    args.exec,
    args.untilExit,
  );
  for (;;) {
    // Ctrl-C while the run was being started: closing again ends it too.
    if (interrupted()) await runs.close();
    // Read as the page reads the host's answer: a state of another shape ends the command.
    const state = readLabRunState(await runs.state(runId));
    progress.update(state);
    if (state.phase === "ended") return state;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** How many columns of a terminal a text takes: Chinese characters take two. */
function columnsOf(text: string): number {
  return [...text].reduce((sum, char) => sum + (/[\u3000-\u9fff\uff00-\uffef]/.test(char) ? 2 : 1), 0);
}

function pad(text: string, width: number): string {
  return text + " ".repeat(Math.max(1, width - columnsOf(text)));
}

/** A figure of the summary; one taken over too few probes to judge says so, with their count. */
function figureCell(
  value: number | null | undefined,
  unit: string,
  sample?: { figures: LabDirectionFigures; kind: SampledFigure; probes?: number },
): string {
  if (value === null || value === undefined) return "—";
  if (sample) {
    const probes = sample.probes ?? probesOf(sample.figures, sample.kind);
    if (probes < MIN_PROBES[sample.kind]) return `too few (${probes})`;
  }
  return `${figureText(value)}${unit}`;
}

/** The summary table: one line per run. */
export function summaryTable(records: readonly TestReportRecord[]): string {
  const rows = [
    [
      "configuration",
      "status",
      "round trip",
      "jitter up / down",
      "loss up / down",
      "rate down",
      "app rtt p95",
      "app goodput down",
    ],
  ];
  for (const record of records) {
    const achieved = record.lab?.achieved;
    const app = record.lab?.app;
    const appCells = [figureCell(app?.rttMs?.p95, " ms"), figureCell(app?.goodputKbps.down, " kbit/s")];
    if (!achieved) {
      rows.push([
        plainLine(record.config.name),
        plainLine(record.status),
        "—",
        "— / —",
        "— / —",
        "—",
        ...appCells,
      ]);
      continue;
    }
    const { upload, download } = achieved;
    const both = (key: "jitterMs" | "lossPercent", kind: SampledFigure, unit: string) =>
      `${figureCell(upload[key], unit, { figures: upload, kind })} / ${figureCell(download[key], unit, { figures: download, kind })}`;
    rows.push([
      plainLine(record.config.name),
      plainLine(record.status),
      // The round trips are those of the echoes that came back down.
      figureCell(achieved.roundTripMs, " ms", {
        figures: download,
        kind: "delay",
        probes: arrivedProbes(download),
      }),
      both("jitterMs", "jitter", " ms"),
      both("lossPercent", "loss", "%"),
      // A direction without a limit has no rate to show.
      record.lab?.judgesTheApp && !(record.lab.shaping.download.bandwidthKbps > 0)
        ? "unlimited"
        : figureCell(download.bandwidthKbps, " kbit/s"),
      ...appCells,
    ]);
  }
  const widths = rows[0]!.map(
    (_, column) => Math.max(...rows.map((row) => columnsOf(row[column] ?? ""))) + 2,
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => pad(cell, widths[column] ?? 0))
        .join("")
        .trimEnd(),
    )
    .join("\n");
}

/** The files asked for, each with its text. */
function outputFiles(args: RunArguments, records: readonly TestReportRecord[]) {
  const files: (OutputFile & { text: () => string })[] = [];
  if (args.report) {
    files.push({
      ...args.report,
      text: () =>
        records.length === 1
          ? records[0]!.toJson()
          : `[${records.map((record) => record.toJson()).join(",")}]`,
    });
  }
  if (args.markdown) {
    files.push({
      ...args.markdown,
      text: () => records.map((record) => reportMarkdown(record)).join("\n\n---\n\n"),
    });
  }
  if (args.junit) {
    files.push({ ...args.junit, text: () => junitXml(records, `quillora lab: ${args.app.appName}`) });
  }
  return files;
}

/**
 * Runs each configuration in turn, then writes each file asked for on its own and prints the summary
 * table, whatever happened: a run the lab could not start ends the series (exit code 2), Ctrl-C
 * ends the run under way and keeps the runs done before it (exit code 130), a file that cannot be
 * written is one line and exit code 2, the other files are written all the same.
 */
export async function runLabCommand(args: RunArguments, output: CommandOutput): Promise<number> {
  const status = await labStatus("on");
  if (!status.available) {
    output.err.write(`${unavailableLine(status)}\n`);
    return 2;
  }
  const runs = new LabRuns({
    lab: "on",
    logsDir: args.logsDir,
    log: (line) => output.err.write(`${plainLine(line)}\n`),
  });
  const app = new InstalledAppModel({
    appName: args.app.appName,
    packageName: args.app.packageName,
    iconBase64: "",
  });
  const progress = new Progress(output.out);
  const records: TestReportRecord[] = [];
  let interrupted = false;
  let failed = false;
  // Ctrl-C ends the run under way and takes its lab down; the runs before it are kept.
  const interrupt = () => {
    interrupted = true;
    void runs.close();
  };
  process.once("SIGINT", interrupt);
  process.once("SIGTERM", interrupt);
  try {
    for (const [index, { config }] of args.configs.entries()) {
      if (interrupted) break;
      progress.start(index + 1, args.configs.length, config.name, Number(config.durationSeconds));
      let state: LabRunState;
      try {
        state = await runOne(runs, args, config, progress, () => interrupted);
      } catch (error) {
        progress.stop();
        if (interrupted) break;
        const why = error instanceof Error ? error.message : String(error);
        output.err.write(
          `${plainLine(`lab: run ${index + 1}/${args.configs.length} "${config.name}" not run: ${why}`)}\n`,
        );
        failed = true;
        break;
      }
      if (interrupted) {
        progress.stop();
        output.err.write(
          `lab: run ${index + 1}/${args.configs.length} "${plainLine(config.name)}" interrupted\n`,
        );
        break;
      }
      const record = labRunRecord({ app, config, state, thresholds: args.thresholds });
      progress.end(index + 1, args.configs.length, record);
      records.push(record);
    }
  } finally {
    process.off("SIGINT", interrupt);
    process.off("SIGTERM", interrupt);
    await runs.close();
  }
  const problems = await writeOutputFiles(outputFiles(args, records));
  for (const problem of problems) output.err.write(`${plainLine(`lab: ${problem}`)}\n`);
  output.out.write(`\n${summaryTable(records)}\n`);
  if (interrupted) return 130;
  if (failed || problems.length > 0) return 2;
  return seriesExitCode(records);
}
