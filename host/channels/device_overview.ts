/*
 * Answers the device overview channel through one reader, created with the method table and asked
 * again on each call.
 */
import type { Channels } from "../../src/platform/channel_protocol";
import { deviceOverviewReader } from "../device/overview";
import type { ChannelContext, ChannelMethodTable } from "./types";

export function deviceOverviewMethods(
  _context: ChannelContext,
): ChannelMethodTable<typeof Channels.deviceOverview> {
  const read = deviceOverviewReader();
  return {
    getDeviceOverview: async () => read(),
  };
}
