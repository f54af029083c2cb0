// The host's side of the four channels: one module per channel, each a table of methods.
import { Channels } from "../../src/platform/channel_protocol";
import { appListMethods } from "./app_list";
import { deviceOverviewMethods } from "./device_overview";
import { installApkMethods } from "./install_apk";
import { networkLabMethods } from "./network_lab";
import type { ChannelContext, ChannelHandlers } from "./types";

export function createChannelHandlers(context: ChannelContext): ChannelHandlers {
  return {
    [Channels.deviceOverview]: deviceOverviewMethods(context),
    [Channels.appList]: appListMethods(context),
    [Channels.installApk]: installApkMethods(context),
    [Channels.networkLab]: networkLabMethods(context),
  };
}
