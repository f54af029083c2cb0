// Everything the app and its host both speak: channel names and methods, the paths the host answers,
// how the page carries the per-start token, and the time limits of the remote configuration. This
// file imports nothing, so the host can use it as well.

export const Channels = {
  deviceOverview: "com.dunmarel.vorapt/device_overview",
  appList: "com.dunmarel.vorapt/app_list",
  installApk: "com.dunmarel.vorapt/install_apk",
  networkLab: "com.dunmarel.vorapt/network_lab",
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

export const ChannelMethods = {
  [Channels.deviceOverview]: ["getDeviceOverview"],
  [Channels.appList]: ["getInstalledApps"],
  [Channels.installApk]: ["downloadApk", "downloadState"],
  [Channels.networkLab]: [
    "status",
    "start",
    "current",
    "state",
    "stop",
    "output",
    "outputFiles",
    "clearOutputs",
  ],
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

/** Why the network lab cannot run here (`LabStatus.reason`). */
export const LabUnavailableReasons = {
  /** The host is not on Linux. */
  notLinux: "not_linux",
  /** Turned off by the host setting (`--lab off`). */
  off: "off",
  /** Unprivileged user namespaces are switched off. */
  userNamespaces: "user_namespaces",
  /** AppArmor refuses unprivileged user namespaces. */
  apparmor: "apparmor",
  /** /dev/net/tun is missing or may not be opened by the host's user. */
  tun: "tun",
  /** One of the lab's packages is not installed (`detail` names them). */
  packages: "packages",
} as const;

export type LabUnavailableReason = (typeof LabUnavailableReasons)[keyof typeof LabUnavailableReasons];

/** network_lab.status. */
export type LabStatus = {
  available: boolean;
  /** null when available. */
  reason: LabUnavailableReason | null;
  /** A plain fact for the reason, e.g. the missing packages "vdens, vde-wirefilter"; "" without one. */
  detail: string;
  /** The command that mends it; "" when available or when there is none. */
  fix: string;
  /**
   * Where runs keep their lab's sockets (when available): the user's lab folder, or a fresh private
   * one, and then `problem` names the user's lab folder and why it is not used ("" otherwise).
   */
  folder?: { path: string; problem: string };
};

/** A test configuration's fourteen numbers (signed 64-bit), in their stored order. */
export const CONFIG_NUMBER_KEYS = [
  "delayVariation",
  "uploadDelay",
  "uploadDelayJitter",
  "uploadBandwidth",
  "uploadRandomLoss",
  "uploadBurstLossExec",
  "uploadBurstLossRecover",
  "downloadDelay",
  "downloadDelayJitter",
  "downloadBandwidth",
  "downloadRandomLoss",
  "downloadBurstLossExec",
  "downloadBurstLossRecover",
  "durationSeconds",
] as const;

export type ConfigNumberKey = (typeof CONFIG_NUMBER_KEYS)[number];

/** A configuration's duration when it gives none that can be read, seconds. */
export const DEFAULT_DURATION_SECONDS = 3n;

/** What a configuration number is when it is missing or cannot be read: 0, and 3 s for the duration. */
export function configNumberDefault(key: ConfigNumberKey): bigint {
  return key === "durationSeconds" ? DEFAULT_DURATION_SECONDS : 0n;
}

/**
 * A configuration as network_lab.start carries it: its stored map with every value as text, the
 * numbers in decimal (64-bit values do not survive a JSON number).
 */
export type LabConfigTexts = Record<"id" | "name" | ConfigNumberKey | "createdAt", string>;

/** Every member of a configuration's stored map, in order: a key not among them is no configuration's. */
export const CONFIG_KEYS = ["id", "name", ...CONFIG_NUMBER_KEYS, "createdAt"] as const;

/**
 * A configuration number as a whole number of any size: a JSON number whose value is whole, a
 * bigint, or a text of decimal digits with an optional sign and nothing else. Undefined for
 * anything else ("1.5", "100ms", " 7", true, null, [100]), which is never read as 0.
 */
export function readWholeNumber(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : undefined;
  if (typeof value === "string" && /^[+-]?[0-9]+$/.test(value)) return BigInt(value);
  return undefined;
}

/**
 * network_lab.start. The host reads only the numbers of `config`, every one of the fourteen as a
 * whole number (a number outside the shaper's range is clamped); a call with a number missing or
 * unreadable, or with a member no configuration has, is refused naming it (bad_request).
 * `packageName` is the app's desktop entry id.
 */
export type LabStartArguments = {
  config: Partial<LabConfigTexts>;
  packageName: string;
  /**
   * Chosen by the page for this start (letters, digits and dashes): a start repeated with the same
   * id answers the run it started, so a start whose answer was lost can be asked again.
   */
  requestId?: string;
};

export type LabStartAnswer = { runId: string };

/** network_lab.current: the run under way (preparing, running or ending), or null. */
export type LabCurrentAnswer = {
  run: { runId: string; requestId: string | null; state: LabRunState } | null;
};

/** network_lab.state and network_lab.stop take the run's id. */
export type LabRunArguments = { runId: string };

/** preparing: building the lab; running: conditions held, app started; ending: lifting and ending the app. */
export type LabRunPhase = "preparing" | "running" | "ending" | "ended";

/** A configuration number the shaper could not take as given. */
export type LabClamp = {
  /** The configuration's field name, e.g. "uploadRandomLoss". */
  field: string;
  /** The number as configured, in decimal. */
  given: string;
  /** The number applied instead, in decimal. */
  applied: string;
};

/**
 * What the lab's shaper applies as given, per kind of configuration number (inclusive ranges):
 * the lab clamps a number outside its range (and the run's report says so), and the configuration
 * form refuses one, so a new configuration is applied as it reads.
 */
export const LAB_NUMBER_LIMITS = {
  /** A direction's delay, ms. */
  delayMs: [0n, 30_000n],
  /** A direction's jitter, and the delay variation, ms (each on its own). */
  jitterMs: [0n, 30_000n],
  /** kbit/s; 0 = no limit. 1 Gbit/s is above what the shaper itself moves (~600 Mbit/s). */
  bandwidthKbps: [0n, 1_000_000n],
  lossPercent: [0n, 100n],
  /** A burst loss's execute or recover count, packets. */
  burstCount: [0n, 1_000_000n],
  durationSeconds: [1n, 86_400n],
} as const satisfies Record<string, readonly [bigint, bigint]>;

export type LabNumberKind = keyof typeof LAB_NUMBER_LIMITS;

/** The kind of each configuration number, so its range is `LAB_NUMBER_LIMITS[CONFIG_NUMBER_KINDS[key]]`. */
export const CONFIG_NUMBER_KINDS: Readonly<Record<ConfigNumberKey, LabNumberKind>> = {
  delayVariation: "jitterMs",
  uploadDelay: "delayMs",
  uploadDelayJitter: "jitterMs",
  uploadBandwidth: "bandwidthKbps",
  uploadRandomLoss: "lossPercent",
  uploadBurstLossExec: "burstCount",
  uploadBurstLossRecover: "burstCount",
  downloadDelay: "delayMs",
  downloadDelayJitter: "jitterMs",
  downloadBandwidth: "bandwidthKbps",
  downloadRandomLoss: "lossPercent",
  downloadBurstLossExec: "burstCount",
  downloadBurstLossRecover: "burstCount",
  durationSeconds: "durationSeconds",
};

/** Why the app under test did not start. */
export type LabStartFailure = {
  /** no_entry: no such desktop entry; bad_exec: its Exec line cannot be read; no_program: the program is not there; failed: it could not be started. */
  kind: "no_entry" | "bad_exec" | "no_program" | "failed";
  /** The program or the entry concerned, or the system's reason. */
  detail: string;
};

/** How the app under test ended before the run did. */
export type LabAppExit = {
  /** Whole seconds since the conditions held. */
  atSecond: number;
  /** Exit code, or null when a signal ended it. */
  code: number | null;
  /** Signal name ("SIGSEGV"), or null. */
  signal: string | null;
};

/** What the shaper was set to for one direction: the configuration's meaning, after any clamp. */
export type LabDirectionShaping = {
  delayMs: number;
  /** ± variation around the delay (the direction's jitter plus the delay variation), ms. */
  jitterMs: number;
  /** The share of packets lost, random and burst losses together, percent. */
  lossPercent: number;
  /** kbit/s of Ethernet frames; 0 = no limit. */
  bandwidthKbps: number;
};

/** What the lab's own probes measured in one direction (from the app = upload). */
export type LabDirectionFigures = {
  /** Median one-way delay, ms (null: no probe came through). */
  delayMs: number | null;
  /**
   * √3 × the standard deviation of the one-way delays, ms: for the shaper's uniform ± variation,
   * the ± it achieved (null: fewer than two probes came through).
   */
  jitterMs: number | null;
  /** Probes lost in this direction, percent of those sent (null: none sent). */
  lossPercent: number | null;
  /** Probes sent in this direction and counted. */
  probes: number;
  /** Rate of one short train of packets at the start, kbit/s of Ethernet frames (null: not measured). */
  bandwidthKbps: number | null;
};

export type LabAchieved = {
  upload: LabDirectionFigures;
  download: LabDirectionFigures;
  /** Median round trip of the probes, ms (null: none came back). */
  roundTripMs: number | null;
};

/**
 * A figure the probes gave that no honest count gives (a loss outside 0–100 %, a one-way delay below
 * the configured one by more than its tolerance): datagrams forged or counted twice. It is left out
 * of the figures (null there) and named here instead.
 */
export type LabRefusedFigure = {
  direction: "upload" | "download";
  figure: "delay" | "loss";
  /** The figure as the probes gave it (ms, %). */
  value: number;
  /** What the direction was set to (ms, %). */
  configured: number;
};

/** How long a direction's probes waited in its bandwidth limit's queue, ms. */
export type LabQueueing = { medianMs: number; p95Ms: number };

/**
 * How the app under test fared, measured in its own namespace while the conditions held: its TCP
 * connections (the kernel's counters, and its sockets' own round trips sampled every second), its
 * goodput per direction, its longest stall and its name lookups through the lab's resolver.
 */
export type LabAppFigures = {
  /** Connections it opened (and accepted), those that failed (refused or timed out) and were reset. */
  connections: { opened: number; failed: number; reset: number };
  /** Its connections' smoothed round trips, queueing included (null: no connection was seen). */
  rttMs: { median: number; p95: number } | null;
  /** How far its round trips spread above their median: p95 − median, ms (null: none seen). */
  rttSpreadMs: number | null;
  /** TCP segments sent again, percent of those sent (null: it sent none). */
  retransmitPercent: number | null;
  /** Payload kbit/s over the seconds a direction had traffic, and its busiest second. */
  goodputKbps: { up: number; down: number; peakUp: number; peakDown: number };
  /** The longest time with a connection open and no byte moving either way, s. */
  longestStallSeconds: number;
  /** Its lookups through the lab's resolver (null: the resolver was not there). */
  dns: { queries: number; failed: number; medianMs: number | null } | null;
};

/** The app's own traffic while the conditions held, from its namespace's counters. */
export type LabAppTraffic = {
  bytesUp: number;
  bytesDown: number;
  packetsUp: number;
  packetsDown: number;
  /** TCP segments sent again. */
  tcpRetransmits: number;
  /** Connection attempts that failed (refused, reset or timed out before they were made). */
  failedConnections: number;
};

/** What the lab observed of one run so far. Times are milliseconds since 1970-01-01 UTC. */
export type LabRunState = {
  runId: string;
  phase: LabRunPhase;
  /** When the start call came. */
  requestedAt: number;
  /** When the conditions held and the app was started; null before (or when it never came to that). */
  startedAt: number | null;
  /** When the conditions were lifted or the run failed; null before. */
  endedAt: number | null;
  /** How long the conditions are held, as applied (at least 1). */
  durationSeconds: number;
  /** Seconds left while running; 0 once ending. */
  secondsLeft: number;
  clamped: LabClamp[];
  app: {
    /** The program was started inside the lab. */
    started: boolean;
    startFailure: LabStartFailure | null;
    /** Still running 2 s after its start; null until known. */
    runningAt2s: boolean | null;
    /** Still running when the conditions were lifted; null until known. */
    runningAtEnd: boolean | null;
    exit: LabAppExit | null;
    /** It handed its start over to an instance already running outside the lab and exited. */
    handedOver: boolean;
    /** Where its output went ("" when it never started). */
    logFile: string;
    /** Still running when a run that waits for the app's end reached its limit. */
    timedOut: boolean;
  };
  lab: {
    /** The conditions were applied and read back. */
    applied: boolean;
    /** A part of the lab failed (while building it or mid-run); the run then ends. */
    failure: { part: string; atSecond: number | null; detail: string } | null;
  };
  /** The user ended the run before its duration was up. */
  stoppedEarly: boolean;
  /** What the shaper was set to, once applied (null before). */
  shaping: { upload: LabDirectionShaping; download: LabDirectionShaping } | null;
  /** The lab's own measurement of its path; null until the run has ended, and when none was made. */
  achieved: LabAchieved | null;
  /** The app's traffic while the conditions held; null until the run has ended, and when not read. */
  appTraffic: LabAppTraffic | null;
  /** Steps of taking the lab down that failed or ran out of time (the run ended all the same). */
  teardownFailures: { step: string; detail: string }[];
  /** How the app fared; null until the run has ended, and when it never ran. */
  appFigures: LabAppFigures | null;
  /** The probes' wait in each direction's queue (null: no limit there, or no probe). */
  queueing: { upload: LabQueueing | null; download: LabQueueing | null } | null;
  /** The app is the test: the run ends when it ends, and its duration is the limit (command line). */
  untilExit: boolean;
  /** Figures of the probes that could not be true, left out of `achieved` (an older host sends none). */
  refusedFigures: LabRefusedFigure[];
};

/** network_lab.output answers this much of the end of a run's output unless asked for all of it. */
export const LAB_OUTPUT_TAIL_BYTES = 64 * 1024;

/**
 * network_lab.output {runId, all?}: the app's output of a run, as the host's file of it holds it:
 * its last LAB_OUTPUT_TAIL_BYTES, or with `all` the whole file. A run the host has no file of
 * answers `not_found`.
 */
export type LabOutputArguments = { runId: string; all?: boolean };

export type LabOutput = {
  text: string;
  /** The file's size, bytes. */
  totalBytes: number;
  /** Whether `text` is the whole file. */
  complete: boolean;
};

/**
 * network_lab.outputFiles: the app's output files of the lab's runs, part of the test cache;
 * network_lab.clearOutputs removes them (but for the run under way) and answers what is left.
 */
export type LabOutputFiles = { fileCount: number; totalBytes: number };

/** install_apk.downloadApk answers the id that install_apk.downloadState {downloadId} follows. */
export type DownloadApkAnswer = { downloadId: string };

/** install_apk.downloadState: how a queued download goes. */
export type DownloadState = {
  state: "queued" | "downloading" | "done" | "failed";
  receivedBytes: number;
  /** null when the server did not say how large the file is. */
  totalBytes: number | null;
  /** The saved file's full path, once done. */
  file: string | null;
  /** Why it failed, in the user's words. */
  error: string | null;
};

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
  /** network_lab.start: the lab cannot run here now (its status says why). */
  unavailable: "unavailable",
  /** network_lab.start: a run is under way already. */
  busy: "busy",
  /**
   * network_lab.state, stop: the host holds no run of that id (it restarted, or it is too old);
   * network_lab.output: it has no output file of that run (cleaned, or never written).
   */
  notFound: "not_found",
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
