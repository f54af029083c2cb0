/*
 * Drives the data usage screen over fake preferences, a fake device and a fake native answer, and
 * checks the rows it draws, its error state and the reload that leaves it. The setup callback puts
 * the device and the native answer into two shared variables, which a test changes before it opens
 * the screen. The opener stores the preferences, mounts the page and moves time on; the cards are
 * then read back as plain strings.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type FakeDevice, installFakePreferences } from "../../test_support/platform_fakes";
import {
  advance,
  configJson,
  type NativeAnswer,
  openScreen,
  setUpDeviceScreenTests,
} from "../../test_support/screen_testing";
import { reportJson } from "../../test_support/stored_reports";
import type { PrefValue } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { DATA_USAGE_FAILED_TEXT, DataUsagePage } from "./data_usage_page";

/**
 * Its app data figure, 3.0 KB, differs on purpose from the 1.0 KB expected below, so the storage
 * row shows which of the two readings was used.
 */
const NATIVE = {
  connectionType: "wifi",
  networkName: "HomeNet",
  networkStatus: "connected",
  availableStorage: "48.2 GB",
  appDataUsage: "3.0 KB",
  ipv4Address: "192.168.1.23",
  dnsServer: "192.168.1.1",
  signalStrength: "-52 dBm",
};

let device: FakeDevice;
/**
 * Tests set fields on this object instead of assigning a new one, because the setup callback has
 * handed over this very object.
 */
let native: NativeAnswer;

setUpDeviceScreenTests((fake) => {
  device = fake;
  native = { answer: NATIVE };
  return native;
});

/**
 * The preferences go in before the screen opens, since the load starts reading them as soon as the
 * page mounts. The 10 ms let a load without delays finish.
 */
async function openWith(values: Record<string, PrefValue>) {
  installFakePreferences(values);
  openScreen(() => <DataUsagePage />);
  await advance(10);
}

/** Each row as "title: text", in order. */
function rows(): string[] {
  // Relies on the text being the element right after its h3. Indexes run through the sections in
  // order: 0 to 2 collected data, 3 to 5 its use, 6 and 7 storage and deletion.
  return [...document.querySelectorAll("h3")].map(
    (title) => `${title.textContent}: ${title.nextSibling?.textContent}`,
  );
}

describe("DataUsagePage content", () => {
  it("tells a new user's state: no configuration, no app, no consent, no reports", async () => {
    await openWith({});
    expect(screen.getByRole("heading", { name: "你的测试数据由你掌控" })).toBeInTheDocument();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "你的测试数据由你掌控",
      "收集的数据",
      "数据如何使用",
      "保存与控制",
    ]);
    expect(rows()).toEqual([
      "网络连接状态: Wi-Fi · HomeNet · 已连接",
      "测试配置参数: 当前未选择测试配置，开始测试前需先完成配置选择。",
      "应用测试信息: 尚未授权读取应用列表，当前无法读取测试应用信息。",
      "生成测试环境: 结合 Wi-Fi 网络状态与当前配置，在本机执行弱网测试。",
      "展示历史记录: 当前暂无本地测试报告，完成测试后会自动生成并保存。",
      "辅助问题排查: 结合 IPv4 192.168.1.23、DNS 192.168.1.1、信号 -52 dBm 辅助定位问题。",
      // The app's own files, as the device overview sizes them: the host's figure is not the app's.
      "默认本地存储: 当前应用数据占用 1.0 KB，设备可用存储空间 48.2 GB。",
      "删除方式: 测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；测试配置可在首页或默认测试配置中删除。当前本地尚未生成测试报告。",
    ]);
  });

  it("summarises the configuration in use, the app and 3 saved reports", async () => {
    await openWith({
      [PrefKeys.networkConfigs]: [
        configJson("2", "地铁弱网", "2026-12-02T08:00:00.000", {
          uploadDelay: 120,
          downloadDelay: 80,
          downloadRandomLoss: 5,
          uploadRandomLoss: 9,
          durationSeconds: 30,
        }),
        configJson("1", "高铁弱网", "2026-12-01T08:00:00.000"),
      ],
      // Names no stored configuration: the first of the list is summarised.
      [PrefKeys.selectedNetworkConfigId]: "404",
      [PrefKeys.selectedTestAppName]: "微信",
      [PrefKeys.selectedTestAppPackage]: "com.tencent.mm",
      [PrefKeys.testReportHistoryRecords]: [
        reportJson("3", "2026-12-03T08:00:00.000"),
        reportJson("2", "2026-12-02T08:00:00.000"),
        reportJson("1", "2026-12-01T08:00:00.000"),
      ],
    });
    const texts = rows();
    // The loss shown is the download one: 5%, not the 9% set for upload.
    expect(texts[1]).toBe(
      "测试配置参数: 名称 地铁弱网，上行延时 120 ms，下行延时 80 ms，随机丢包 5%，执行时长 30 秒。",
    );
    expect(texts[2]).toBe("应用测试信息: 微信 · com.tencent.mm");
    expect(texts[4]).toBe("展示历史记录: 当前本地已保存 3 份测试报告，可在历史测试报告中查看。");
    expect(texts[7]).toBe(
      "删除方式: 测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；测试配置可在首页或默认测试配置中删除。当前本地报告 3 份。",
    );
  });

  it("with the consent to read the app list but no app, says so", async () => {
    await openWith({ [PrefKeys.appListPermissionAgreed]: true });
    expect(rows()[2]).toBe("应用测试信息: 已授权读取应用列表，当前尚未选择测试应用。");
  });

  it("puts 未知 in the troubleshooting text for facts the native host lacks, and hides a denied network name", async () => {
    // The keys left out here, IPv4, DNS and signal, are the ones that must read 未知.
    native.answer = { connectionType: "cellular", networkStatus: "connected", networkName: "CMCC" };
    device.permissions.statuses.location = "denied";
    await openWith({});
    expect(rows()[0]).toBe("网络连接状态: 蜂窝网络 · 未授予定位权限 · 已连接");
    expect(rows()[5]).toBe("辅助问题排查: 结合 IPv4 未知、DNS 未知、信号 未知 辅助定位问题。");
  });

  it("on a wired connection names its interface whatever the location permission, and no signal", async () => {
    native.answer = {
      connectionType: "ethernet",
      networkStatus: "connected",
      networkName: "ens3",
      ipv4Address: "192.0.2.2",
      dnsServer: "192.0.2.1",
    };
    device.permissions.statuses.location = "denied";
    await openWith({});
    expect(rows()[0]).toBe("网络连接状态: 以太网 · ens3 · 已连接");
    expect(rows()[5]).toBe("辅助问题排查: 结合 IPv4 192.0.2.2、DNS 192.0.2.1 辅助定位问题。");
  });
});

describe("DataUsagePage failures", () => {
  // The arrangements are functions because the device and the native answer are not assigned yet
  // when this table is built.
  it.each([
    [
      "the native host is unavailable",
      () => {
        native.answer = new Error("no host");
      },
    ],
    [
      "the native host takes longer than 4 seconds",
      () => {
        // Longer than the 4,110 ms the test lets pass before it looks, so the alert can only come
        // from the time limit, not from a late answer.
        native.delayMs = 4_500;
      },
    ],
    [
      "the permission service fails",
      () => {
        device.permissions.statuses.location = new Error("no permission service");
      },
    ],
  ])("shows the error state when %s, until 重新加载 succeeds", async (_, arrange) => {
    arrange();
    await openWith({});
    await advance(4_100);
    expect(screen.getByRole("alert")).toHaveTextContent(DATA_USAGE_FAILED_TEXT);

    // Undoes all three arrangements, whichever one ran, so the second load can succeed.
    native.answer = NATIVE;
    native.delayMs = 0;
    device.permissions.statuses.location = "granted";
    // Under fake timers the click's own waits would never end unless user-event moves the clock
    // itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新加载" }));
    await advance(10);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(rows()[0]).toBe("网络连接状态: Wi-Fi · HomeNet · 已连接");
  });
});
