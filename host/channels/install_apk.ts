// The install_apk channel: "downloadApk" queues the download of the update package into the
// downloads folder and answers as soon as it is queued. Its progress and the finished file's path
// show in the host's terminal; what the user then does with the package is up to them.
import { ChannelErrorCodes, type Channels, type WireValue } from "../../src/platform/channel_protocol";
import { barProgress, lineProgress } from "../downloads/download_progress";
import { DownloadQueue, DownloadRefused } from "../downloads/download_queue";
import { ChannelMethodError } from "./errors";
import type { ChannelContext, ChannelMethodTable } from "./types";

function downloadArguments(args: WireValue | undefined): { url: string; fileName: string } {
  const map = args && typeof args === "object" && !Array.isArray(args) ? args : {};
  const { url, fileName } = map;
  if (typeof url !== "string" || typeof fileName !== "string") {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "下载参数无效");
  }
  return { url, fileName };
}

export function installApkMethods(context: ChannelContext): ChannelMethodTable<typeof Channels.installApk> {
  const queue = new DownloadQueue({
    folder: context.settings.downloadsDir,
    maxBytes: context.settings.downloadMaxBytes,
    stallMs: context.downloadStallMs,
    deadlineMs: context.downloadDeadlineMs,
    allowLoopback: context.allowLoopbackDownloads,
    hostPort: context.hostPort,
    progress: context.terminal ? barProgress(context.terminal) : lineProgress(context.log),
    log: context.log,
  });
  context.onClose(() => queue.close());
  return {
    downloadApk: async (args) => {
      const { url, fileName } = downloadArguments(args);
      try {
        await queue.enqueue(url, fileName);
      } catch (error) {
        if (error instanceof DownloadRefused)
          throw new ChannelMethodError(ChannelErrorCodes.failed, error.message);
        throw error;
      }
      return null;
    },
  };
}
