// A snapshot of the device the app runs on: 23 display texts, ready to be shown as they are.
// "未知", "未知网络" and "未分配" mark facts that are not known; "读取中" marks facts still being read.
import { jsonValueText } from "../base/json";
import type { FieldMap } from "../base/json_fields";
import { DEVICE_OVERVIEW_KEYS } from "../platform/channel_protocol";

export const UNKNOWN = "未知";
export const UNKNOWN_NETWORK = "未知网络";
export const UNASSIGNED = "未分配";
export const READING = "读取中";

/** The 23 fields, in their order (the keys of the native answer). */
export const DEVICE_OVERVIEW_FIELDS = DEVICE_OVERVIEW_KEYS;

export type DeviceOverviewField = (typeof DEVICE_OVERVIEW_FIELDS)[number];
export type DeviceOverviewFields = Record<DeviceOverviewField, string>;

/** The app's name as the overview writes it before its version. */
export const APP_NAME = "Quillora";

/** The text form of a value from the native answer, trimmed; "" for a missing or null value. */
function nativeText(value: unknown): string {
  if (value === undefined || value === null) return "";
  // A whole number reads as written ("42"), the way the native side sends an integer.
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value).trim();
  return jsonValueText(value).trim();
}

function orUnknown(text: string, fallback = UNKNOWN): string {
  return text === "" ? fallback : text;
}

/** The connection type of a wired connection. */
export const ETHERNET = "以太网";

function mapConnectionType(text: string): string {
  switch (text.toLowerCase()) {
    case "wifi":
    case "wi-fi":
      return "Wi-Fi";
    case "cellular":
      return "蜂窝网络";
    case "ethernet":
      return ETHERNET;
    case "unknown":
    case "":
      return UNKNOWN;
    default:
      return text;
  }
}

function mapNetworkStatus(text: string): string {
  switch (text.toLowerCase()) {
    case "connected":
      return "已连接";
    case "disconnected":
      return "未连接";
    case "unknown":
    case "":
      return UNKNOWN;
    default:
      return text;
  }
}

/** "system" (the system decides) is a known state only where `allowSystem` says so. */
function mapPermission(text: string, { allowSystem = false }: { allowSystem?: boolean } = {}): string {
  switch (text.toLowerCase()) {
    case "granted":
      return "已允许";
    case "denied":
      return "未允许";
    case "system":
      return allowSystem ? "系统管理" : UNKNOWN;
    case "unknown":
    case "":
      return UNKNOWN;
    default:
      return text;
  }
}

function mapCapability(text: string): string {
  switch (text.toLowerCase()) {
    case "available":
      return "可用";
    case "unavailable":
      return "不可用";
    case "unknown":
    case "":
      return UNKNOWN;
    default:
      return text;
  }
}

function mapAppVersion(text: string): string {
  if (text === "") return UNKNOWN;
  return text.includes(APP_NAME) ? text : `${APP_NAME} ${text}`;
}

export class DeviceOverviewModel implements DeviceOverviewFields {
  readonly systemVersion: string;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly connectionType: string;
  readonly networkName: string;
  readonly ipAddress: string;
  readonly networkStatus: string;
  readonly availableStorage: string;
  readonly backgroundPermission: string;
  readonly notificationPermission: string;
  readonly buildVersion: string;
  readonly screenResolution: string;
  readonly appInstallVersion: string;
  readonly appDataUsage: string;
  readonly wifiBand: string;
  readonly signalStrength: string;
  readonly linkRate: string;
  readonly gateway: string;
  readonly dnsServer: string;
  readonly ipv4Address: string;
  readonly ipv6Address: string;
  readonly canExecuteWeakTest: string;
  readonly canSaveReport: string;

  constructor(fields: DeviceOverviewFields) {
    this.systemVersion = fields.systemVersion;
    this.deviceModel = fields.deviceModel;
    this.appVersion = fields.appVersion;
    this.connectionType = fields.connectionType;
    this.networkName = fields.networkName;
    this.ipAddress = fields.ipAddress;
    this.networkStatus = fields.networkStatus;
    this.availableStorage = fields.availableStorage;
    this.backgroundPermission = fields.backgroundPermission;
    this.notificationPermission = fields.notificationPermission;
    this.buildVersion = fields.buildVersion;
    this.screenResolution = fields.screenResolution;
    this.appInstallVersion = fields.appInstallVersion;
    this.appDataUsage = fields.appDataUsage;
    this.wifiBand = fields.wifiBand;
    this.signalStrength = fields.signalStrength;
    this.linkRate = fields.linkRate;
    this.gateway = fields.gateway;
    this.dnsServer = fields.dnsServer;
    this.ipv4Address = fields.ipv4Address;
    this.ipv6Address = fields.ipv6Address;
    this.canExecuteWeakTest = fields.canExecuteWeakTest;
    this.canSaveReport = fields.canSaveReport;
    Object.freeze(this);
  }

  /** Every field "读取中": what stands on screen before anything is known. */
  static readonly placeholder = new DeviceOverviewModel(
    Object.fromEntries(DEVICE_OVERVIEW_FIELDS.map((field) => [field, READING])) as DeviceOverviewFields,
  );

  /**
   * Whether the device is on a wired connection: it then has no Wi-Fi link, and its network name
   * is that of its network interface (no secret the location permission guards).
   */
  get isWired(): boolean {
    return this.connectionType === ETHERNET;
  }

  /** The 23 fields as a plain record, in their order. */
  toFields(): DeviceOverviewFields {
    return Object.fromEntries(
      DEVICE_OVERVIEW_FIELDS.map((field) => [field, this[field]]),
    ) as DeviceOverviewFields;
  }

  /** A copy in which each given field replaces the old value. */
  copyWith(changes: Partial<DeviceOverviewFields>): DeviceOverviewModel {
    const fields = this.toFields();
    for (const field of DEVICE_OVERVIEW_FIELDS) {
      const value = changes[field];
      if (value !== undefined) fields[field] = value;
    }
    return new DeviceOverviewModel(fields);
  }

  /**
   * Reads the native host's answer: each key fills the field of the same name; a missing, null or
   * blank value is unknown, any other value is taken as its text, trimmed, and known words are
   * translated (compared ignoring case; other texts pass unchanged, in the case they came in).
   */
  static fromMap(map: FieldMap | null | undefined): DeviceOverviewModel {
    const source = map ?? {};
    const text = (key: DeviceOverviewField) =>
      nativeText(Object.hasOwn(source, key) ? source[key] : undefined);
    const plain = (key: DeviceOverviewField) => orUnknown(text(key));
    const resolution = text("screenResolution");
    return new DeviceOverviewModel({
      systemVersion: plain("systemVersion"),
      deviceModel: plain("deviceModel"),
      appVersion: mapAppVersion(text("appVersion")),
      connectionType: mapConnectionType(text("connectionType")),
      networkName: orUnknown(text("networkName"), UNKNOWN_NETWORK),
      ipAddress: plain("ipAddress"),
      networkStatus: mapNetworkStatus(text("networkStatus")),
      availableStorage: plain("availableStorage"),
      backgroundPermission: mapPermission(text("backgroundPermission"), { allowSystem: true }),
      notificationPermission: mapPermission(text("notificationPermission")),
      buildVersion: plain("buildVersion"),
      screenResolution: resolution === "" ? UNKNOWN : resolution.replaceAll("x", " × "),
      appInstallVersion: plain("appInstallVersion"),
      appDataUsage: plain("appDataUsage"),
      wifiBand: plain("wifiBand"),
      signalStrength: plain("signalStrength"),
      linkRate: plain("linkRate"),
      gateway: plain("gateway"),
      dnsServer: plain("dnsServer"),
      ipv4Address: plain("ipv4Address"),
      ipv6Address: orUnknown(text("ipv6Address"), UNASSIGNED),
      canExecuteWeakTest: mapCapability(text("canExecuteWeakTest")),
      canSaveReport: mapCapability(text("canSaveReport")),
    });
  }
}
