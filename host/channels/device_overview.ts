import { deviceOverviewReader } from "../device/overview";
import type { ChannelContext, ChannelMethodTable } from "./types";

export function deviceOverviewMethods(_context: ChannelContext): ChannelMethodTable {
  const read = deviceOverviewReader();
  return {
    getDeviceOverview: async () => read(),
  };
}
