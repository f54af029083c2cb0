/*
 * Tests the pre-test check at two levels: the first suite opens the whole screen over a fake
 * device, fake preferences and faked time, and the second calls the row builders directly with
 * hand-made snapshots. A screen test first stores preferences and sets the native answer or the
 * lab's status, because opening the screen starts a check run at once. It then advances the clock
 * until that run ends and reads the rows by their titles. The set-up callback fills `device` and
 * `native`, which tests change in place to steer the next run.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeDevice, installFakePreferences } from "../../test_support/platform_fakes";
import {
  advance,
  configJson,
  type NativeAnswer,
  openScreen,
  setUpDeviceScreenTests,
} from "../../test_support/screen_testing";
import { DeviceOverviewModel } from "../models/device_overview_model";
import { InstalledAppModel } from "../models/installed_app_model";
import { LAB_NOT_REACHABLE, type LabAvailability } from "../models/lab_availability";
import { NetworkConfigModel } from "../models/network_config_model";
import type { PrefValue } from "../platform/preferences";
import { NetworkLabService } from "../services/network_lab_service";
import { PrefKeys } from "../utils/pref_keys";
import {
  _buildItems,
  _buildPreparationSummary,
  buildLabItem,
  PRECHECK_FAILED_TEXT,
  PrecheckPage,
} from "./precheck_page";
import styles from "./precheck_page.module.css";

/**
 * Raw values as the native side sends them. The rows show the model's wording instead: "wifi"
 * reads Wi-Fi and "connected" reads 已连接.
 */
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
/**
 * The order matters: "2" comes first, so a fallback to the first entry gives 地铁弱网 while the
 * selected id "1" gives 高铁弱网, and a test can tell the two apart.
 */
const CONFIGS = {
  [PrefKeys.networkConfigs]: [
    configJson("2", "地铁弱网", "2026-12-02T08:00:00.000"),
    configJson("1", "高铁弱网", "2026-12-01T08:00:00.000"),
  ],
};

const LAB_AVAILABLE: LabAvailability = { available: true, reason: null, detail: "", fix: "" };
/**
 * The raw `detail` does not appear in the row, whose wording follows from `reason`; only `fix` is
 * shown word for word.
 */
const LAB_OFF: LabAvailability = {
  available: false,
  reason: "off",
  detail: "--lab off",
  fix: "npm start -- --lab on",
};

let device: FakeDevice;
/**
 * The set-up helper holds this same object, so a test must change its fields. Assigning a new
 * object to the variable would leave the helper with the old one.
 */
let native: NativeAnswer;

/** The host's lab answers `status` (the service's own reading of the channel is its tests' concern). */
function labAnswers(status: LabAvailability) {
  // Returns the spy, so a test can change the answer between runs and count how often the lab was
  // asked.
  return vi.spyOn(NetworkLabService.instance, "status").mockResolvedValue(status);
}

afterEach(() => {
  // The lab spy sits on a shared service instance. Left in place, it would also answer in the test
  // that needs the lab's call to fail.
  vi.restoreAllMocks();
});

function store(values: Record<string, PrefValue>) {
  installFakePreferences(values);
}

setUpDeviceScreenTests((fake) => {
  device = fake;
  // A new object, so an answer or delay set by one test does not carry over into the next.
  native = { answer: CONNECTED };
  return native;
});

/**
 * Finds a row by its aria-label, which is its title, and reads the texts at the moment of the
 * call. Call it again after advancing time; an earlier result keeps the old texts.
 */
function rowOf(title: string) {
  const row = screen.getByRole("listitem", { name: title });
  return {
    row,
    status: row.querySelector(`.${styles.status}`)?.textContent,
    detail: row.querySelector(`.${styles.detail}`)?.textContent,
  };
}

describe("PrecheckPage", () => {
  it("passes the four checks with a connected network, free storage, an app and the selected configuration, and the lab", async () => {
    store({ ...APP, ...CONFIGS, [PrefKeys.selectedNetworkConfigId]: "1" });
    labAnswers(LAB_AVAILABLE);
    openScreen(() => <PrecheckPage />);
    // No time has been advanced yet, so the first run is still under way and the spinner stands in
    // for the content.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await advance(10);
    expect(screen.getByText("开始测试前将自动检查以下条件")).toBeInTheDocument();
    expect(screen.getAllByRole("listitem").map((li) => li.getAttribute("aria-label"))).toEqual([
      "网络连接",
      "存储空间",
      "测试准备",
      "弱网环境",
    ]);
    expect(rowOf("网络连接")).toMatchObject({ status: "通过", detail: "当前 Wi-Fi · HomeNet · 已连接" });
    expect(rowOf("存储空间")).toMatchObject({ status: "通过", detail: "设备当前可用空间 48.2 GB" });
    expect(rowOf("测试准备")).toMatchObject({ status: "通过", detail: "应用 微信 · 配置 高铁弱网" });
    expect(rowOf("弱网环境")).toMatchObject({ status: "通过", detail: "可在隔离网络中按配置施加弱网条件" });
    expect(rowOf("网络连接").row).toHaveClass(styles.passed!);
    expect(rowOf("网络连接").row.querySelector("[data-icon]")).toHaveAttribute("data-icon", "wifi");
    expect(rowOf("弱网环境").row).toHaveClass(styles.passed!);
    expect(rowOf("弱网环境").row.querySelector("[data-icon]")).toHaveAttribute("data-icon", "lab");
    expect(rowOf("弱网环境").row.querySelector("code")).toBeNull();
  });

  it("shows the lab off as pending with its fix as a command to copy, and asks again on 重新检查", async () => {
    store({ ...APP, ...CONFIGS });
    const status = labAnswers(LAB_OFF);
    openScreen(() => <PrecheckPage />);
    await advance(10);
    // The command's element lies inside the detail's, so the text read here is the detail, then
    // "。修复：", then the command.
    expect(rowOf("弱网环境")).toMatchObject({
      status: "待处理",
      detail: "主机已关闭网络实验室。修复：npm start -- --lab on",
    });
    expect(rowOf("弱网环境").row).toHaveClass(styles.pending!);
    const command = rowOf("弱网环境").row.querySelector("code");
    // Anchored at both ends: the code element must hold the command alone, without the 修复 label,
    // so that what the user copies runs as it is.
    expect(command).toHaveTextContent(/^npm start -- --lab on$/);
    expect(command).toHaveClass(styles.fix!);
    // The lab's row is only pending: the other checks and the screen are as they were.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(rowOf("测试准备").status).toBe("通过");

    status.mockResolvedValue(LAB_AVAILABLE);
    // user-event waits on timers between its steps; with faked time it would hang unless it can
    // advance the clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    await advance(10);
    expect(rowOf("弱网环境")).toMatchObject({ status: "通过", detail: "可在隔离网络中按配置施加弱网条件" });
    // One call from opening the screen and one from the tap.
    expect(status).toHaveBeenCalledTimes(2);
  });

  it("shows a host whose lab does not answer as pending, never as a failed check", async () => {
    // No fake answers the lab's channel here: the call fails as a missing host does.
    store({ ...APP, ...CONFIGS });
    openScreen(() => <PrecheckPage />);
    await advance(10);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(rowOf("弱网环境")).toMatchObject({ status: "待处理", detail: "无法连接本机主机" });
    expect(rowOf("弱网环境").row.querySelector("code")).toBeNull();
  });

  it("shows a denied location in place of the network name without failing the check", async () => {
    store({ ...APP, ...CONFIGS });
    // The permission starts as denied and the request is then refused for good, so the run has to
    // go on without a grant.
    device.permissions.statuses.location = "denied";
    device.permissions.answers.location = "permanentlyDenied";
    openScreen(() => <PrecheckPage />);
    await advance(10);
    expect(device.permissions.requested).toEqual(["location"]);
    // Only the network name is replaced. The check looks at the connection status alone, so it
    // still passes.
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
    // In the slow case the answer would come at 4,500 ms, so an alert at 4,100 ms can only come
    // from the time limit.
    await advance(4_100);
    expect(screen.getByRole("alert")).toHaveTextContent(PRECHECK_FAILED_TEXT);

    // Replaces both the failing answer and the long delay. The 100 ms keep the new run unfinished
    // while the old error is checked just after the tap.
    Object.assign(native, { answer: CONNECTED, delayMs: 100 });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    // The error stays until a run succeeds.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await advance(200);
    expect(screen.queryByRole("alert")).toBeNull();
    // Nothing is stored, and a missing selection counts as a pending row, not as a failed run.
    expect(rowOf("测试准备")).toMatchObject({ status: "待处理", detail: "未选择应用 · 未选择配置" });
    expect(rowOf("测试准备").row).toHaveClass(styles.pending!);
  });

  it("keeps the content on screen during a new run and shows whichever run ends last", async () => {
    store({ ...APP, ...CONFIGS });
    openScreen(() => <PrecheckPage />);
    await advance(10);
    // Two runs overlap from here: the first ends after 1,000 ms with a disconnected network, the
    // second after 2,000 ms with an error.
    native.answer = { ...CONNECTED, networkStatus: "disconnected" };
    native.delayMs = 1_000;
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    expect(rowOf("网络连接").status).toBe("通过");
    native.answer = new Error("gone");
    native.delayMs = 2_000;
    await user.click(screen.getByRole("button", { name: "重新检查" }));
    await advance(1_100);
    // At 1,100 ms the first run has ended and shows its result, although a later run is still
    // waiting.
    expect(rowOf("网络连接")).toMatchObject({ status: "待处理", detail: "当前 Wi-Fi · HomeNet · 未连接" });
    // Brings the total to 2,100 ms, past the end of the second run, whose failure replaces the
    // content.
    await advance(1_000);
    expect(screen.getByRole("alert")).toHaveTextContent(PRECHECK_FAILED_TEXT);
  });

  it("changes nothing once closed while a run is under way", async () => {
    store({});
    native.delayMs = 1_000;
    const handle = openScreen(() => <PrecheckPage />);
    await advance(10);
    act(() => handle.close());
    // Watched only after the close, so what counts is what the late answer causes; the 1,100 ms
    // below go past its 1,000 ms delay.
    const errors = vi.spyOn(console, "error");
    await advance(1_100);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("PrecheckPage checks", () => {
  const config = NetworkConfigModel.fromJson(configJson("1", "高铁弱网", "2026-12-01T08:00:00.000"));
  const app = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" });
  // `fields` is spread last and so overrides the connected defaults. Going through `fromMap` means
  // the cases give raw native values and also cover how the model words missing ones.
  const overview = (fields: Record<string, string>) =>
    DeviceOverviewModel.fromMap({ ...CONNECTED, ...fields });
  // Fixes the lab as available, so a case varies only the other three checks; the statuses come
  // back in display order.
  const outcome = (snapshot: Omit<Parameters<typeof _buildItems>[0], "lab">) =>
    _buildItems({ ...snapshot, lab: LAB_AVAILABLE }).map((item) => item.statusText);

  // Storage has no minimum: "0.5 KB" passes, while "0 B" is ruled out by an exact comparison and
  // 未分配 as a text for a missing fact.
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

  // The check needs both halves; with one missing the summary still names the one that is there.
  it.each([
    [app, config, "应用 微信 · 配置 高铁弱网", "通过"],
    [undefined, config, "未选择应用 · 配置 高铁弱网", "待处理"],
    [app, undefined, "应用 微信 · 未选择配置", "待处理"],
    [undefined, undefined, "未选择应用 · 未选择配置", "待处理"],
  ])("preparation with %o and %o reads %s", (selectedApp, selectedConfig, summary, status) => {
    expect(_buildPreparationSummary(selectedApp, selectedConfig)).toBe(summary);
    expect(
      _buildItems({ overview: overview({}), selectedApp, selectedConfig, lab: LAB_AVAILABLE })[2]?.statusText,
    ).toBe(status);
  });

  const unavailable = (reason: LabAvailability["reason"], detail: string, fix: string): LabAvailability => ({
    available: false,
    reason,
    detail,
    fix,
  });

  // Columns are the lab's answer, then the expected status, detail and fix. The package list is
  // carried into the wording ("vdens" gives 缺少软件包 vdens), whereas "darwin" does not reach the text
  // for `not_linux`.
  it.each([
    [LAB_AVAILABLE, "通过", "可在隔离网络中按配置施加弱网条件", ""],
    [LAB_OFF, "待处理", "主机已关闭网络实验室", "npm start -- --lab on"],
    [unavailable("not_linux", "darwin", ""), "待处理", "主机不是 Linux 系统", ""],
    [
      unavailable(
        "user_namespaces",
        "kernel.unprivileged_userns_clone = 0",
        "sudo sysctl -w kernel.unprivileged_userns_clone=1",
      ),
      "待处理",
      "系统未允许非特权用户命名空间",
      "sudo sysctl -w kernel.unprivileged_userns_clone=1",
    ],
    [
      unavailable(
        "apparmor",
        "kernel.apparmor_restrict_unprivileged_userns = 1",
        "sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0",
      ),
      "待处理",
      "AppArmor 限制了非特权用户命名空间",
      "sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0",
    ],
    [
      unavailable("tun", "/dev/net/tun", "sudo chmod 0666 /dev/net/tun"),
      "待处理",
      "无法使用 /dev/net/tun",
      "sudo chmod 0666 /dev/net/tun",
    ],
    [
      unavailable("packages", "vdens, vde-wirefilter", "sudo apt-get install -y vdens vde-wirefilter"),
      "待处理",
      "缺少软件包 vdens, vde-wirefilter",
      "sudo apt-get install -y vdens vde-wirefilter",
    ],
    [unavailable("packages", "vdens", ""), "待处理", "缺少软件包 vdens", ""],
    [LAB_NOT_REACHABLE, "待处理", "无法连接本机主机", ""],
    // An available lab shows no command, whatever the answer carried beside it.
    [{ ...LAB_AVAILABLE, fix: "npm start -- --lab on" }, "通过", "可在隔离网络中按配置施加弱网条件", ""],
  ])("the lab row of %o is %s: %s, fix %j", (lab, status, detail, fix) => {
    // Here `detail` is the item's own field, without the command that the rendered row appends to
    // it.
    expect(buildLabItem(lab)).toMatchObject({ title: "弱网环境", statusText: status, detail, fix });
    // Whatever the lab answers, its row stays in the list, last of the four, and the others keep
    // their order.
    expect(
      _buildItems({ overview: overview({}), selectedApp: app, selectedConfig: config, lab }).map(
        (i) => i.title,
      ),
    ).toEqual(["网络连接", "存储空间", "测试准备", "弱网环境"]);
  });
});
