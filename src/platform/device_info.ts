// Device information: the operating system, the device's maker and model, the system build.
// In a browser it comes from the user-agent client hints where the browser has them, and from the
// user-agent text otherwise; a fact the browser does not reveal is "".

export interface DeviceInfo {
  /** Operating system name, e.g. "Android", "iOS", "Windows", "macOS", "Linux". */
  systemName: string;
  /** The system's release number, e.g. "14". */
  systemVersion: string;
  manufacturer: string;
  model: string;
  /** The system's display build identifier. */
  buildId: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

interface UaDataValues {
  platform?: string;
  platformVersion?: string;
  model?: string;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaDataValues>;
}

/** Client hints report Windows 11 and later as platform versions from 13 on. */
function windowsRelease(platformVersion: string): string {
  const major = Number.parseInt(platformVersion, 10);
  if (!Number.isFinite(major)) return "";
  if (major >= 13) return "11";
  if (major > 0) return "10";
  return "";
}

/** What the user-agent text tells: older Android texts still carry the model and build. */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const info: DeviceInfo = { systemName: "", systemVersion: "", manufacturer: "", model: "", buildId: "" };
  const android = /Android\s+([0-9][0-9._]*)?(?:;\s*([^;)]*?))?(?:\s+Build\/([^;)\s]+))?[;)]/.exec(ua);
  if (android) {
    info.systemName = "Android";
    info.systemVersion = android[1] ?? "";
    // Reduced user-agent texts put "K" where the model was.
    const model = (android[2] ?? "").trim();
    info.model = model === "K" || /^(wv|Mobile)$/i.test(model) ? "" : model;
    info.buildId = android[3] ?? "";
    return info;
  }
  const ios = /(iPhone|iPad|iPod).*? OS ([0-9_]+)/.exec(ua);
  if (ios) {
    return {
      ...info,
      systemName: "iOS",
      systemVersion: ios[2]!.replaceAll("_", "."),
      manufacturer: "Apple",
      model: ios[1]!,
    };
  }
  const windows = /Windows NT ([0-9.]+)/.exec(ua);
  if (windows)
    return { ...info, systemName: "Windows", systemVersion: windows[1] === "10.0" ? "10" : windows[1]! };
  const mac = /Mac OS X ([0-9_.]+)/.exec(ua);
  if (mac) return { ...info, systemName: "macOS", systemVersion: mac[1]!.replaceAll("_", ".") };
  if (/CrOS/.test(ua)) return { ...info, systemName: "ChromeOS" };
  if (/Linux/.test(ua)) return { ...info, systemName: "Linux" };
  return info;
}

async function readFromBrowser(): Promise<DeviceInfo> {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
  const fromText = deviceInfoFromUserAgent(nav?.userAgent ?? "");
  const uaData = nav?.userAgentData;
  if (!uaData?.getHighEntropyValues) return fromText;
  const values = await uaData.getHighEntropyValues(["platform", "platformVersion", "model"]);
  const platform = values.platform ?? uaData.platform ?? "";
  const version = values.platformVersion ?? "";
  return {
    systemName: platform || fromText.systemName,
    systemVersion: platform === "Windows" ? windowsRelease(version) : version || fromText.systemVersion,
    manufacturer: fromText.manufacturer,
    model: values.model || fromText.model,
    buildId: fromText.buildId,
  };
}

const browserDeviceInfo: DeviceInfoSource = {
  // Device facts do not change while the app runs: the first good answer is kept.
  read: (() => {
    let known: Promise<DeviceInfo> | undefined;
    return () => {
      if (!known) {
        const reading = readFromBrowser();
        reading.catch(() => {
          if (known === reading) known = undefined;
        });
        known = reading;
      }
      return known;
    };
  })(),
};

let source: DeviceInfoSource = browserDeviceInfo;

export const DeviceInfoPlatform: DeviceInfoSource & { override(next: DeviceInfoSource | undefined): void } = {
  read: () => source.read(),
  /** Tests answer with their own device (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserDeviceInfo;
  },
};
