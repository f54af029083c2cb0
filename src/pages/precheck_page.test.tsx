import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DeviceOverviewModel } from "../models/device_overview_model";
import { InstalledAppModel } from "../models/installed_app_model";
import { NetworkConfigModel } from "../models/network_config_model";
import type { PrefValue } from "../platform/preferences";
import { type FakeDevice, installFakePreferences } from "../platform/testing";
import { PrefKeys } from "../utils/pref_keys";
import { _buildItems, _buildPreparationSummary, PRECHECK_FAILED_TEXT, PrecheckPage } from "./precheck_page";
import styles from "./precheck_page.module.css";
import { advance, configJson, type NativeAnswer, openScreen, setUpDeviceScreenTests } from "./screen_testing";

const CONNECTED = {
  connectionType: "wifi",
  networkName: "HomeNet",
  networkStatus: "connected",
  availableStorage: "48.2 GB",
};
const APP = {
  [PrefKeys.selectedTestAppName]: "微信",
  [PrefKeys.selectedTestAppPackage]: "com.tencent.mm",
};
const CONFIGS = {
  [PrefKeys.networkConfigs]: [
    configJson("2", "地铁弱网", "2026-12-02T08:00:00.000"),
    configJson("1", "高铁弱网", "2026-12-01T08:00:00.000"),
  ],
};

let device: FakeDevice;
let native: NativeAnswer;

function store(values: Record<string, PrefValue>) {
  installFakePreferences(values);
}

setUpDeviceScreenTests((fake) => {
  device = fake;
  native = { answer: CONNECTED };
  return native;
});

function rowOf(title: string) {
  const row = screen.getByRole("listitem", { name: title });
  return {
    row,
    status: row.querySelector(`.${styles.status}`)?.textContent,
    detail: row.querySelector(`.${styles.detail}`)?.textContent,
  };
}

describe("PrecheckPage", () => {
  it("passes the three checks with a connected network, free storage, an app and the selected configuration", async () => {
    store({ ...APP, ...CONFIGS, [PrefKeys.selectedNetworkConfigId]: "1" });
    openScreen(() => <PrecheckPage />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await advance(10);
    expect(screen.getByText("开始测试前将自动检查以下条件")).toBeInTheDocument();
    expect(screen.getAllByRole("listitem").map((li) => li.getAttribute("aria-label"))).toEqual([
      "网络连接",
      "存储空间",
      "测试准备",
    ]);
    expect(rowOf("网络连接")).toMatchObject({ status: "通过", detail: "当前 Wi-Fi · HomeNet · 已连接" });
    expect(rowOf("存储空间")).toMatchObject({ status: "通过", detail: "设备当前可用空间 48.2 GB" });
    expect(rowOf("测试准备")).toMatchObject({ status: "通过", detail: "应用 微信 · 配置 高铁弱网" });
    expect(rowOf("网络连接").row).toHaveClass(styles.passed!);
    expect(rowOf("网络连接").row.querySelector("[data-icon]")).toHaveAttribute("data-icon", "wifi");
  });

  it("shows a denied location in place of the network name without failing the check", async () => {
    store({ ...APP, ...CONFIGS });
    device.permissions.statuses.location = "denied";
    device.permissions.answers.location = "permanentlyDenied";
    openScreen(() => <PrecheckPage />);
    await advance(10);
    expect(device.permissions.requested).toEqual(["location"]);
    expect(rowOf("网络连接")).toMatchObject({
      status: "通过",
      detail: "当前 Wi-Fi · 未授予定位权限 · 已连接",
    });
    // A selected id that names no configuration: the first of the list is used.
    expect(rowOf("测试准备").detail).toBe("应用 微信 · 配置 地铁弱网");
  });

  it.each([
    ["the native host is unavailable", { answer: new Error("no host") }],
    ["the native host takes longer than 4 seconds", { answer: CONNECTED, delayMs: 4_500 }],
  ])("shows the error state when %s and recovers with 重新检查", async (_, failing) => {
    store({});
    Object.assign(native, failing);
    openScreen(() => <PrecheckPage />);
    await advance(4_100);
    expect(screen.getByRole("alert")).toHaveTextContent(PRECHECK_FAILED_TEXT);

    Object.assign(native, { answer: CONNECTED, delayMs: 100 });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    // The error stays until a run succeeds.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await advance(200);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(rowOf("测试准备")).toMatchObject({ status: "待处理", detail: "未选择应用 · 未选择配置" });
    expect(rowOf("测试准备").row).toHaveClass(styles.pending!);
  });

  it("keeps the content on screen during a new run and shows whichever run ends last", async () => {
    store({ ...APP, ...CONFIGS });
    openScreen(() => <PrecheckPage />);
    await advance(10);
    native.answer = { ...CONNECTED, networkStatus: "disconnected" };
    native.delayMs = 1_000;
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    expect(rowOf("网络连接").status).toBe("通过");
    native.answer = new Error("gone");
    native.delayMs = 2_000;
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    await advance(1_100);
    expect(rowOf("网络连接")).toMatchObject({ status: "待处理", detail: "当前 Wi-Fi · HomeNet · 未连接" });
    await advance(1_000);
    expect(screen.getByRole("alert")).toHaveTextContent(PRECHECK_FAILED_TEXT);
  });

  it("changes nothing once closed while a run is under way", async () => {
    store({});
    native.delayMs = 1_000;
    const handle = openScreen(() => <PrecheckPage />);
    await advance(10);
    act(() => handle.close());
    const errors = vi.spyOn(console, "error");
    await advance(1_100);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("PrecheckPage checks", () => {
  const config = NetworkConfigModel.fromJson(configJson("1", "高铁弱网", "2026-12-01T08:00:00.000"));
  const app = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" });
  const overview = (fields: Record<string, string>) =>
    DeviceOverviewModel.fromMap({ ...CONNECTED, ...fields });
  const outcome = (snapshot: Parameters<typeof _buildItems>[0]) =>
    _buildItems(snapshot).map((item) => item.statusText);

  it.each([
    ["connected with storage", {}, ["通过", "通过"]],
    ["disconnected", { networkStatus: "disconnected" }, ["待处理", "通过"]],
    ["an unknown status", { networkStatus: "" }, ["待处理", "通过"]],
    ["storage unknown", { availableStorage: "" }, ["通过", "待处理"]],
    ["storage 0 B", { availableStorage: "0 B" }, ["通过", "待处理"]],
    ["storage 未分配", { availableStorage: "未分配" }, ["通过", "待处理"]],
    ["storage 0.5 KB", { availableStorage: "0.5 KB" }, ["通过", "通过"]],
  ])("network and storage: %s", (_, fields, expected) => {
    expect(
      outcome({ overview: overview(fields), selectedApp: app, selectedConfig: config }).slice(0, 2),
    ).toEqual(expected);
  });

  it.each([
    [app, config, "应用 微信 · 配置 高铁弱网", "通过"],
    [undefined, config, "未选择应用 · 配置 高铁弱网", "待处理"],
    [app, undefined, "应用 微信 · 未选择配置", "待处理"],
    [undefined, undefined, "未选择应用 · 未选择配置", "待处理"],
  ])("preparation with %o and %o reads %s", (selectedApp, selectedConfig, summary, status) => {
    expect(_buildPreparationSummary(selectedApp, selectedConfig)).toBe(summary);
    expect(_buildItems({ overview: overview({}), selectedApp, selectedConfig })[2]?.statusText).toBe(status);
  });
});
