// The network_lab channel's methods for the app's output of the lab's runs: one run's output by its
// id (the host finds its own file; no path comes from the page), and the output files as part of
// the test cache, counted and cleaned.
import {
  ChannelErrorCodes,
  type Channels,
  type LabOutputFiles,
  type WireValue,
} from "../../src/platform/channel_protocol";
import { isRunId, LabOutputs } from "../network_lab/lab_outputs";
import type { LabRuns } from "../network_lab/lab_runs";
import { ChannelMethodError } from "./errors";
import type { ChannelContext, ChannelMethodTable } from "./types";

type OutputMethods = Pick<
  ChannelMethodTable<typeof Channels.networkLab>,
  "output" | "outputFiles" | "clearOutputs"
>;

/** The host's output files, their oldest beyond the limits removed at once (the host is starting). */
export function labOutputsOf(context: ChannelContext): LabOutputs {
  const outputs = new LabOutputs({
    logsDir: context.settings.labLogsDir,
    maxFiles: context.settings.labLogsMaxFiles,
    maxBytes: context.settings.labLogsMaxBytes,
    log: context.log,
  });
  void outputs.prune().catch((error: unknown) => {
    context.log(
      `network lab: old output files not removed: ${error instanceof Error ? error.message : error}`,
    );
  });
  return outputs;
}

function outputArguments(args: WireValue | undefined): { runId: string; all: boolean } {
  if (!args || typeof args !== "object" || Array.isArray(args)) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  const { runId, all } = args;
  if (
    typeof runId !== "string" ||
    !isRunId(runId) ||
    (all !== undefined && all !== null && typeof all !== "boolean")
  ) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  return { runId, all: all === true };
}

const wireFiles = (files: LabOutputFiles) => ({ fileCount: files.fileCount, totalBytes: files.totalBytes });

export function labOutputMethods(runs: LabRuns, outputs: LabOutputs): OutputMethods {
  return {
    output: async (args) => {
      const { runId, all } = outputArguments(args);
      // A run this host holds names its own file; another (the host restarted) is found by its id.
      const live = await runs.state(runId).catch(() => undefined);
      const output = await outputs.read(runId, all, live?.app.logFile || undefined);
      if (!output) throw new ChannelMethodError(ChannelErrorCodes.notFound, "没有这次测试的应用输出");
      return { text: output.text, totalBytes: output.totalBytes, complete: output.complete };
    },
    outputFiles: async () => wireFiles(await outputs.files()),
    clearOutputs: async () => wireFiles(await outputs.clear()),
  };
}
