// The runs of the network lab that this host holds: at most one under way, the ended ones kept a
// while so that a page that reloads still finds its report.
import {
  ChannelErrorCodes,
  type LabRunState,
  type LabStartAnswer,
  type LabStartArguments,
} from "../../src/platform/channel_protocol";

export class LabRunsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface LabRunsOptions {
  lab: "on" | "off";
  logsDir: string;
  appListRoots?: string[];
  log: (line: string) => void;
}

export class LabRuns {
  constructor(readonly options: LabRunsOptions) {}

  async start(_args: LabStartArguments): Promise<LabStartAnswer> {
    throw new LabRunsError(ChannelErrorCodes.unavailable, "网络实验室不可用");
  }

  async state(_runId: string): Promise<LabRunState> {
    throw new LabRunsError(ChannelErrorCodes.notFound, "没有这次测试");
  }

  async stop(_runId: string): Promise<LabRunState> {
    throw new LabRunsError(ChannelErrorCodes.notFound, "没有这次测试");
  }

  async close(): Promise<void> {}
}
