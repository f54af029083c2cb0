import { Channels } from "../../src/platform/channel_protocol";
import { notImplemented } from "./errors";
import type { ChannelContext, ChannelMethodTable } from "./types";

export function deviceOverviewMethods(
  _context: ChannelContext,
): ChannelMethodTable<typeof Channels.deviceOverview> {
  return {
    getDeviceOverview: async () => notImplemented(Channels.deviceOverview, "getDeviceOverview"),
  };
}
