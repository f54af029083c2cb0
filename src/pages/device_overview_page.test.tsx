/*
 * Checks the two-stage loading of the device overview: the snapshot built from platform facilities
 * comes first, then the native one is merged over it. The tests set delays and failures on the
 * shared fakes, open the page, and step the clock to see which notice and values are on show
 * between the stages. They also cover the location permission, the wired layout and closing the
 * page halfway. The merge rules are tested directly at the end, without a screen.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type FakeDevice, installFakePackageInfo } from "../../test_support/platform_fakes";
import {
  advance,
  answerDeviceOverview,
  clearScreens,
  fieldText,
  type NativeAnswer,
  openScreen,
  setUpDeviceScreenTests,
} from "../../test_support/screen_testing";
import { DEVICE_OVERVIEW_FIELDS, DeviceOverviewModel } from "../models/device_overview_model";
import { PlatformException } from "../platform/channels";
import {
  _isMeaningful,
  _mergeOverview,
  DeviceOverviewPage,
  NOTICE_FALLBACK_FAILED,
  NOTICE_NATIVE_FAILED,
  NOTICE_READING,
  NOTICE_SUPPLEMENTING,
} from "./device_overview_page";
import styles from "./device_overview_page.module.css";

let device: FakeDevice;
/**
 * Changed in place by the tests, since the setup callback has returned this object to the harness;
 * a test that needs other timing overrides the 300 ms delay given there.
 */
let native: NativeAnswer;

/** What the native host of a connected phone says; every other key is missing. */
const NATIVE_MAP = {
  connectionType: "wifi",
  networkName: "HomeNet-5G",
  networkStatus: "disconnected",
  availableStorage: "48.2 GB",
  signalStrength: "-52 dBm",
  dnsServer: "192.168.1.1",
  ipv6Address: "",
  canExecuteWeakTest: "available",
};

setUpDeviceScreenTests((fake) => {
  device = fake;
  installFakePackageInfo({ version: "1.4.0", buildNumber: "27" });
  native = { answer: NATIVE_MAP, delayMs: 300 };
  return native;
});

/**
 * Gives undefined when no notice is drawn, which is how a finished load looks.
 */
const notice = () => screen.queryByRole("status")?.textContent;

describe("DeviceOverviewPage loading stages", () => {
  it("shows the fallback first, then merges the native snapshot where it says something", async () => {
    // The native call starts only after the fallback is shown, so its 300 ms begin at about 100 ms
    // and the merge comes at about 400 ms.
    device.connectivity.delayMs = 100;
    openScreen(() => <DeviceOverviewPage />);
    expect(notice()).toBe(NOTICE_READING);
    expect(fieldText("systemVersion")).toBe("读取中");

    // At 150 ms the fallback has arrived and the native answer is still pending, so these are the
    // fallback's own values.
    await advance(150);
    expect(notice()).toBe(NOTICE_SUPPLEMENTING);
    expect([fieldText("networkName"), fieldText("availableStorage"), fieldText("ipv6Address")]).toEqual([
      "Office",
      "未知",
      "2001:db8::23",
    ]);

    // Now at 550 ms, past the merge.
    await advance(400);
    expect(notice()).toBeUndefined();
    expect(screen.queryByRole("status")).toBeNull();
    // Meaningful native values win; a native "未连接" and an empty IPv6 ("未分配") do not.
    expect(fieldText("networkName")).toBe("HomeNet-5G");
    expect(fieldText("availableStorage")).toBe("48.2 GB");
    expect(fieldText("networkStatus")).toBe("已连接");
    expect(fieldText("ipv6Address")).toBe("2001:db8::23");
    expect(fieldText("systemVersion")).toBe("Android 14");
    expect(fieldText("appVersion")).toBe("Quillora 1.4.0");
  });

  it("colours a connected status, a known signal and the two capabilities green", async () => {
    // An unavailable capability is still expected in green below: the colour of the two capability
    // rows does not depend on their value.
    native.answer = { ...NATIVE_MAP, canSaveReport: "unavailable" };
    openScreen(() => <DeviceOverviewPage />);
    await advance(400);
    const green = (field: string) =>
      document.querySelector(`[data-field="${field}"]`)?.classList.contains(styles.positive!);
    expect(["networkStatus", "signalStrength", "canExecuteWeakTest", "canSaveReport"].map(green)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(fieldText("canSaveReport")).toBe("不可用");
    // Rows without a colour rule stay in the normal colour whatever they say.
    expect(["connectionType", "networkName", "dnsServer"].map(green)).toEqual([false, false, false]);

    // The first screen has to go, or the lookups by field could find its rows instead of those of
    // the second.
    clearScreens();
    device.connectivity.kinds = ["none"];
    // An empty signal ends up as 未知, the one text for which the signal row is not green.
    native.answer = { signalStrength: "" };
    openScreen(() => <DeviceOverviewPage />);
    await advance(400);
    expect([fieldText("networkStatus"), green("networkStatus")]).toEqual(["未连接", false]);
    expect([fieldText("signalStrength"), green("signalStrength")]).toEqual(["未知", false]);
  });

  it("puts the placeholder in for a fallback slower than 4 seconds; what the native host lacks stays 读取中", async () => {
    // The 4 s edge is checked to the millisecond: time moves only when the test moves it.
    vi.useRealTimers();
    vi.useFakeTimers();
    // Far beyond the 4,000 ms limit, so the placeholder takes the fallback's place and the late
    // result is not used.
    device.deviceInfo.delayMs = 10_000;
    native.delayMs = 3_000;
    openScreen(() => <DeviceOverviewPage />);
    // One millisecond before the limit nothing may have changed; the next step lands exactly on
    // 4,000.
    await advance(3_999);
    expect(notice()).toBe(NOTICE_READING);
    await advance(1);
    expect(notice()).toBe(NOTICE_SUPPLEMENTING);
    expect(DEVICE_OVERVIEW_FIELDS.map(fieldText).every((text) => text === "读取中")).toBe(true);
    // The native call began at 4,000 ms and takes 3,000, so it is merged at 7,000.
    await advance(3_000);
    expect(notice()).toBeUndefined();
    expect(fieldText("availableStorage")).toBe("48.2 GB");
    expect(fieldText("systemVersion")).toBe("读取中");
    // The host said disconnected, which becomes 未连接 and does not count as meaningful, so the
    // placeholder's text stays.
    expect(fieldText("networkStatus")).toBe("读取中");
  });

  it.each([
    ["the native call fails", new PlatformException("unavailable", "no host"), 0],
    ["the native call takes longer than 4 seconds", NATIVE_MAP, 4_500],
  ])("keeps the fallback values when %s", async (_, answer, delayMs) => {
    native.answer = answer;
    native.delayMs = delayMs;
    openScreen(() => <DeviceOverviewPage />);
    // Enough for a 4-second limit to run out but short of the 4,500 ms answer. The page puts no
    // limit of its own on the native call; it only handles the rejection.
    await advance(4_100);
    expect(notice()).toBe(NOTICE_NATIVE_FAILED);
    expect([fieldText("networkName"), fieldText("availableStorage")]).toEqual(["Office", "未知"]);
  });

  it("says the fallback failed, then merges the native snapshot over the placeholder", async () => {
    // One failing source is enough to reject the whole fallback, so even the device model stays at
    // the placeholder.
    installFakePackageInfo("fail");
    // Keeps the native answer away long enough for the fallback's failure notice to be seen at 10
    // ms.
    native.delayMs = 1_000;
    openScreen(() => <DeviceOverviewPage />);
    await advance(10);
    expect(notice()).toBe(NOTICE_FALLBACK_FAILED);
    expect(fieldText("systemVersion")).toBe("读取中");
    await advance(1_000);
    expect(notice()).toBeUndefined();
    expect(fieldText("networkName")).toBe("HomeNet-5G");
    expect(fieldText("deviceModel")).toBe("读取中");
  });

  it("shows every row 读取中 and the native failure when both stages fail", async () => {
    installFakePackageInfo("fail");
    native.answer = new Error("no host");
    openScreen(() => <DeviceOverviewPage />);
    await advance(10);
    expect(notice()).toBe(NOTICE_FALLBACK_FAILED);
    // The native failure arrives after the 300 ms from the setup, and its notice replaces the
    // earlier one.
    await advance(300);
    expect(notice()).toBe(NOTICE_NATIVE_FAILED);
    expect(DEVICE_OVERVIEW_FIELDS.map(fieldText).every((text) => text === "读取中")).toBe(true);
  });
});

describe("DeviceOverviewPage location permission", () => {
  it.each([
    [
      "denied at the prompt",
      () => {
        device.permissions.answers.location = "permanentlyDenied";
      },
    ],
    [
      "unreadable",
      () => {
        device.permissions.statuses.location = new Error("no permission service");
      },
    ],
  ])("hides the network name after each stage when the permission is %s", async (_, arrange) => {
    // Set before the case's own arrangement, so that the unreadable case can overwrite it with an
    // error.
    device.permissions.statuses.location = "denied";
    arrange();
    native.delayMs = 500;
    openScreen(() => <DeviceOverviewPage />);
    await advance(10);
    expect(notice()).toBe(NOTICE_SUPPLEMENTING);
    expect(fieldText("networkName")).toBe("未授予定位权限");
    // The merge brings in the real name HomeNet-5G, so the name has to be hidden again on what is
    // shown after this stage.
    await advance(500);
    expect(notice()).toBeUndefined();
    expect(fieldText("networkName")).toBe("未授予定位权限");
    // Everything else is still read.
    expect(fieldText("availableStorage")).toBe("48.2 GB");
  });

  it("on a wired connection shows its interface and a wired link section, whatever the permission", async () => {
    device.permissions.statuses.location = "denied";
    native.answer = {
      connectionType: "ethernet",
      networkName: "ens3",
      networkStatus: "connected",
      gateway: "192.0.2.1",
      dnsServer: "192.0.2.1",
    };
    openScreen(() => <DeviceOverviewPage />);
    await advance(400);
    expect(fieldText("connectionType")).toBe("以太网");
    expect(fieldText("networkName")).toBe("ens3");
    const network = screen.getByRole("region", { name: "当前网络" });
    expect(network).toHaveTextContent("网络接口ens3");
    expect(network).not.toHaveTextContent("网络名称");
    expect(screen.queryByRole("region", { name: "Wi-Fi 链路详情" })).toBeNull();
    // Labels and values run together because the text content has no separator between the spans.
    expect(screen.getByRole("region", { name: "有线链路详情" })).toHaveTextContent(
      "网关地址192.0.2.1DNS 服务器192.0.2.1",
    );
    // The Wi-Fi rows must be absent altogether, not merely read 未知.
    for (const field of ["wifiBand", "signalStrength", "linkRate"]) {
      expect(document.querySelector(`[data-field="${field}"]`)).toBeNull();
    }
  });

  it("asks only when the permission is not granted, and reads the name once it is", async () => {
    device.permissions.statuses.location = "denied";
    device.permissions.answers.location = "granted";
    openScreen(() => <DeviceOverviewPage />);
    await advance(400);
    expect(device.permissions.requested).toEqual(["location"]);
    expect(fieldText("networkName")).toBe("HomeNet-5G");

    clearScreens();
    openScreen(() => <DeviceOverviewPage />);
    await advance(400);
    // The list still holds the single request of the first opening: the permission is granted by
    // now, so the second opening does not prompt.
    expect(device.permissions.requested).toEqual(["location"]);
  });

  it("changes nothing once closed while the prompt or a stage is pending", async () => {
    // Filled in only when the page requests the permission, so it may be called only after the
    // screen has opened and time has moved on.
    let answerPrompt!: (status: "granted") => void;
    device.permissions.request = () => new Promise((resolve) => (answerPrompt = resolve));
    device.permissions.statuses.location = "denied";
    const calls = answerDeviceOverview(native);
    const handle = openScreen(() => <DeviceOverviewPage />);
    await advance(10);
    act(() => handle.close());
    // The answer arrives after the page has closed; the load then stops at its first mounted
    // check, before either snapshot is asked for.
    answerPrompt("granted");
    await advance(1_000);
    expect(device.connectivity.calls).toBe(0);
    expect(calls.calls).toBe(0);

    // Closed while the fallback is being built: the native host is not asked.
    device.permissions.statuses.location = "granted";
    device.connectivity.delayMs = 500;
    const second = openScreen(() => <DeviceOverviewPage />);
    await advance(10);
    // Proves that the fallback was under way when the page closed, so the zero native calls below
    // come from the check after it.
    expect(device.connectivity.calls).toBe(1);
    act(() => second.close());
    await advance(1_000);
    expect(calls.calls).toBe(0);
  });
});

describe("DeviceOverviewPage merging", () => {
  it.each([
    ["", false],
    ["  未知 ", false],
    ["未知网络", false],
    ["未分配", false],
    ["未连接", false],
    ["读取中", false],
    ["已连接", true],
    ["未允许", true],
    ["0 B", true],
  ])("%j is meaningful: %s", (text, meaningful) => {
    // Surrounding spaces are ignored, so "  未知 " counts as unknown, while 未允许 and "0 B" are real
    // facts and replace the value on show.
    expect(_isMeaningful(text)).toBe(meaningful);
  });

  it("takes each native field that is meaningful and keeps the current value elsewhere", () => {
    const current = DeviceOverviewModel.placeholder.copyWith({ ipAddress: "10.0.0.2", gateway: "10.0.0.1" });
    // Only two keys are given; the other fields get texts that count as not meaningful, so they
    // cannot overwrite the current values.
    const nativeModel = DeviceOverviewModel.fromMap({ ipAddress: "10.0.0.9", networkStatus: "disconnected" });
    const merged = _mergeOverview(current, nativeModel);
    expect(merged.ipAddress).toBe("10.0.0.9");
    expect(merged.gateway).toBe("10.0.0.1");
    // Neither side knows the status, so the result keeps the current text rather than the native
    // 未连接.
    expect(merged.networkStatus).toBe("读取中");
    expect(merged.networkName).toBe("读取中");
  });
});
