// In-memory fakes of the platform facilities, installed by tests.

import { resetProcessWideObjects } from "../src/base/process_reset";
import { adAggregation } from "../src/platform/ads/ad_aggregation";
import type { AdSubscription } from "../src/platform/ads/ad_provider";
import type {
  CsjBridge,
  CsjRegisterOptions,
  CsjRewardEvent,
  CsjRewardVideoOptions,
  CsjSplashOptions,
} from "../src/platform/ads/csj_bridge";
import { CsjBridgePlatform } from "../src/platform/ads/csj_bridge_platform";
import { csjStandIn } from "../src/platform/ads/csj_stand_in";
import {
  type AppDirectory,
  type AppDirectoryKind,
  type AppFileEntry,
  AppFilesPlatform,
  type AppFilesSource,
} from "../src/platform/app_files";
import type { WireValue } from "../src/platform/channel_protocol";
import { PlatformException, setChannelTransport } from "../src/platform/channels";
import { ClipboardPlatform, type ClipboardSource } from "../src/platform/clipboard";
import {
  type ConnectivityKind,
  ConnectivityPlatform,
  type ConnectivitySource,
} from "../src/platform/connectivity";
import { type DeviceInfo, DeviceInfoPlatform, type DeviceInfoSource } from "../src/platform/device_info";
import { DisplayPlatform, type DisplaySource, type DisplayView } from "../src/platform/display";
import { FileDownloadPlatform, type FileDownloadSource } from "../src/platform/file_download";
import { FilePickerPlatform, type FilePickerSource, type PickedText } from "../src/platform/file_picker";
import { type HttpGetRequest, HttpPlatform, type HttpResponse } from "../src/platform/http";
import {
  type NetworkInterfaceInfo,
  NetworkInterfacesPlatform,
  type NetworkInterfacesSource,
} from "../src/platform/network_interfaces";
import { type PackageInfo, PackageInfoPlatform } from "../src/platform/package_info";
import {
  type PermissionKind,
  type PermissionStatus,
  PermissionsPlatform,
  type PermissionsSource,
} from "../src/platform/permissions";
import {
  MemoryPreferencesBackend,
  Preferences,
  type PreferencesBackend,
  type PrefValue,
  type StoreOpener,
} from "../src/platform/preferences";
import { WifiInfoPlatform, type WifiInfoSource } from "../src/platform/wifi_info";

/** Gives the process a fresh in-memory preference store holding `initial`. */
export function installFakePreferences(initial: Record<string, PrefValue> = {}): MemoryPreferencesBackend {
  const backend = new MemoryPreferencesBackend(initial);
  Preferences.setBackend(() => backend);
  return backend;
}

/** A store handle of a test's own, and the opener a service takes as its `store`. */
export interface StoreForTest {
  prefs: Preferences;
  store: StoreOpener;
}

/** Opens a handle on `backend` (an in-memory one holding `initial` unless given) for one test. */
export async function openStoreForTest(
  backend: PreferencesBackend | Record<string, PrefValue> = {},
): Promise<StoreForTest> {
  const opened = await Preferences.open(
    "open" in backend && typeof backend.open === "function"
      ? (backend as PreferencesBackend)
      : new MemoryPreferencesBackend(backend as Record<string, PrefValue>),
  );
  return { prefs: opened, store: async () => opened };
}

export type FakeChannelHandlers = Record<string, Record<string, (args: WireValue | undefined) => unknown>>;

/** Answers channel calls from `handlers`; an absent channel or method fails like a missing host. */
export function installFakeChannels(handlers: FakeChannelHandlers): void {
  setChannelTransport(async (channel, method, args) => {
    const handler = handlers[channel]?.[method];
    if (!handler) throw new PlatformException("unavailable", `no fake for ${channel}.${method}`);
    return handler(args);
  });
}

export function installFakePackageInfo(info: Partial<PackageInfo> | "fail"): void {
  PackageInfoPlatform.override(async () => {
    if (info === "fail") throw new Error("package information unavailable");
    return {
      appName: "Quillora",
      packageName: "com.dunmarel.vorapt",
      version: "1.0.0",
      buildNumber: "1",
      ...info,
    };
  });
}

/** Answers HTTP requests from `handler`; a thrown error is a failed request. */
export function installFakeHttp(
  handler: (request: HttpGetRequest) => HttpResponse | Promise<HttpResponse>,
): HttpGetRequest[] {
  const seen: HttpGetRequest[] = [];
  HttpPlatform.override(async (request) => {
    seen.push(request);
    return handler(request);
  });
  return seen;
}

/** Sends the app's relative requests to a real server (tests have no page to resolve them against). */
export function useHttpBaseUrl(url: string): void {
  HttpPlatform.override(undefined);
  HttpPlatform.setBaseUrl(url);
}

/** A CSJ bridge the test drives: it records what the app asked and emits the events the test gives. */
export class FakeCsjBridge implements CsjBridge {
  /** What `register` answers; an Error is thrown instead. */
  registerAnswer: boolean | Error = true;
  readonly registrations: CsjRegisterOptions[] = [];
  readonly loads: CsjRewardVideoOptions[] = [];
  shows = 0;
  readonly splashes: CsjSplashOptions[] = [];
  private readonly listeners = new Set<(event: CsjRewardEvent) => void>();

  async register(options: CsjRegisterOptions): Promise<boolean> {
    this.registrations.push(options);
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }

  async loadRewardVideoAd(options: CsjRewardVideoOptions): Promise<void> {
    this.loads.push(options);
  }

  async showRewardVideoAd(): Promise<void> {
    this.shows += 1;
  }

  subscribeAdEvents(listener: (event: CsjRewardEvent) => void): AdSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Sends a reward event to every subscriber, as the SDK would. */
  emit(event: CsjRewardEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  splashAdView(options: CsjSplashOptions): null {
    this.splashes.push(options);
    return null;
  }
}

export function installFakeCsjBridge(): FakeCsjBridge {
  const bridge = new FakeCsjBridge();
  CsjBridgePlatform.override(bridge);
  return bridge;
}

/**
 * The one reset: puts every facility back to its browser implementation and every process-wide
 * object (services, the flag handle) back to the state of a fresh process.
 */
export function resetPlatform(): void {
  resetProcessWideObjects();
  setChannelTransport(undefined);
  HttpPlatform.override(undefined);
  HttpPlatform.setBaseUrl(undefined);
  CsjBridgePlatform.override(undefined);
  csjStandIn.setScript(undefined);
  adAggregation.resetForTests();
  Preferences.setBackend(undefined);
  PackageInfoPlatform.override(undefined);
  ClipboardPlatform.override(undefined);
  FileDownloadPlatform.override(undefined);
  FilePickerPlatform.override(undefined);
  resetDeviceFacilities();
}

/** A clipboard that keeps what is put on it; with `refuse` set, every write fails. */
export class FakeClipboard implements ClipboardSource {
  readonly writes: string[] = [];
  refuse = false;
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error("clipboard write refused");
    this.writes.push(text);
  }
}

export function installFakeClipboard(): FakeClipboard {
  const clipboard = new FakeClipboard();
  ClipboardPlatform.override(clipboard);
  return clipboard;
}

/** Downloads that keep what was offered; with `refuse` set, every one fails. */
export class FakeFileDownload implements FileDownloadSource {
  readonly saved: { fileName: string; text: string; type: string }[] = [];
  refuse = false;
  async save(fileName: string, text: string, type: string): Promise<void> {
    if (this.refuse) throw new Error("download refused");
    this.saved.push({ fileName, text, type });
  }
}

export function installFakeFileDownload(): FakeFileDownload {
  const download = new FakeFileDownload();
  FileDownloadPlatform.override(download);
  return download;
}

/**
 * A file picker that hands out `next`: a file's name and text, and its size when it is not that of
 * the text (a file larger than the caller allows is too large, as the browser's would say), "cancel"
 * for a picker closed without a file, or an Error for a file that cannot be read. It notes what
 * each pick asked for.
 */
export class FakeFilePicker implements FilePickerSource {
  next: { name: string; text: string; bytes?: number } | "cancel" | Error = "cancel";
  readonly picks: { accept: string; maxBytes: number }[] = [];
  async pickText(accept: string, maxBytes: number): Promise<PickedText> {
    this.picks.push({ accept, maxBytes });
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next === "cancel") return { kind: "cancelled" };
    const bytes = next.bytes ?? new TextEncoder().encode(next.text).length;
    if (bytes > maxBytes) return { kind: "too_large", name: next.name, bytes };
    return { kind: "text", name: next.name, text: next.text };
  }
}

export function installFakeFilePicker(): FakeFilePicker {
  const picker = new FakeFilePicker();
  FilePickerPlatform.override(picker);
  return picker;
}

// ---- Device facilities: device info, display, connectivity, Wi-Fi info, interfaces, permissions,
// app files. Each fake answers from its public fields; an Error answer is a failure, and `delayMs`
// (Infinity: never) holds the answer back on the process's timers, so fake timers move it.

/** Answers `answer` (an Error fails) after `delayMs`. */
function fakeAnswer<T>(answer: T | Error, delayMs = 0): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = () => (answer instanceof Error ? reject(answer) : resolve(answer));
    if (delayMs === Number.POSITIVE_INFINITY) return;
    if (delayMs > 0) setTimeout(settle, delayMs);
    else settle();
  });
}

export class FakeDeviceInfo implements DeviceInfoSource {
  info: DeviceInfo | Error = {
    systemName: "Android",
    systemVersion: "14",
    manufacturer: "Google",
    model: "Pixel 8",
    buildId: "AP2A.240805.005",
  };
  delayMs = 0;
  read(): Promise<DeviceInfo> {
    return fakeAnswer(this.info, this.delayMs);
  }
}

export class FakeDisplay implements DisplaySource {
  viewList: DisplayView[] = [{ physicalWidth: 1080, physicalHeight: 2400 }];
  views(): DisplayView[] {
    return this.viewList;
  }
}

export class FakeConnectivity implements ConnectivitySource {
  kinds: ConnectivityKind[] | Error = ["wifi"];
  delayMs = 0;
  calls = 0;
  checkConnectivity(): Promise<ConnectivityKind[]> {
    this.calls += 1;
    return fakeAnswer(this.kinds, this.delayMs);
  }
}

export type FakeWifiQuery = "name" | "ipv4" | "gateway" | "ipv6";

export class FakeWifiInfo implements WifiInfoSource {
  answers: Record<FakeWifiQuery, string | null | Error> = {
    name: "Office",
    ipv4: "192.168.1.23",
    gateway: "192.168.1.1",
    ipv6: "2001:db8::23",
  };
  delayMs: Partial<Record<FakeWifiQuery, number>> = {};
  readonly asked: FakeWifiQuery[] = [];
  private answer(query: FakeWifiQuery): Promise<string | null> {
    this.asked.push(query);
    return fakeAnswer(this.answers[query], this.delayMs[query]);
  }
  getWifiName = () => this.answer("name");
  getWifiIP = () => this.answer("ipv4");
  getWifiGatewayIP = () => this.answer("gateway");
  getWifiIPv6 = () => this.answer("ipv6");
}

export class FakeNetworkInterfaces implements NetworkInterfacesSource {
  interfaces: NetworkInterfaceInfo[] | Error = [
    {
      name: "wlan0",
      addresses: [
        { address: "192.168.1.23", type: "IPv4", isLoopback: false },
        { address: "2001:db8::23", type: "IPv6", isLoopback: false },
      ],
    },
  ];
  list(): Promise<NetworkInterfaceInfo[]> {
    return fakeAnswer(this.interfaces);
  }
}

export class FakePermissions implements PermissionsSource {
  statuses: Record<PermissionKind, PermissionStatus | Error> = {
    location: "granted",
    notification: "granted",
    ignoreBatteryOptimizations: "denied",
  };
  /** What the user answers to a prompt, per permission; absent: the status stays. */
  answers: Partial<Record<PermissionKind, PermissionStatus | Error>> = {};
  readonly requested: PermissionKind[] = [];
  status(permission: PermissionKind): Promise<PermissionStatus> {
    return fakeAnswer(this.statuses[permission]);
  }
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.answers[permission];
    if (answer !== undefined && !(answer instanceof Error)) this.statuses[permission] = answer;
    return fakeAnswer(answer ?? this.statuses[permission]);
  }
}

/** A folder's entries: a file's length in bytes, a sub-folder, a link, or a file that cannot be read. */
export interface FakeTree {
  [name: string]: number | FakeTree | "link" | "unreadable";
}

export interface FakeFolder {
  entries: FakeTree;
  /** Wait before each entry is listed. */
  entryDelayMs?: number;
  /** The listing fails after this many entries. */
  listingFailsAfter?: number;
  /** Paths (e.g. "/temporary/locked") whose deletion fails; the entry stays. */
  undeletable?: string[];
}

export class FakeAppFiles implements AppFilesSource {
  /** "missing": the directory does not exist; an Error: the directory cannot be obtained. */
  folders: Record<AppDirectoryKind, FakeFolder | "missing" | Error> = {
    temporary: { entries: { "cache.bin": 1024 } },
    support: { entries: {} },
    documents: "missing",
  };

  async directory(kind: AppDirectoryKind): Promise<AppDirectory> {
    const folder = this.folders[kind];
    if (folder instanceof Error) throw folder;
    const path = `/${kind}`;
    const listed = folder === "missing" ? { entries: {} } : folder;
    return {
      path,
      exists: async () => folder !== "missing",
      list: () => FakeAppFiles.walk(listed, path, true),
      children: () => FakeAppFiles.walk(listed, path, false),
    };
  }

  private static async *walk(folder: FakeFolder, root: string, deep: boolean): AsyncGenerator<AppFileEntry> {
    let listed = 0;
    async function* below(tree: FakeTree, path: string): AsyncGenerator<AppFileEntry> {
      for (const [name, item] of Object.entries(tree)) {
        if (folder.listingFailsAfter !== undefined && listed >= folder.listingFailsAfter) {
          throw new Error(`cannot list ${path}`);
        }
        if (folder.entryDelayMs) await fakeAnswer(null, folder.entryDelayMs);
        listed += 1;
        const child = `${path}/${name}`;
        const remove = async () => {
          if (folder.undeletable?.includes(child)) throw new Error(`cannot delete ${child}`);
          delete tree[name];
        };
        if (typeof item === "number") {
          yield { kind: "file", path: child, length: async () => item, delete: remove };
        } else if (item === "unreadable") {
          yield {
            kind: "file",
            path: child,
            length: () => Promise.reject(new Error(`cannot read ${child}`)),
            delete: remove,
          };
        } else if (item === "link") {
          yield { kind: "link", path: child, length: async () => 4096, delete: remove };
        } else {
          yield { kind: "directory", path: child, length: async () => 4096, delete: remove };
          if (deep) yield* below(item, child);
        }
      }
    }
    yield* below(folder.entries, root);
  }
}

export interface FakeDevice {
  deviceInfo: FakeDeviceInfo;
  display: FakeDisplay;
  connectivity: FakeConnectivity;
  wifiInfo: FakeWifiInfo;
  networkInterfaces: FakeNetworkInterfaces;
  permissions: FakePermissions;
  appFiles: FakeAppFiles;
}

/** A phone on Wi-Fi: every facility answers at once with plausible facts. */
export function createFakeDevice(): FakeDevice {
  return {
    deviceInfo: new FakeDeviceInfo(),
    display: new FakeDisplay(),
    connectivity: new FakeConnectivity(),
    wifiInfo: new FakeWifiInfo(),
    networkInterfaces: new FakeNetworkInterfaces(),
    permissions: new FakePermissions(),
    appFiles: new FakeAppFiles(),
  };
}

/** Makes the device facilities of the process answer from `device`. */
export function installFakeDevice(device: FakeDevice = createFakeDevice()): FakeDevice {
  DeviceInfoPlatform.override(device.deviceInfo);
  DisplayPlatform.override(device.display);
  ConnectivityPlatform.override(device.connectivity);
  WifiInfoPlatform.override(device.wifiInfo);
  NetworkInterfacesPlatform.override(device.networkInterfaces);
  PermissionsPlatform.override(device.permissions);
  AppFilesPlatform.override(device.appFiles);
  return device;
}

function resetDeviceFacilities(): void {
  DeviceInfoPlatform.override(undefined);
  DisplayPlatform.override(undefined);
  ConnectivityPlatform.override(undefined);
  WifiInfoPlatform.override(undefined);
  NetworkInterfacesPlatform.override(undefined);
  PermissionsPlatform.override(undefined);
  AppFilesPlatform.override(undefined);
}
