// The network_lab channel: whether the lab can run here, and the runs it holds. The host owns a run:
// the page starts it, then asks its state until it has ended, so a reload of the page finds it again.
import {
  ChannelErrorCodes,
  type Channels,
  CONFIG_KEYS,
  CONFIG_NUMBER_KEYS,
  type LabStartArguments,
  type LabStatus,
  readWholeNumber,
  type WireValue,
} from "../../src/platform/channel_protocol";
import { LabRuns, LabRunsError } from "../network_lab/lab_runs";
import { labStatus } from "../network_lab/lab_status";
import { ChannelMethodError } from "./errors";
import { labOutputMethods, labOutputsOf } from "./network_lab_outputs";
import type { ChannelContext, ChannelMethodTable } from "./types";

/** How long one look at whether the lab can run answers later status calls. */
const STATUS_KEPT_MS = 2_000;

function argumentMap(args: WireValue | undefined): Record<string, WireValue> {
  if (args && typeof args === "object" && !Array.isArray(args)) return args;
  throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
}

function runIdOf(args: WireValue | undefined): string {
  const { runId } = argumentMap(args);
  if (typeof runId !== "string" || !/^[0-9a-z-]{1,64}$/.test(runId)) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  return runId;
}

function badField(field: string, why: string): never {
  throw new ChannelMethodError(ChannelErrorCodes.badRequest, `参数无效：${field} ${why}`);
}

/**
 * The configuration's numbers, each a whole number of any size (the shaper clamps, and the report
 * says so); anything else, a number missing or a member no configuration has is refused naming it,
 * never read as 0: a run that is not shaped as configured must not pass.
 */
function configTexts(config: Record<string, WireValue>): LabStartArguments["config"] {
  const known = new Set<string>(CONFIG_KEYS);
  for (const [key, value] of Object.entries(config)) {
    if (!known.has(key)) badField(key, "不是配置的字段");
    if (!(CONFIG_NUMBER_KEYS as readonly string[]).includes(key) && typeof value !== "string")
      badField(key, "不是文本");
  }
  const texts: LabStartArguments["config"] = {};
  for (const key of CONFIG_NUMBER_KEYS) {
    if (!Object.hasOwn(config, key))
      throw new ChannelMethodError(ChannelErrorCodes.badRequest, `参数无效：缺少 ${key}`);
    const number = readWholeNumber(config[key]);
    if (number === undefined) badField(key, "不是整数");
    texts[key] = number.toString();
  }
  return texts;
}

export function readStartArguments(args: WireValue | undefined): LabStartArguments {
  const { config, packageName, requestId } = argumentMap(args);
  if (requestId !== undefined && (typeof requestId !== "string" || !/^[0-9A-Za-z-]{1,64}$/.test(requestId))) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  if (typeof packageName !== "string" || packageName === "" || packageName.length > 512) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  if (!config || typeof config !== "object" || Array.isArray(config)) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "参数无效");
  }
  // Only the numbers are read; the rest of the configuration's map is the page's.
  const texts = configTexts(config);
  return requestId === undefined ? { config: texts, packageName } : { config: texts, packageName, requestId };
}

function channelError(error: unknown): never {
  if (error instanceof LabRunsError) throw new ChannelMethodError(error.code, error.message);
  throw error;
}

export function networkLabMethods(context: ChannelContext): ChannelMethodTable<typeof Channels.networkLab> {
  const outputs = labOutputsOf(context);
  const runs = new LabRuns({
    lab: context.settings.lab,
    logsDir: context.settings.labLogsDir,
    appListRoots: context.appListRoots,
    log: context.log,
    onRunStarted: (runId) => outputs.runStarted(runId),
    onRunEnded: (runId) => void outputs.runEnded(runId),
    ...context.labOptions,
  });
  context.onClose(() => runs.close());
  // Callers at the same moment share one look (it starts a namespace), and it is kept a moment.
  let kept: { at: number; status: Promise<LabStatus> } | undefined;
  const status = () => {
    if (!kept || Date.now() - kept.at > STATUS_KEPT_MS)
      kept = { at: Date.now(), status: labStatus(context.settings.lab) };
    return kept.status;
  };
  return {
    status: async () => {
      const answer = await status();
      const folder = answer.available ? await runs.labFolder() : undefined;
      return folder ? { ...answer, folder: { path: folder.folder, problem: folder.problem } } : answer;
    },
    start: async (args) => runs.start(readStartArguments(args)).catch(channelError),
    current: async () => runs.current(),
    state: async (args) => runs.state(runIdOf(args)).catch(channelError),
    stop: async (args) => runs.stop(runIdOf(args)).catch(channelError),
    ...labOutputMethods(runs, outputs),
  };
}
