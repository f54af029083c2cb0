import { Channels } from "../../src/platform/channel_protocol";
import { notImplemented } from "./errors";
import type { ChannelContext, ChannelMethodTable } from "./types";

export function appListMethods(_context: ChannelContext): ChannelMethodTable {
  return {
    getInstalledApps: async () => notImplemented(Channels.appList, "getInstalledApps"),
  };
}
