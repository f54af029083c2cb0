// Channel names and wire types shared by the app and its host. This file imports nothing, so the
// host can use it as well.

export const Channels = {
  deviceOverview: "com.dunmarel.vorapt/device_overview",
  appList: "com.dunmarel.vorapt/app_list",
  installApk: "com.dunmarel.vorapt/install_apk",
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

export const ChannelMethods = {
  [Channels.deviceOverview]: ["getDeviceOverview"],
  [Channels.appList]: ["getInstalledApps"],
  [Channels.installApk]: ["downloadApk"],
} as const satisfies Record<ChannelName, readonly string[]>;

/** Where the app posts a channel call. */
export const CHANNEL_PATH = "/channel";
/** Request header carrying the per-start token. */
export const CHANNEL_TOKEN_HEADER = "x-quillora-token";
/** Name of the meta tag in which the host hands the token to the page it serves. */
export const CHANNEL_TOKEN_META = "quillora-channel-token";

/** Values a channel carries: null, booleans, numbers, strings, lists and string-keyed maps. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export interface ChannelRequest {
  channel: string;
  method: string;
  arguments?: WireValue;
}

export interface ChannelError {
  code: string;
  message: string;
}

export type ChannelResponse = { result: WireValue } | { error: ChannelError };

export const ChannelErrorCodes = {
  notImplemented: "not_implemented",
  unknownChannel: "unknown_channel",
  badRequest: "bad_request",
  failed: "failed",
} as const;

/** The keys of the device overview answer, in their order; every value is a text ("" = not known). */
export const DEVICE_OVERVIEW_KEYS = [
  "systemVersion",
  "deviceModel",
  "appVersion",
  "connectionType",
  "networkName",
  "ipAddress",
  "networkStatus",
  "availableStorage",
  "backgroundPermission",
  "notificationPermission",
  "buildVersion",
  "screenResolution",
  "appInstallVersion",
  "appDataUsage",
  "wifiBand",
  "signalStrength",
  "linkRate",
  "gateway",
  "dnsServer",
  "ipv4Address",
  "ipv6Address",
  "canExecuteWeakTest",
  "canSaveReport",
] as const;

export type DeviceOverviewKey = (typeof DEVICE_OVERVIEW_KEYS)[number];
export type DeviceOverviewAnswer = Record<DeviceOverviewKey, string>;
