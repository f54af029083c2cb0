// `npm run lab -- run`: each configuration in turn through the network lab, without the page. It shows
// its progress (a bar with the seconds left on a terminal, a line per run otherwise), builds each run's
// report as the app does, writes the files asked for and a summary table, and answers the exit code:
// 0 every run completed within the thresholds, 1 one did not (a threshold exceeded, or the app
// misbehaved), 2 the lab is unavailable.
import { writeFile } from "node:fs/promises";
import cliProgress from "cli-progress";
import { LabRuns } from "../host/network_lab/lab_runs";
import { labStatus } from "../host/network_lab/lab_status";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { figureText } from "../src/models/lab_figures";
import { labRunRecord } from "../src/models/lab_run_report";
import { readLabRunState } from "../src/models/lab_run_state";
import type { NetworkConfigModel } from "../src/models/network_config_model";
import { reportMarkdown } from "../src/models/report_export";
import { COMPLETED_STATUS, type TestReportRecord } from "../src/models/test_report_record";
import type { LabRunState } from "../src/platform/channel_protocol";
import { junitXml } from "./junit_report";
import type { RunArguments } from "./lab_arguments";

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
  return `lab: the network lab cannot run here: ${status.reason} (${status.detail})${fix}`;
}

class Progress {
  private bar: cliProgress.SingleBar | undefined;

  constructor(private readonly output: CommandOutput["out"]) {}

  start(index: number, total: number, name: string, seconds: number): void {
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

  end(index: number, total: number, record: TestReportRecord): void {
    this.bar?.stop();
    this.bar = undefined;
    this.output.write(`lab: run ${index}/${total} "${record.config.name}": ${record.status}\n`);
  }
}

async function runOne(
  runs: LabRuns,
  args: RunArguments,
  config: NetworkConfigModel,
  progress: Progress,
): Promise<LabRunState> {
  const { runId } = await runs.start(
    { config: config.toLabConfigTexts(), packageName: args.app.packageName },
    args.exec,
  );
  for (;;) {
    // Read as the page reads the host's answer: a state of another shape ends the command.
    const state = readLabRunState(await runs.state(runId));
    progress.update(state);
    if (state.phase === "ended") return state;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function pad(text: string, width: number): string {
  // Chinese characters take two columns of a terminal.
  const columns = [...text].reduce(
    (sum, char) => sum + (/[\u3000-\u9fff\uff00-\uffef]/.test(char) ? 2 : 1),
    0,
  );
  return text + " ".repeat(Math.max(1, width - columns));
}

/** The summary table: one line per run. */
export function summaryTable(records: readonly TestReportRecord[]): string {
  const figure = (value: number | null | undefined, unit: string) =>
    value === null || value === undefined ? "—" : `${figureText(value)}${unit}`;
  const rows = [["configuration", "status", "round trip", "loss up / down", "rate down"]];
  for (const record of records) {
    const achieved = record.lab?.achieved;
    rows.push([
      record.config.name,
      record.status,
      figure(achieved?.roundTripMs, " ms"),
      `${figure(achieved?.upload.lossPercent, "%")} / ${figure(achieved?.download.lossPercent, "%")}`,
      figure(achieved?.download.bandwidthKbps, " kbit/s"),
    ]);
  }
  const widths = rows[0]!.map(
    (_, column) => Math.max(...rows.map((row) => pad(row[column] ?? "", 0).length)) + 2,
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

export async function runLabCommand(args: RunArguments, output: CommandOutput): Promise<number> {
  const status = await labStatus("on");
  if (!status.available) {
    output.err.write(`${unavailableLine(status)}\n`);
    return 2;
  }
  const runs = new LabRuns({
    lab: "on",
    logsDir: args.logsDir,
    log: (line) => output.err.write(`${line}\n`),
  });
  const app = new InstalledAppModel({
    appName: args.app.appName,
    packageName: args.app.packageName,
    iconBase64: "",
  });
  const progress = new Progress(output.out);
  const records: TestReportRecord[] = [];
  // Ctrl-C ends the run under way and takes its lab down; the files are not written.
  const interrupt = () => void runs.close().then(() => process.exit(130));
  process.once("SIGINT", interrupt);
  process.once("SIGTERM", interrupt);
  try {
    for (const [index, { config }] of args.configs.entries()) {
      progress.start(index + 1, args.configs.length, config.name, Number(config.durationSeconds));
      const state = await runOne(runs, args, config, progress);
      const record = labRunRecord({ app, config, state, thresholds: args.thresholds });
      progress.end(index + 1, args.configs.length, record);
      records.push(record);
    }
  } finally {
    process.off("SIGINT", interrupt);
    process.off("SIGTERM", interrupt);
    await runs.close();
  }
  if (args.report) {
    const text =
      records.length === 1 ? records[0]!.toJson() : `[${records.map((record) => record.toJson()).join(",")}]`;
    await writeFile(args.report, text);
  }
  if (args.markdown)
    await writeFile(args.markdown, records.map((record) => reportMarkdown(record)).join("\n\n---\n\n"));
  if (args.junit) await writeFile(args.junit, junitXml(records, `quillora lab: ${args.app.appName}`));
  output.out.write(`\n${summaryTable(records)}\n`);
  return records.every((record) => record.status === COMPLETED_STATUS) ? 0 : 1;
}
