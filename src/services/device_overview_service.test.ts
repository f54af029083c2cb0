/*
 * Exercises `DeviceOverviewService` against fake platform facilities: the native host's answer,
 * the snapshot assembled from platform facilities, and the static text helpers. A fresh `device`
 * is made before each test; a test changes that fake first and then builds a service around it
 * through `serviceFor`. Time limits are checked with fake timers, which have to be switched on
 * before the call under test, because the delays and limits start counting inside it. The expected
 * Chinese texts are the literal values the service and its model put in the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeDevice,
  type FakeDevice,
  installFakeChannels,
  installFakeDevice,
  installFakePackageInfo,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { TimeoutException } from "../base/time_limit";
import { systemTimers } from "../base/timers";
import { Channels } from "../platform/channel_protocol";
import { MethodChannel, PlatformException } from "../platform/channels";
import type { PackageInfo } from "../platform/package_info";
import { DeviceOverviewService } from "./device_overview_service";

const packageInfo: PackageInfo = {
  appName: "Quillora",
  packageName: "com.dunmarel.vorapt",
  version: "1.4.0",
  buildNumber: "27",
};

/**
 * The spread hands the service the same facility objects that `device` holds, so setting
 * `device.connectivity.kinds` beforehand reaches it. The default channel answers an empty map,
 * which lets snapshot tests ignore the channel altogether.
 */
function serviceFor(
  device: FakeDevice,
  {
    channel = { invokeMethod: async () => ({}) } as Pick<MethodChannel, "invokeMethod">,
    info = async () => packageInfo,
  }: { channel?: Pick<MethodChannel, "invokeMethod">; info?: () => Promise<PackageInfo> } = {},
): DeviceOverviewService {
  return new DeviceOverviewService({
    ...device,
    channel,
    packageInfo: { fromPlatform: info },
    clock: systemTimers,
  });
}

function nativeAnswer(answer: unknown | Error, delayMs = 0): Pick<MethodChannel, "invokeMethod"> {
  return {
    invokeMethod: <T>() =>
      new Promise<T>((resolve, reject) => {
        // The timer starts when `invokeMethod` is called, not when the stub is built, so a stub
        // can sit in an `it.each` table. Even a delay of 0 goes through `setTimeout`: under fake
        // timers no answer arrives until the time is advanced.
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer as T)), delayMs);
      }),
  };
}

let device: FakeDevice;

beforeEach(() => {
  device = createFakeDevice();
});

afterEach(() => {
  // Restored here and not at the end of each test, so a test that fails midway cannot leave fake
  // timers on for the next one, whose zero-delay native answers would then never arrive.
  vi.useRealTimers();
  resetPlatform();
});

describe("getOverview", () => {
  // The service only checks that the answer is a map; rewriting "WIFI" as "Wi-Fi" and filling
  // absent fields happen in `DeviceOverviewModel.fromMap`. A null answer goes there as `{}`, which
  // is why the second half sees the model's defaults.
  it("normalises the native map and reads a null answer as an empty map", async () => {
    const answer = { connectionType: "WIFI", networkStatus: "connected", availableStorage: "12.5 GB" };
    const model = await serviceFor(device, { channel: nativeAnswer(answer) }).getOverview();
    expect([model.connectionType, model.networkStatus, model.availableStorage]).toEqual([
      "Wi-Fi",
      "已连接",
      "12.5 GB",
    ]);
    const empty = await serviceFor(device, { channel: nativeAnswer(null) }).getOverview();
    expect([empty.connectionType, empty.networkName, empty.ipv6Address]).toEqual([
      "未知",
      "未知网络",
      "未分配",
    ]);
  });

  // Uses a real `MethodChannel` so that the channel name and method name are checked as well. The
  // recorded `undefined` shows that the call passes no argument object.
  it("asks the device overview channel's getDeviceOverview with no argument", async () => {
    const calls: unknown[] = [];
    installFakeChannels({
      [Channels.deviceOverview]: {
        getDeviceOverview: (args) => {
          calls.push(args);
          return { deviceModel: "QEMU Standard PC" };
        },
      },
    });
    const service = serviceFor(device, { channel: new MethodChannel(Channels.deviceOverview) });
    expect((await service.getOverview()).deviceModel).toBe("QEMU Standard PC");
    expect(calls).toEqual([undefined]);
  });

  // Null is the one non-map answer that is tolerated. Lists and text fail `isJsonObject` and
  // become a `TypeError`, while a channel error comes through `withTimeLimit` with its own type.
  it.each([
    ["a channel error", nativeAnswer(new PlatformException("failed", "boom")), PlatformException],
    ["an answer that is no map", nativeAnswer(["a", "b"]), TypeError],
    ["a text answer", nativeAnswer("connected"), TypeError],
  ])("passes %s on to the caller", async (_, channel, type) => {
    await expect(serviceFor(device, { channel }).getOverview()).rejects.toBeInstanceOf(type);
  });

  it("fails once 4 seconds pass without an answer, and takes one just inside", async () => {
    vi.useFakeTimers();
    const late = serviceFor(device, { channel: nativeAnswer({}, 4001) }).getOverview();
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise have no handler yet.
    const lateResult = expect(late).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(4000);
    await lateResult;
    const inTime = serviceFor(device, { channel: nativeAnswer({ gateway: "10.0.0.1" }, 3999) }).getOverview();
    await vi.advanceTimersByTimeAsync(3999);
    expect((await inTime).gateway).toBe("10.0.0.1");
  });
});

describe("getPluginFallbackOverview", () => {
  it("builds a Wi-Fi phone's snapshot from the platform facilities", async () => {
    const model = await serviceFor(device).getPluginFallbackOverview();
    // Compares the complete field set, so a field added to the snapshot has to be added here too.
    // Storage, Wi-Fi band, signal strength, link rate and DNS server are constants of this route,
    // and both IPv4 fields come from one value.
    expect(model.toFields()).toEqual({
      systemVersion: "Android 14",
      deviceModel: "Google Pixel 8",
      appVersion: "Quillora 1.4.0",
      connectionType: "Wi-Fi",
      networkName: "Office",
      ipAddress: "192.168.1.23",
      networkStatus: "已连接",
      availableStorage: "未知",
      backgroundPermission: "系统管理",
      notificationPermission: "已允许",
      buildVersion: "AP2A.240805.005",
      screenResolution: "1080 × 2400",
      appInstallVersion: "1.4.0 (27)",
      appDataUsage: "1.0 KB",
      wifiBand: "未知",
      signalStrength: "未知",
      linkRate: "未知",
      gateway: "192.168.1.1",
      dnsServer: "未知",
      ipv4Address: "192.168.1.23",
      ipv6Address: "2001:db8::23",
      canExecuteWeakTest: "可用",
      canSaveReport: "可用",
    });
  });

  // `instance` is created once, when the service module loads, which is before this test installs
  // its fakes. The facilities it was given must therefore look up the installed implementation at
  // call time.
  it("uses the facilities the process has installed when built as the app's instance", async () => {
    installFakeDevice(device);
    installFakePackageInfo({ version: "2.0.0", buildNumber: "3" });
    device.connectivity.kinds = ["ethernet"];
    const model = await DeviceOverviewService.instance.getPluginFallbackOverview();
    expect([model.appInstallVersion, model.connectionType]).toEqual(["2.0.0 (3)", "以太网"]);
  });

  it("off Wi-Fi asks no Wi-Fi query and takes the addresses from the interface list", async () => {
    device.connectivity.kinds = ["ethernet"];
    device.networkInterfaces.interfaces = [
      {
        name: "lo",
        addresses: [
          { address: "127.0.0.1", type: "IPv4", isLoopback: true },
          { address: "::1", type: "IPv6", isLoopback: true },
        ],
      },
      { name: "eth0", addresses: [{ address: "fd00::2", type: "IPv6", isLoopback: false }] },
      {
        name: "eth1",
        addresses: [
          { address: "192.0.2.2", type: "IPv4", isLoopback: false },
          { address: "fd00::3", type: "IPv6", isLoopback: false },
          { address: "192.0.2.3", type: "IPv4", isLoopback: false },
        ],
      },
    ];
    const model = await serviceFor(device).getPluginFallbackOverview();
    expect(device.wifiInfo.asked).toEqual([]);
    expect(model).toMatchObject({
      connectionType: "以太网",
      networkStatus: "已连接",
      networkName: "未知网络",
      ipAddress: "192.0.2.2",
      ipv4Address: "192.0.2.2",
      ipv6Address: "fd00::2",
      gateway: "未知",
    });
  });

  // The status is derived from the mapped type, not from the kinds: unknown stays unknown, "未连接"
  // repeats itself, and any other type counts as connected. That is why a lone VPN gives an
  // unknown status.
  it.each([
    [["wifi", "mobile"], "Wi-Fi", "已连接"],
    [["mobile"], "蜂窝网络", "已连接"],
    [["none"], "未连接", "未连接"],
    [["vpn"], "未知", "未知"],
    [[], "未知", "未知"],
  ] as const)("connection kinds %j give %s, %s", async (kinds, type, status) => {
    device.connectivity.kinds = [...kinds];
    const model = await serviceFor(device).getPluginFallbackOverview();
    expect([model.connectionType, model.networkStatus]).toEqual([type, status]);
  });

  it("takes an expired connectivity check as no kind: both fields unknown", async () => {
    vi.useFakeTimers();
    device.connectivity.delayMs = Number.POSITIVE_INFINITY;
    const snapshot = serviceFor(device).getPluginFallbackOverview();
    // 2000 ms cover the entire snapshot: the other readers were started before the connectivity
    // wait, and an empty kind list maps to unknown, so no Wi-Fi query follows with a limit of its
    // own.
    await vi.advanceTimersByTimeAsync(2000);
    const model = await snapshot;
    expect([model.connectionType, model.networkStatus]).toEqual(["未知", "未知"]);
    expect(device.wifiInfo.asked).toEqual([]);
  });

  it("falls back per Wi-Fi query that fails, answers nothing or overruns 2 seconds", async () => {
    vi.useFakeTimers();
    // Each query lands on "" by another path: null, an error, blank text after trimming, and, for
    // IPv6, a delay 1 ms over the limit. The two addresses then come from the interface list, so
    // 2001:db8::23 appears instead of the late 2001:db8::9.
    device.wifiInfo.answers = { name: null, ipv4: new Error("denied"), gateway: "  ", ipv6: "2001:db8::9" };
    device.wifiInfo.delayMs = { ipv6: 2001 };
    const snapshot = serviceFor(device).getPluginFallbackOverview();
    await vi.advanceTimersByTimeAsync(2000);
    const model = await snapshot;
    // Sorted because the order of the queries doesn't matter; the point is that one failing query
    // doesn't keep the others from being asked.
    expect(device.wifiInfo.asked.sort()).toEqual(["gateway", "ipv4", "ipv6", "name"]);
    expect(model).toMatchObject({
      networkName: "未知网络",
      ipAddress: "192.168.1.23",
      gateway: "未知",
      ipv6Address: "2001:db8::23",
    });
  });

  it("reads unknown addresses when neither Wi-Fi nor the interface list has any", async () => {
    device.connectivity.kinds = ["mobile"];
    device.networkInterfaces.interfaces = new Error("listing failed");
    const model = await serviceFor(device).getPluginFallbackOverview();
    // The two families have different fallback texts: a missing IPv4 address is unknown, a missing
    // IPv6 address is "未分配" (unassigned).
    expect([model.ipAddress, model.ipv4Address, model.ipv6Address]).toEqual(["未知", "未知", "未分配"]);
  });

  // Both permissions treat "granted" alike but differ otherwise. Notifications separate a refusal
  // from a failed query, whereas the background permission reads "系统管理" for both.
  it.each([
    ["granted", "granted", "已允许", "已允许"],
    ["denied", "permanentlyDenied", "未允许", "系统管理"],
    ["restricted", "restricted", "未允许", "系统管理"],
    ["a failed query", new Error("no service"), "未知", "系统管理"],
  ] as const)("reads permissions that are %s", async (_, status, notification, background) => {
    device.permissions.statuses.notification = status;
    device.permissions.statuses.ignoreBatteryOptimizations = status;
    const model = await serviceFor(device).getPluginFallbackOverview();
    expect([model.notificationPermission, model.backgroundPermission]).toEqual([notification, background]);
    // Taking a snapshot may read a permission's status but must not prompt the user for it.
    expect(device.permissions.requested).toEqual([]);
  });

  it("reads the first display view's size in whole pixels, zero by zero without one", async () => {
    // Fractions are cut off, not rounded: 2531.9 gives 2531.
    device.display.viewList = [{ physicalWidth: 1170.6, physicalHeight: 2531.9 }];
    expect((await serviceFor(device).getPluginFallbackOverview()).screenResolution).toBe("1170 × 2531");
    device.display.viewList = [];
    expect((await serviceFor(device).getPluginFallbackOverview()).screenResolution).toBe("0 × 0");
  });

  it("reads device facts it is not told as unknown", async () => {
    // Name parts are joined with a space before trimming, so two blank parts still shrink to ""
    // and read as unknown.
    device.deviceInfo.info = { systemName: "", systemVersion: "", manufacturer: " ", model: "", buildId: "" };
    const model = await serviceFor(device).getPluginFallbackOverview();
    expect([model.systemVersion, model.deviceModel, model.buildVersion]).toEqual(["未知", "未知", "未知"]);
  });

  describe("fails as a whole", () => {
    let unhandled: unknown[];
    // Kept in a constant because `process.off` removes a listener only when given the same
    // function.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    beforeEach(() => {
      unhandled = [];
      process.on("unhandledRejection", onUnhandled);
    });
    afterEach(() => {
      process.off("unhandledRejection", onUnhandled);
    });

    // The rows carry functions taking the device because the table is evaluated while tests are
    // collected, before `beforeEach` has assigned one.
    it.each([
      ["package information", (d: FakeDevice) => d, () => Promise.reject(new Error("no package"))],
      [
        "device information",
        (d: FakeDevice) => {
          d.deviceInfo.info = new Error("no device");
          return d;
        },
        undefined,
      ],
      [
        "the connectivity check",
        (d: FakeDevice) => {
          d.connectivity.kinds = new Error("no connectivity");
          // The connectivity failure ends the snapshot at once, while the device readers fail 10
          // ms later with nobody awaiting them. Only the empty handler attached by `started` keeps
          // those rejections from being reported.
          d.deviceInfo.delayMs = 10;
          d.deviceInfo.info = new Error("no device either");
          return d;
        },
        undefined,
      ],
    ])("when %s fails, leaving no failure unhandled", async (_, setUp, info) => {
      const service = serviceFor(setUp(device), info ? { info } : {});
      await expect(service.getPluginFallbackOverview()).rejects.toThrow();
      // Outlasts the 10 ms delay above, so late failures have happened before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(unhandled).toEqual([]);
    });
  });
});

describe("app data usage", () => {
  async function usage(): Promise<string> {
    return (await serviceFor(device).getPluginFallbackOverview()).appDataUsage;
  }

  it("adds the files of the three directories; folders, links and unreadable files add nothing", async () => {
    device.appFiles.folders = {
      temporary: { entries: { "a.bin": 1000, sub: { "b.bin": 24, deeper: { "c.bin": 512 } } } },
      support: { entries: { shortcut: "link", "locked.db": "unreadable", "d.json": 2048 } },
      documents: "missing",
    };
    // 1000 + 24 + 512 + 2048 = 3584 bytes, which is 3.5 × 1024. `_folderSize` doesn't descend by
    // itself; it relies on `list()` yielding nested files.
    expect(await usage()).toBe("3.5 KB");
  });

  it("counts a directory whose walk overruns 500 ms as 0 bytes", async () => {
    vi.useFakeTimers();
    device.appFiles.folders = {
      temporary: { entries: { "fast.bin": 2048 } },
      support: { entries: { "a.bin": 1_000_000, "b.bin": 1_000_000 }, entryDelayMs: 300 },
      documents: { entries: { "c.bin": 1024 }, entryDelayMs: 499 },
    };
    const snapshot = serviceFor(device).getPluginFallbackOverview();
    await vi.advanceTimersByTimeAsync(500);
    expect((await snapshot).appDataUsage).toBe("3.0 KB");
  });

  it.each([
    ["a listing that fails", { entries: { "a.bin": 1, "b.bin": 2 }, listingFailsAfter: 1 }],
    ["a directory that cannot be obtained", new Error("no storage")],
  ])("reads unknown for %s", async (_, folder) => {
    device.appFiles.folders.support = folder;
    expect(await usage()).toBe("未知");
  });

  it("reads unknown when the directories take longer than 2 seconds in all", async () => {
    vi.useFakeTimers();
    device.appFiles.directory = () => new Promise(() => {});
    const snapshot = serviceFor(device).getPluginFallbackOverview();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await snapshot).appDataUsage).toBe("未知");
  });

  it("sizes a missing directory as 0 bytes", async () => {
    const service = serviceFor(device);
    expect(await service._folderSize(null)).toBe(0);
    expect(await service._folderSize(await device.appFiles.directory("documents"))).toBe(0);
  });
});

describe("DeviceOverviewService._mapConnectivityResult", () => {
  it.each([
    [["wifi"], "Wi-Fi"],
    [["mobile", "wifi"], "Wi-Fi"],
    [["ethernet", "mobile"], "蜂窝网络"],
    [["CELLULAR"], "蜂窝网络"],
    [["ethernet", "vpn"], "以太网"],
    [["none"], "未连接"],
    [["bluetooth"], "未知"],
    [["vpn", "other"], "未知"],
    [[], "未知"],
  ])("%j gives %s", (kinds, expected) => {
    expect(DeviceOverviewService._mapConnectivityResult(kinds)).toBe(expected);
  });
});

describe("DeviceOverviewService._formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [0.5, "0 B"],
    [1, "1 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [5_242_880, "5.0 MB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [1024 ** 4, "1.0 TB"],
    [1024 ** 5, "1024.0 TB"],
  ])("%d bytes read %s", (bytes, expected) => {
    expect(DeviceOverviewService._formatBytes(bytes)).toBe(expected);
  });
});
