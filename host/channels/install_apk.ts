// The install_apk channel: "downloadApk" queues the download of the update package into the
// downloads folder and answers as soon as it is queued, with an id that "downloadState" follows
// (the update dialog shows its progress and where the file was saved). The progress shows in the
// host's terminal as well; what the user then does with the package is up to them.
import { ChannelErrorCodes, type Channels, type WireValue } from "../../src/platform/channel_protocol";
import { barProgress, DownloadStatusBoard, lineProgress } from "../downloads/download_progress";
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

function downloadIdOf(args: WireValue | undefined): number {
  const map = args && typeof args === "object" && !Array.isArray(args) ? args : {};
  const { downloadId } = map;
  if (typeof downloadId !== "string" || !/^\d{1,9}$/.test(downloadId)) {
    throw new ChannelMethodError(ChannelErrorCodes.badRequest, "下载参数无效");
  }
  return Number(downloadId);
}

export function installApkMethods(context: ChannelContext): ChannelMethodTable<typeof Channels.installApk> {
  const board = new DownloadStatusBoard();
  const queue = new DownloadQueue({
    folder: context.settings.downloadsDir,
    maxBytes: context.settings.downloadMaxBytes,
    stallMs: context.downloadStallMs,
    deadlineMs: context.downloadDeadlineMs,
    allowLoopback: context.allowLoopbackDownloads,
    hostPort: context.hostPort,
    progress: board.following(context.terminal ? barProgress(context.terminal) : lineProgress(context.log)),
    log: context.log,
  });
  context.onClose(() => queue.close());
  return {
    downloadApk: async (args) => {
      const { url, fileName } = downloadArguments(args);
      let id: number;
      try {
        ({ id } = await queue.enqueue(url, fileName));
      } catch (error) {
        if (error instanceof DownloadRefused)
          throw new ChannelMethodError(ChannelErrorCodes.failed, error.message);
        throw error;
      }
      // Known before the download may start: the first state call finds it queued at least.
      if (!board.status(id)) board.queued(id);
      return { downloadId: String(id) };
    },
    downloadState: async (args) => {
      const status = board.status(downloadIdOf(args));
      if (!status) throw new ChannelMethodError(ChannelErrorCodes.notFound, "没有这次下载");
      return status;
    },
  };
}
