// Device snapshots, two ways: the native host's full answer (`getOverview`), and a quick one built
// from the platform's own facilities (`getPluginFallbackOverview`). Nothing is kept between calls.
import { formatBytes } from "../base/byte_text";
import { isJsonObject } from "../base/json";
import { orAfter, withTimeLimit } from "../base/time_limit";
import { systemTimers, type Timers } from "../base/timers";
import {
  APP_NAME,
  DeviceOverviewModel,
  UNASSIGNED,
  UNKNOWN,
  UNKNOWN_NETWORK,
} from "../models/device_overview_model";
import { type AppDirectory, AppFilesPlatform, type AppFilesSource } from "../platform/app_files";
import { Channels } from "../platform/channel_protocol";
import { MethodChannel } from "../platform/channels";
import {
  type ConnectivityKind,
  ConnectivityPlatform,
  type ConnectivitySource,
} from "../platform/connectivity";
import { DeviceInfoPlatform, type DeviceInfoSource } from "../platform/device_info";
import { DisplayPlatform, type DisplaySource } from "../platform/display";
import { NetworkInterfacesPlatform, type NetworkInterfacesSource } from "../platform/network_interfaces";
import { type PackageInfo, PackageInfoPlatform } from "../platform/package_info";
import { PermissionsPlatform, type PermissionsSource } from "../platform/permissions";
import { WifiInfoPlatform, type WifiInfoSource } from "../platform/wifi_info";

/** The native call's limit; a later answer counts as a failure. */
export const NATIVE_OVERVIEW_LIMIT_MS = 4000;
/** Limit of the connectivity check; on expiry no connection kind is known. */
export const CONNECTIVITY_LIMIT_MS = 2000;
/** Limit of each Wi-Fi query; on expiry the answer is empty. */
export const WIFI_QUERY_LIMIT_MS = 2000;
/** Limit of the whole app data usage; on expiry it is unknown. */
export const APP_DATA_USAGE_LIMIT_MS = 2000;
/** Limit of sizing one app directory; on expiry it counts as 0 bytes. */
export const FOLDER_SIZE_LIMIT_MS = 500;

const APP_DIRECTORIES = ["temporary", "support", "documents"] as const;

export interface DeviceOverviewServiceOptions {
  channel: Pick<MethodChannel, "invokeMethod">;
  packageInfo: { fromPlatform(): Promise<PackageInfo> };
  deviceInfo: DeviceInfoSource;
  connectivity: ConnectivitySource;
  wifiInfo: WifiInfoSource;
  networkInterfaces: NetworkInterfacesSource;
  permissions: PermissionsSource;
  appFiles: AppFilesSource;
  display: DisplaySource;
  clock: Timers;
}

/** The first IPv4 and the first IPv6 address of the device's interfaces; "" where none was found. */
interface _IpPair {
  ipv4: string;
  ipv6: string;
}

/** Keeps a started step from reporting an unhandled failure when the snapshot fails before it. */
function started<T>(work: Promise<T>): Promise<T> {
  work.catch(() => {});
  return work;
}

function _textOrUnknown(text: string, { fallback = UNKNOWN }: { fallback?: string } = {}): string {
  const trimmed = text.trim();
  return trimmed === "" ? fallback : trimmed;
}

export class DeviceOverviewService {
  static readonly instance = new DeviceOverviewService({
    channel: new MethodChannel(Channels.deviceOverview),
    packageInfo: PackageInfoPlatform,
    deviceInfo: DeviceInfoPlatform,
    connectivity: ConnectivityPlatform,
    wifiInfo: WifiInfoPlatform,
    networkInterfaces: NetworkInterfacesPlatform,
    permissions: PermissionsPlatform,
    appFiles: AppFilesPlatform,
    display: DisplayPlatform,
    clock: systemTimers,
  });

  constructor(private readonly options: DeviceOverviewServiceOptions) {}

  /**
   * The native host's snapshot. A null answer is an empty map; an answer that is no map, a channel
   * error, a missing host and the 4-second limit reach the caller as failures.
   */
  async getOverview(): Promise<DeviceOverviewModel> {
    const answer = await withTimeLimit(
      this.options.channel.invokeMethod<unknown>("getDeviceOverview"),
      NATIVE_OVERVIEW_LIMIT_MS,
      this.options.clock,
    );
    if (answer === null || answer === undefined) return DeviceOverviewModel.fromMap({});
    if (!isJsonObject(answer)) throw new TypeError("the device overview answer is not a map");
    return DeviceOverviewModel.fromMap(answer);
  }

  /**
   * A snapshot from the platform's facilities. It fails only when package information, device
   * information or the connectivity check itself fails; every other reader absorbs its failures.
   * It sets no overall limit: the caller does.
   */
  async getPluginFallbackOverview(): Promise<DeviceOverviewModel> {
    const { clock } = this.options;
    const info = await this.options.packageInfo.fromPlatform();

    const connectivity = started(
      orAfter(
        Promise.resolve().then(() => this.options.connectivity.checkConnectivity()),
        CONNECTIVITY_LIMIT_MS,
        (): ConnectivityKind[] => [],
        clock,
      ),
    );
    const deviceModel = started(this._readDeviceModel());
    const systemVersion = started(this._readSystemVersion());
    const buildVersion = started(this._readBuildVersion());
    const backgroundPermission = started(this._readBackgroundPermission());
    const notificationPermission = started(this._readNotificationPermission());
    const appDataUsage = started(this.getAppDataUsage());
    const interfaces = started(this._readNetworkInterfaces());

    const connectionType = DeviceOverviewService._mapConnectivityResult(await connectivity);

    const onWifi = connectionType === "Wi-Fi";
    const wifi = this.options.wifiInfo;
    const none = async () => "";
    const [wifiName, wifiIpv4, wifiGateway, wifiIpv6] = [
      onWifi ? this._safeNetworkCall(() => wifi.getWifiName()) : none(),
      onWifi ? this._safeNetworkCall(() => wifi.getWifiIP()) : none(),
      onWifi ? this._safeNetworkCall(() => wifi.getWifiGatewayIP()) : none(),
      onWifi ? this._safeNetworkCall(() => wifi.getWifiIPv6()) : none(),
    ];

    const view = this.options.display.views()[0];
    const width = Math.trunc(view?.physicalWidth ?? 0);
    const height = Math.trunc(view?.physicalHeight ?? 0);

    const [model, system, build, background, notification, usage, pair, name, ipv4, gateway, ipv6] =
      await Promise.all([
        deviceModel,
        systemVersion,
        buildVersion,
        backgroundPermission,
        notificationPermission,
        appDataUsage,
        interfaces,
        wifiName,
        wifiIpv4,
        wifiGateway,
        wifiIpv6,
      ]);
    const address = _textOrUnknown(ipv4 !== "" ? ipv4 : pair.ipv4);
    return new DeviceOverviewModel({
      systemVersion: system,
      deviceModel: model,
      appVersion: `${APP_NAME} ${info.version}`,
      connectionType,
      networkName: _textOrUnknown(name, { fallback: UNKNOWN_NETWORK }),
      ipAddress: address,
      networkStatus: connectionType === UNKNOWN ? UNKNOWN : connectionType === "未连接" ? "未连接" : "已连接",
      availableStorage: UNKNOWN,
      backgroundPermission: background,
      notificationPermission: notification,
      buildVersion: build,
      screenResolution: `${width} × ${height}`,
      appInstallVersion: `${info.version} (${info.buildNumber})`,
      appDataUsage: usage,
      wifiBand: UNKNOWN,
      signalStrength: UNKNOWN,
      linkRate: UNKNOWN,
      gateway: _textOrUnknown(gateway),
      dnsServer: UNKNOWN,
      ipv4Address: address,
      ipv6Address: _textOrUnknown(ipv6 !== "" ? ipv6 : pair.ipv6, { fallback: UNASSIGNED }),
      canExecuteWeakTest: "可用",
      canSaveReport: "可用",
    });
  }

  /**
   * The space the app's own files take, formatted ("未知" on a failure or after 2 seconds). The
   * files are the browser's, so only the app can size them (the native host leaves the field
   * empty): every screen that shows the figure takes it from here.
   */
  getAppDataUsage(): Promise<string> {
    return orAfter(this._calculateAppDataUsage(), APP_DATA_USAGE_LIMIT_MS, () => UNKNOWN, this.options.clock);
  }

  /**
   * The connection type of a list of active kinds, tested on the list's text in lower case: Wi-Fi
   * wins over mobile, mobile over Ethernet; "none" alone is no connection; anything else unknown.
   */
  static _mapConnectivityResult(kinds: readonly string[]): string {
    const text = `[${kinds.join(", ")}]`.toLowerCase();
    if (text.includes("wifi")) return "Wi-Fi";
    if (text.includes("mobile")) return "蜂窝网络";
    if (text.includes("cellular")) return "蜂窝网络";
    if (text.includes("ethernet")) return "以太网";
    if (text.includes("none")) return "未连接";
    return UNKNOWN;
  }

  /** A size as a person reads it: "512 B", "1.5 KB", "5.0 MB", up to "TB". */
  static readonly _formatBytes = formatBytes;

  /** One Wi-Fi query within its limit: the trimmed answer, or "" for no answer, a failure or expiry. */
  private _safeNetworkCall(query: () => Promise<string | null>): Promise<string> {
    return orAfter(
      Promise.resolve()
        .then(query)
        .then((answer) => answer?.trim() ?? ""),
      WIFI_QUERY_LIMIT_MS,
      () => "",
      this.options.clock,
    ).catch(() => "");
  }

  private async _readNetworkInterfaces(): Promise<_IpPair> {
    try {
      const pair: _IpPair = { ipv4: "", ipv6: "" };
      for (const networkInterface of await this.options.networkInterfaces.list()) {
        for (const address of networkInterface.addresses) {
          if (address.isLoopback) continue;
          if (address.type === "IPv4" && pair.ipv4 === "") pair.ipv4 = address.address;
          if (address.type === "IPv6" && pair.ipv6 === "") pair.ipv6 = address.address;
        }
      }
      return pair;
    } catch {
      return { ipv4: "", ipv6: "" };
    }
  }

  /** The system's name and release, e.g. "Android 14". */
  private async _readSystemVersion(): Promise<string> {
    const info = await this.options.deviceInfo.read();
    return _textOrUnknown(`${info.systemName} ${info.systemVersion}`);
  }

  private async _readDeviceModel(): Promise<string> {
    const info = await this.options.deviceInfo.read();
    return _textOrUnknown(`${info.manufacturer} ${info.model}`);
  }

  private async _readBuildVersion(): Promise<string> {
    const info = await this.options.deviceInfo.read();
    return _textOrUnknown(info.buildId);
  }

  private async _readNotificationPermission(): Promise<string> {
    try {
      return (await this.options.permissions.status("notification")) === "granted" ? "已允许" : "未允许";
    } catch {
      return UNKNOWN;
    }
  }

  private async _readBackgroundPermission(): Promise<string> {
    try {
      const status = await this.options.permissions.status("ignoreBatteryOptimizations");
      return status === "granted" ? "已允许" : "系统管理";
    } catch {
      return "系统管理";
    }
  }

  /** The bytes of the app's three directories, each sized within its own limit; "未知" on failure. */
  private async _calculateAppDataUsage(): Promise<string> {
    const { appFiles, clock } = this.options;
    try {
      const directories = await Promise.all(APP_DIRECTORIES.map((kind) => appFiles.directory(kind)));
      const sizes = await Promise.all(
        directories.map((directory) => {
          const walk = new AbortController();
          return orAfter(
            this._folderSize(directory, walk.signal),
            FOLDER_SIZE_LIMIT_MS,
            () => {
              // The late result is dropped, so the walk may stop too.
              walk.abort();
              return 0;
            },
            clock,
          );
        }),
      );
      return DeviceOverviewService._formatBytes(sizes.reduce((sum, size) => sum + size, 0));
    } catch {
      return UNKNOWN;
    }
  }

  /**
   * The bytes of every file below `directory`, links not followed; 0 for a directory that does not
   * exist. A file whose length cannot be read adds nothing; a failure of the listing is passed on.
   */
  async _folderSize(directory: AppDirectory | null | undefined, signal?: AbortSignal): Promise<number> {
    if (!directory || !(await directory.exists())) return 0;
    let total = 0;
    for await (const entry of directory.list()) {
      if (signal?.aborted) break;
      if (entry.kind !== "file") continue;
      try {
        total += await entry.length();
      } catch {
        // An unreadable file adds nothing; the walk goes on.
      }
    }
    return total;
  }
}
