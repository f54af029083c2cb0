import { Channels } from "../../src/platform/channel_protocol";
import { notImplemented } from "./errors";
import type { ChannelContext, ChannelMethodTable } from "./types";

export function installApkMethods(_context: ChannelContext): ChannelMethodTable<typeof Channels.installApk> {
  return {
    downloadApk: async () => notImplemented(Channels.installApk, "downloadApk"),
  };
}
