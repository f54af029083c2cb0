// Everything the app and its host both speak: channel names and methods, the paths the host answers,
// how the page carries the per-start token, and the time limits of the remote configuration. This
// file imports nothing, so the host can use it as well.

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

/** The methods of one channel. */
export type ChannelMethodName<C extends ChannelName> = (typeof ChannelMethods)[C][number];

/** The argument of install_apk.downloadApk. */
export interface DownloadApkArguments {
  [key: string]: string;
  /** The package's download address. */
  url: string;
  /** Name to save it under, e.g. "update_v6.apk". */
  fileName: string;
}

/** Where the app posts a channel call. */
export const CHANNEL_PATH = "/channel";
/** Request header carrying the per-start token. */
export const CHANNEL_TOKEN_HEADER = "x-quillora-token";
/** Name of the meta tag in which the host hands the token to the page it serves. */
export const CHANNEL_TOKEN_META = "quillora-channel-token";
/** Content of that meta tag in the built page; the host replaces it with the token. */
export const CHANNEL_TOKEN_PLACEHOLDER = "%QUILLORA_CHANNEL_TOKEN%";

/** The remote configuration request, which the host relays to the configuration host. */
export const CONFIG_PATH = "/api/get-json-file";
/** How the in-page stand-in of the CSJ ad network behaves (from the host's local configuration). */
export const CSJ_STAND_IN_PATH = "/api/csj-stand-in";
/** Remote configuration: limit for the connection to the configuration host. */
export const CONFIG_CONNECT_TIMEOUT_MS = 15_000;
/** Remote configuration: limit for the whole answer, body included, counted from the request. */
export const CONFIG_ANSWER_TIMEOUT_MS = 30_000;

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
  tooLarge: "too_large",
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
