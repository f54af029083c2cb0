import type { WireValue } from "../../src/platform/channel_protocol";
import type { HostSettings } from "../settings";

export type ChannelMethod = (args: WireValue | undefined) => Promise<WireValue>;
export type ChannelMethodTable = Record<string, ChannelMethod>;

/** What channel methods may use: the host settings, plus folders tests point elsewhere. */
export interface ChannelContext {
  settings: HostSettings;
  /** Overrides the folders the installed-app list is read from (fixture folders in tests). */
  appListRoots?: string[];
}
