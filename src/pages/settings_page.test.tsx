/*
 * Drives the settings screen by tapping its rows, sheets and dialogs over an in-memory preferences
 * store and faked platform answers, then compares the rows, the messages and the stored keys. A
 * test fills the store and the fake device first, since the screen reads them in its first load,
 * and then taps and lets the pending steps settle. The navigator, the messenger and the services
 * are singletons shared by the tests, so the hooks reset them between runs. Reloads are observed
 * as calls of `getStats`, and refused writes are staged on the store after the first load.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeDevice,
  installFakeDevice,
  installFakePackageInfo,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { clearScreens, configJson, openScreen } from "../../test_support/screen_testing";
import { SETTLE } from "../../test_support/settle";
import { reportJson } from "../../test_support/stored_reports";
import type { MemoryPreferencesBackend, PrefValue } from "../platform/preferences";
import { AdService, RewardAdResult } from "../services/ad_service";
import { ReportPreferencesService } from "../services/report_preferences_service";
import { TestCacheService } from "../services/test_cache_service";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { messenger } from "../ui/messenger";
import { appNavigator, type RouteOptions } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SpUtils } from "../utils/sp_utils";
import { MainPageState } from "./main_page";
import { SettingsPage } from "./settings_page";
import { STORE_REFUSED_TEXT } from "./store_messages";

/**
 * Replaced before each test. A test that needs cache files sets the temporary folder on it before
 * opening the screen, so that the first load measures them.
 */
let device: FakeDevice;

// The reset comes first, so that the fakes installed after it are the ones the test runs on. The
// temporary folder starts empty, and tests about cache sizes put their own files there.
beforeEach(() => {
  resetPlatform();
  messenger.clear();
  device = installFakeDevice();
  device.appFiles.folders.temporary = { entries: {} };
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// The screens are removed while the platform fakes are still installed, and the spies go last.
// Without the restore, a spy on a service singleton or on `appNavigator.push` would leak into the
// next test.
afterEach(() => {
  clearScreens();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Stored in the order January 1, 3, 2, which is neither oldest nor newest first, so a list shown
 * newest first (3, 2, 1) has to have been sorted. The last one carries no delays and is expected
 * to show as 0/0 ms.
 */
const CONFIGS = [
  configJson("1", "弱网 2G", "2026-01-01T08:00:00.000", { uploadDelay: 300, downloadDelay: 200 }),
  configJson("3", "地铁隧道", "2026-01-03T08:00:00.000", { uploadDelay: 120, downloadDelay: 80 }),
  configJson("2", "弱网 3G", "2026-01-02T08:00:00.000"),
];

/**
 * A chosen app is spread over separate keys. The name without the package does not count as a
 * choice, as the permission row's cases show.
 */
const APP = {
  [PrefKeys.selectedTestAppName]: "微信",
  [PrefKeys.selectedTestAppPackage]: "com.tencent.mm",
  [PrefKeys.selectedTestAppIconBase64]: "",
};
/**
 * The numbers are bigint literals, the form in which the fake store is given integers here. The
 * reset is expected to remove these keys, not to write default numbers over them.
 */
const THRESHOLDS = {
  [PrefKeys.thresholdLatencyMs]: 150n,
  [PrefKeys.thresholdJitterMs]: 40n,
  [PrefKeys.thresholdLossPercent]: 8n,
};

/**
 * Undefined when no message is showing, which is how the tests assert that the screen stayed
 * silent.
 */
const message = () => messenger.getCurrent()?.text;
const topName = () => appNavigator.top?.options.name;
/**
 * Throws with the row's title, so a missing row fails by name instead of as a click on null.
 */
const row = (title: string) => {
  const found = document.querySelector<HTMLButtonElement>(`[data-row="${title}"]`);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};
/** The text at the right of a row, or undefined when it has none. */
const trailing = (title: string) => row(title).querySelectorAll("span")[1]?.textContent ?? undefined;
/**
 * Flushes only what the click does synchronously. Steps behind an await need `settle` or a wait
 * afterwards.
 */
const tap = (title: string) => act(() => row(title).click());
/** Lets the store's answers and the screen's steps after them run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/** The settings screen over a store holding `values`, once its first load has been drawn. */
async function openSettings(values: Record<string, PrefValue> = {}): Promise<MemoryPreferencesBackend> {
  // The store must be in place before `SpUtils.init`, which the screen's load relies on having
  // run.
  const backend = installFakePreferences(values);
  // The launch screen has cached the flag handle by the time the settings screen is opened.
  await SpUtils.init();
  openScreen(() => <SettingsPage />, "settings");
  // The rows are drawn only once the load has answered, so finding this one means that the first
  // load is over. Spies set after `openSettings` therefore do not count that load.
  await screen.findByText("关于我们");
  return backend;
}

/** The text stored under `key`, if any. */
const storedText = (backend: MemoryPreferencesBackend, key: string) => backend.data.get(key)?.v;

/** From the `allowed + 1`-th write on, the store refuses every write. */
function refuseWritesAfter(backend: MemoryPreferencesBackend, allowed: number): void {
  // Bound before the property is replaced. Calling `backend.write` inside the replacement would
  // call the replacement itself without end.
  const write = backend.write.bind(backend);
  let writes = 0;
  backend.write = async (changes) => {
    writes += 1;
    // Attempts are counted, refused ones included. With `allowed` 1 the first write passes (1 > 1
    // is false) and the second throws (2 > 1), as does each later one. The error has the name
    // browsers give to a full store.
    if (writes > allowed) throw new DOMException("the disk is full", "QuotaExceededError");
    return write(changes);
  };
}

describe("what the rows show", () => {
  it("after the first load: every trailing text, the current configuration by the stored selection", async () => {
    // 1000 + 536 = 1536 bytes, which is 1.5 KB at 1024 bytes each, so the file in the nested
    // folder has to be counted too.
    device.appFiles.folders.temporary = { entries: { "a.bin": 1000, nested: { "b.bin": 536 } } };
    // The stored selection "2" is not the newest configuration, so its name on the row shows that
    // the selection wins over the fallback. The two reports hold 0 and 3 logs, hence "2 份" beside
    // "3 条".
    await openSettings({
      [PrefKeys.networkConfigs]: CONFIGS,
      [PrefKeys.selectedNetworkConfigId]: "2",
      [PrefKeys.testReportHistoryRecords]: [
        reportJson("10", "2026-01-02T09:00:00.000"),
        JSON.stringify({ ...JSON.parse(reportJson("11", "2026-01-03T09:00:00.000")), logs: [{}, {}, {}] }),
      ],
      [PrefKeys.reportSaveMode]: "manual",
      ...APP,
    });
    expect(screen.getByRole("heading", { name: "设置" })).toBeInTheDocument();
    // The whole list is compared in document order, so an added, missing or moved row fails here
    // as well as a wrong text. Undefined means that the row has no trailing text.
    expect(
      [...document.querySelectorAll("[data-row]")].map((r) => [
        r.getAttribute("data-row"),
        trailing(r.getAttribute("data-row")!),
      ]),
    ).toEqual([
      ["设备概览", "查看设备信息"],
      ["默认测试配置", "弱网 3G"],
      ["测试报告", "手动保存"],
      ["历史测试报告", "2 份"],
      ["历史日志", "3 条"],
      ["清理测试缓存", "1.5 KB"],
      ["测试前检查", undefined],
      ["异常阈值", undefined],
      ["应用测试授权", "已选择 微信"],
      ["数据使用说明", "查看详情"],
      ["恢复默认设置", "重置测试相关设置"],
      ["用户协议", undefined],
      ["隐私政策", undefined],
      ["意见反馈", undefined],
      ["关于我们", "版本 1.0.0"],
    ]);
    // The groups are checked by their accessible labels, in the order they are drawn.
    expect([...document.querySelectorAll("section")].map((s) => s.getAttribute("aria-label"))).toEqual([
      "测试偏好",
      "数据与存储",
      "测试保障",
      "权限与安全",
      "支持与关于",
    ]);
  });

  // The cases fix the precedence: a complete app is named first, then the consent is shown, then
  // neither. A name stored without its package falls through to "未授权".
  it.each([
    ["an app chosen", { ...APP, [PrefKeys.appListPermissionAgreed]: true }, "已选择 微信"],
    ["the consent given, no app", { [PrefKeys.appListPermissionAgreed]: true }, "已授权，未选择应用"],
    ["neither", {}, "未授权"],
    ["half an app stored", { [PrefKeys.selectedTestAppName]: "微信" }, "未授权"],
  ])("the permission row with %s", async (_, values, text) => {
    await openSettings(values);
    expect(trailing("应用测试授权")).toBe(text);
    tap("应用测试授权");
    expect(message()).toBe("应用测试授权会在首页选择测试应用时处理。");
  });

  // The fallback to the newest is for display only: "9" matches no stored configuration, yet it
  // must not be overwritten just by opening the screen.
  it("a selection that names no configuration shows the newest, and leaves the selection stored", async () => {
    const backend = await openSettings({
      [PrefKeys.networkConfigs]: CONFIGS,
      [PrefKeys.selectedNetworkConfigId]: "9",
    });
    expect(trailing("默认测试配置")).toBe("地铁隧道");
    expect(storedText(backend, PrefKeys.selectedNetworkConfigId)).toBe("9");
  });

  it("without configurations or a version: 暂无, and no version on the about row", async () => {
    // Installed before the screen opens, so that the first load meets the failure. The load must
    // still finish, with the version left out.
    installFakePackageInfo("fail");
    await openSettings();
    expect(trailing("默认测试配置")).toBe("暂无");
    expect(trailing("关于我们")).toBeUndefined();
  });

  it("shows a spinner until the store answers, and a screen closed meanwhile changes nothing", async () => {
    let answer!: () => void;
    // Holds the load open. `answer` is assigned when the screen calls `getStats`, so it can be
    // called only after the load has got that far, which the `settle` below allows for.
    vi.spyOn(TestReportHistoryService.instance, "getStats").mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ reportCount: 4, logCount: 12 } as never);
        }),
    );
    // Set up by hand because `openSettings` waits for the rows, and these cannot appear while the
    // statistics are held back.
    installFakePreferences();
    await SpUtils.init();
    const handle = openScreen(() => <SettingsPage />, "settings");
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeInTheDocument();
    await settle();
    expect(document.querySelector("[data-row]")).toBeNull();
    act(() => handle.close());
    // The answer arrives after the screen has closed. The late result must neither fail nor bring
    // a route back.
    await act(async () => answer());
    expect(appNavigator.routes).toHaveLength(0);
  });
});

describe("the rows that open screens", () => {
  /** Page routes are answered at once with no result; the rest open as usual. */
  function recordPagePushes(): string[] {
    const pushed: string[] = [];
    // The real method is taken before the spy replaces it, so dialogs and sheets can still be
    // opened through it without running into the mock.
    const push = appNavigator.push.bind(appNavigator);
    vi.spyOn(appNavigator, "push").mockImplementation(<T,>(options: RouteOptions) => {
      if (options.kind !== "page") return push<T>(options);
      pushed.push(options.name ?? "");
      // Stands for a page that was opened and closed at once with no result, so whatever the
      // screen does after the page closes runs within the next `settle`.
      return Promise.resolve(undefined);
    });
    return pushed;
  }

  it.each([
    ["设备概览", "device_overview", true],
    ["历史测试报告", "report_history", true],
    ["历史日志", "log_history", true],
    ["测试前检查", "precheck", false],
    ["异常阈值", "threshold", true],
    ["数据使用说明", "data_usage", false],
    ["用户协议", "webview", false],
    ["隐私政策", "webview", false],
    ["意见反馈", "feedback", false],
    ["关于我们", "about_us", false],
  ])("%s opens %s; loads again when it closes: %s", async (title, name, reloads) => {
    await openSettings();
    // Set after the first load, so a count of 1 means one reload on return and 0 means none.
    const loads = vi.spyOn(TestReportHistoryService.instance, "getStats");
    const pushed = recordPagePushes();
    tap(title);
    await settle();
    expect(pushed).toEqual([name]);
    expect(loads).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  // `toBeUndefined` would fail on a returned promise, so this checks that the tap handler hands
  // nothing back to wait for. The route is already on top when the call returns.
  it("the home screen's settings icon pushes the settings screen without waiting for it", () => {
    installFakePreferences();
    const home = appNavigator.open({ kind: "page", name: "main", build: () => null });
    const state = new MainPageState(appNavigator, home, () => {});
    expect(state._openSettings()).toBeUndefined();
    expect(topName()).toBe("settings");
  });
});

describe("the save mode", () => {
  const sheet = () => screen.getByRole("dialog", { name: "测试报告保存方式" });

  // Nothing is stored, so automatic is the mode marked at first. The options' texts are title and
  // subtitle run together, as `textContent` adds no space between elements.
  it("the sheet marks the current mode; choosing the other stores it, reloads and says so", async () => {
    const backend = await openSettings();
    tap("测试报告");
    expect(sheet()).toHaveTextContent("切换后会影响后续新的测试结果，已有历史测试报告不会被修改。");
    const options = within(sheet()).getAllByRole("button");
    expect(options.map((o) => o.textContent)).toEqual([
      "自动保存测试完成后自动保存到历史测试报告",
      "手动保存测试完成后由你手动决定是否保存本次结果",
    ]);
    expect(options.map((o) => o.getAttribute("aria-pressed"))).toEqual(["true", "false"]);
    act(() => options[1]!.click());
    await settle();
    expect(storedText(backend, PrefKeys.reportSaveMode)).toBe("manual");
    expect(trailing("测试报告")).toBe("手动保存");
    expect(message()).toBe("测试报告已切换为手动保存。");
  });

  // Automatic is current here, as nothing is stored, so the first option is the mode already in
  // force. Choosing it must not reach the store, just like closing the sheet with no mode.
  it.each([
    ["choosing the current mode", () => act(() => within(sheet()).getAllByRole("button")[0]!.click())],
    ["a tap outside", () => act(() => screen.getByTestId("route-barrier").click())],
  ])("%s stores nothing and says nothing", async (_, close) => {
    await openSettings();
    const store = vi.spyOn(ReportPreferencesService.instance, "setSaveMode");
    tap("测试报告");
    close();
    await settle();
    expect(store).not.toHaveBeenCalled();
    expect(message()).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a refused write is said, never reported as a switch, and the stored mode stays shown", async () => {
    const backend = await openSettings({ [PrefKeys.reportSaveMode]: "manual" });
    // Refusal starts after the load, so it hits the switch from manual to automatic and not the
    // setup.
    backend.failWrites = true;
    tap("测试报告");
    act(() => within(sheet()).getAllByRole("button")[0]!.click());
    await settle();
    expect(message()).toBe(STORE_REFUSED_TEXT);
    expect(trailing("测试报告")).toBe("手动保存");
    expect(storedText(backend, PrefKeys.reportSaveMode)).toBe("manual");
  });
});

describe("the default configuration", () => {
  // A query that answers null, because these tests also assert that no such sheet is open. Where
  // the sheet must be there, the callers add `!`.
  const sheet = () => screen.queryByRole("dialog", { name: "选择默认测试配置" });

  it("with none stored says so and opens no sheet", async () => {
    await openSettings();
    tap("默认测试配置");
    await settle();
    expect(message()).toBe("暂无测试配置，请先新建测试配置。");
    expect(sheet()).toBeNull();
  });

  it("lists them newest first with the shown one marked; a choice is stored and shown", async () => {
    const backend = await openSettings({
      [PrefKeys.networkConfigs]: CONFIGS,
      [PrefKeys.selectedNetworkConfigId]: "2",
    });
    tap("默认测试配置");
    await settle();
    const options = within(sheet()!).getByRole("list", { name: "测试配置" });
    // Each option beside its "更多操作".
    const choices = () => within(options).getAllByRole("button", { name: /上\/下行延时/ });
    // Newest first gives ids 3, 2, 1. The mark sits on the second entry, so it follows the stored
    // selection and not the position in the list.
    expect(choices().map((o) => [o.textContent, o.getAttribute("aria-pressed")])).toEqual([
      ["地铁隧道上/下行延时 120/80 ms · 控制时长 3 秒", "false"],
      ["弱网 3G上/下行延时 0/0 ms · 控制时长 3 秒", "true"],
      ["弱网 2G上/下行延时 300/200 ms · 控制时长 3 秒", "false"],
    ]);
    // The third entry is 弱网 2G, whose id "1" is what the store must then hold.
    act(() => choices()[2]!.click());
    await settle();
    expect(storedText(backend, PrefKeys.selectedNetworkConfigId)).toBe("1");
    expect(trailing("默认测试配置")).toBe("弱网 2G");
    expect(sheet()).toBeNull();
  });

  it("a refused choice is said and the stored default stays shown", async () => {
    const backend = await openSettings({
      [PrefKeys.networkConfigs]: CONFIGS,
      [PrefKeys.selectedNetworkConfigId]: "2",
    });
    backend.failWrites = true;
    tap("默认测试配置");
    await settle();
    act(() =>
      within(sheet()!)
        .getByRole("button", { name: /^弱网 2G/ })
        .click(),
    );
    await settle();
    expect(message()).toBe(STORE_REFUSED_TEXT);
    expect(trailing("默认测试配置")).toBe("弱网 3G");
  });

  describe("a configuration's actions in the sheet", () => {
    // Reads the inner span, which holds the title without the delays, paired with whether the
    // option is marked.
    const optionNames = () =>
      within(within(sheet()!).getByRole("list", { name: "测试配置" }))
        .getAllByRole("button", { name: /上\/下行延时/ })
        .map((o) => [o.querySelector("span > span")?.textContent, o.getAttribute("aria-pressed")]);

    /** Opens the sheet and taps the "更多操作" of `name`, then `label` in its action sheet. */
    async function manage(name: string, label: string): Promise<void> {
      // A sheet left open by an earlier step is reused, since another tap on the row belongs to
      // opening it.
      if (!sheet()) {
        tap("默认测试配置");
        await settle();
      }
      const title = within(sheet()!).getByText(name);
      // The "更多操作" buttons share one name. Each is tied to its option by `aria-describedby`, which
      // points at the id of the title, so that link picks the right one.
      const more = within(sheet()!)
        .getAllByRole("button", { name: "更多操作" })
        .find((button) => button.getAttribute("aria-describedby") === title.id);
      act(() => more!.click());
      const actions = await screen.findByRole("dialog", { name }, SETTLE);
      act(() => within(actions).getByRole("button", { name: label }).click());
    }

    it("deleting the default keeps the sheet open with what is left; the row follows once it closes", async () => {
      const backend = await openSettings({
        [PrefKeys.networkConfigs]: CONFIGS,
        [PrefKeys.selectedNetworkConfigId]: "2",
      });
      await manage("弱网 3G", "删除配置");
      const confirm = await screen.findByRole("dialog", { name: "删除测试配置" }, SETTLE);
      act(() => within(confirm).getByRole("button", { name: "删除" }).click());
      // With the default gone, the mark moves to the newest that is left, 地铁隧道, while the sheet
      // stays open.
      await vi.waitFor(
        () =>
          expect(optionNames()).toEqual([
            ["地铁隧道", "true"],
            ["弱网 2G", "false"],
          ]),
        SETTLE,
      );
      expect(message()).toBe("测试配置已删除");
      // The selection is removed, not replaced by another id: the new default comes from the
      // fallback to the newest.
      expect(storedText(backend, PrefKeys.selectedNetworkConfigId)).toBeUndefined();
      // More than one barrier can be in the page, so the last one in document order, that of the
      // topmost route, is tapped.
      act(() => screen.getAllByTestId("route-barrier").at(-1)!.click());
      await settle();
      expect(sheet()).toBeNull();
      expect(trailing("默认测试配置")).toBe("地铁隧道");
    });

    it("a copy is marked the default in the sheet and on the row", async () => {
      // A bypassed video counts as passing the gate, so the copy goes on without an advertisement
      // being shown.
      vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(RewardAdResult.bypassed);
      await openSettings({ [PrefKeys.networkConfigs]: CONFIGS, [PrefKeys.selectedNetworkConfigId]: "2" });
      await manage("弱网 2G", "复制配置");
      const gate = await screen.findByRole("dialog", { name: "复制测试配置" }, SETTLE);
      act(() => within(gate).getByRole("button", { name: "观看广告" }).click());
      // The copy is expected first in the list and marked, although "2" was the stored default
      // before.
      await vi.waitFor(() => expect(optionNames()[0]).toEqual(["弱网 2G 副本", "true"]), SETTLE);
      expect(message()).toBe("已复制为“弱网 2G 副本”");
      act(() => screen.getAllByTestId("route-barrier").at(-1)!.click());
      await vi.waitFor(() => expect(trailing("默认测试配置")).toBe("弱网 2G 副本"), SETTLE);
    });

    it("a refused deletion is said and the sheet shows them all", async () => {
      const backend = await openSettings({ [PrefKeys.networkConfigs]: CONFIGS });
      backend.failWrites = true;
      await manage("弱网 2G", "删除配置");
      const confirm = await screen.findByRole("dialog", { name: "删除测试配置" }, SETTLE);
      act(() => within(confirm).getByRole("button", { name: "删除" }).click());
      await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
      // The refused deletion must leave the list whole: all three configurations are still
      // offered.
      expect(optionNames()).toHaveLength(3);
    });
  });

  // There is no `settle` between the taps, so the second lands while the first is still waiting
  // for the configurations. Without a guard, two sheets would open.
  it("a second tap while the configurations are read opens one sheet", async () => {
    await openSettings({ [PrefKeys.networkConfigs]: CONFIGS });
    tap("默认测试配置");
    tap("默认测试配置");
    await settle();
    expect(screen.getAllByRole("dialog", { name: "选择默认测试配置" })).toHaveLength(1);
  });

  describe("a new one through the sheet", () => {
    /** Opens the sheet, taps "新建测试配置" and answers the reward confirmation. */
    async function create(watch: boolean | "outside"): Promise<void> {
      tap("默认测试配置");
      await settle();
      act(() => within(sheet()!).getByRole("button", { name: "新建测试配置" }).click());
      const confirm = await screen.findByRole("dialog", { name: "新建测试配置" }, SETTLE);
      expect(confirm).toHaveTextContent("观看广告后完成配置。");
      // `getByTestId` throws when it finds more than one match, so this tap also requires the
      // sheet's own barrier to be gone by the time the confirmation is up.
      if (watch === "outside") act(() => screen.getByTestId("route-barrier").click());
      else
        act(() =>
          within(confirm)
            .getByRole("button", { name: watch ? "观看广告" : "取消" })
            .click(),
        );
      await settle();
    }

    // Rewarded and bypassed both lead to the form and say nothing. The other three leave the
    // settings screen on top, each with its own message.
    it.each([
      [RewardAdResult.rewarded, "config_create", undefined],
      [RewardAdResult.bypassed, "config_create", undefined],
      [RewardAdResult.cancelled, "settings", "需要先完成广告观看，才能继续新建测试配置。"],
      [RewardAdResult.failed, "settings", "激励视频加载失败，请稍后再试。"],
      [RewardAdResult.busy, "settings", "激励视频正在准备中，请稍后再试。"],
    ])("after a %s video the top screen is %s", async (result, top, text) => {
      const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
      await openSettings({ [PrefKeys.networkConfigs]: CONFIGS });
      await create(true);
      expect(video).toHaveBeenCalledWith({
        rewardName: "新建测试配置",
        userId: "settings_create_config_entry",
      });
      await vi.waitFor(() => expect(topName()).toBe(top), SETTLE);
      expect(message()).toBe(text);
    });

    // `as const` keeps "outside" a literal type. Widened to string, it would not fit the parameter
    // of `create`.
    it.each([
      ["取消", false],
      ["a tap outside", "outside"],
    ] as const)("%s on the confirmation starts no video", async (_, answer) => {
      const video = vi.spyOn(AdService.instance, "showRewardVideo");
      await openSettings({ [PrefKeys.networkConfigs]: CONFIGS });
      await create(answer);
      expect(video).not.toHaveBeenCalled();
      expect(topName()).toBe("settings");
      expect(message()).toBeUndefined();
    });

    // Only true triggers a reload. Undefined is what a form left without a result closes with, and
    // it is treated like false.
    it.each([
      [true, 1],
      [false, 0],
      [undefined, 0],
    ])("the form closing with %s loads the screen %i times again", async (saved, loadsAfter) => {
      vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(RewardAdResult.bypassed);
      await openSettings({ [PrefKeys.networkConfigs]: CONFIGS });
      // Set before the form opens but after the first load, so it counts only loads caused by
      // creating.
      const loads = vi.spyOn(TestReportHistoryService.instance, "getStats");
      await create(true);
      await vi.waitFor(() => expect(topName()).toBe("config_create"), SETTLE);
      act(() => appNavigator.top!.close(saved));
      await settle();
      expect(loads).toHaveBeenCalledTimes(loadsAfter);
    });
  });
});

describe("the reset", () => {
  // Each setting the reset touches starts away from its reset value: manual mode, the oldest
  // configuration selected, an app chosen and thresholds stored. The report, the configurations
  // and the consent are there to be found unchanged afterwards.
  const STORED = {
    [PrefKeys.networkConfigs]: CONFIGS,
    [PrefKeys.selectedNetworkConfigId]: "1",
    [PrefKeys.reportSaveMode]: "manual",
    [PrefKeys.testReportHistoryRecords]: [reportJson("10", "2026-01-02T09:00:00.000")],
    [PrefKeys.appListPermissionAgreed]: true,
    ...APP,
    ...THRESHOLDS,
  };

  // Compares the dialog's text exactly, line breaks included, before answering, so the promise
  // made to the user is checked together with the steps that carry it out.
  async function confirmReset(answer: "确认恢复" | "取消" = "确认恢复"): Promise<void> {
    tap("恢复默认设置");
    const dialog = screen.getByRole("dialog", { name: "恢复默认设置" });
    expect(dialog.querySelector("p")?.textContent).toBe(
      "将恢复以下测试相关设置：\n1. 测试报告保存方式恢复为自动保存\n2. 默认测试配置恢复为当前最新配置\n" +
        "3. 清空已选择的测试应用\n4. 异常阈值恢复为系统推荐值\n\n不会删除已有历史测试报告、历史日志和网络配置。",
    );
    act(() => within(dialog).getByRole("button", { name: answer }).click());
    await settle();
  }

  // Builds a new object from the map, so entries set or deleted later do not show in an earlier
  // snapshot.
  const stored = (backend: MemoryPreferencesBackend) => Object.fromEntries(backend.data);

  it("runs its four steps in order, reloads and says so; reports, configurations and consent stay", async () => {
    const backend = await openSettings(STORED);
    const writes: string[][] = [];
    const write = backend.write.bind(backend);
    // Records the keys of each write before passing it on, so the order of the steps and the
    // grouping of keys within a write can both be checked.
    backend.write = (changes) => {
      writes.push([...changes.keys()]);
      return write(changes);
    };
    const before = stored(backend);
    await confirmReset();
    // Four writes, one for each step. The app's three keys go in a single write, as do the three
    // thresholds, so a refusal cannot leave half of either group cleared.
    expect(writes).toEqual([
      [PrefKeys.reportSaveMode],
      [PrefKeys.selectedNetworkConfigId],
      [PrefKeys.selectedTestAppName, PrefKeys.selectedTestAppPackage, PrefKeys.selectedTestAppIconBase64],
      [PrefKeys.thresholdLatencyMs, PrefKeys.thresholdJitterMs, PrefKeys.thresholdLossPercent],
    ]);
    // Splits off the six keys the reset deletes. What remains in `kept` must come through
    // unchanged, apart from the two keys overwritten below.
    const {
      [PrefKeys.selectedTestAppName]: _n,
      [PrefKeys.selectedTestAppPackage]: _p,
      [PrefKeys.selectedTestAppIconBase64]: _i,
      [PrefKeys.thresholdLatencyMs]: _l,
      [PrefKeys.thresholdJitterMs]: _j,
      [PrefKeys.thresholdLossPercent]: _s,
      ...kept
    } = before;
    // Full equality also catches keys the reset should not have added. The selection becomes "3",
    // the newest configuration, written out explicitly and not merely removed.
    expect(stored(backend)).toEqual({
      ...kept,
      [PrefKeys.reportSaveMode]: { t: "text", v: "automatic" },
      [PrefKeys.selectedNetworkConfigId]: { t: "text", v: "3" },
    });
    expect(message()).toBe("默认设置已恢复。");
    expect(trailing("测试报告")).toBe("自动保存");
    expect(trailing("默认测试配置")).toBe("地铁隧道");
    expect(trailing("应用测试授权")).toBe("已授权，未选择应用");
    expect(trailing("历史测试报告")).toBe("1 份");
  });

  // With no configuration to point at, the stale "7" is deleted, and the reset still counts as a
  // success.
  it("without configurations removes the selection", async () => {
    const backend = await openSettings({ [PrefKeys.selectedNetworkConfigId]: "7" });
    await confirmReset();
    expect(backend.data.has(PrefKeys.selectedNetworkConfigId)).toBe(false);
    expect(message()).toBe("默认设置已恢复。");
  });

  it.each([
    ["取消", () => act(() => screen.getByRole("button", { name: "取消" }).click())],
    ["a tap outside", () => act(() => screen.getByTestId("route-barrier").click())],
  ])("%s resets nothing", async (_, close) => {
    const backend = await openSettings(STORED);
    const before = stored(backend);
    tap("恢复默认设置");
    close();
    await settle();
    expect(stored(backend)).toEqual(before);
    expect(message()).toBeUndefined();
  });

  // As each step is one write, `allowed` is the number of steps that complete. With 2, the mode is
  // automatic and the selection "3", but the app and the thresholds are still stored. With 3, the
  // app is gone too and only the thresholds remain.
  it.each([
    [0, "manual", "1", "微信", true],
    [1, "automatic", "1", "微信", true],
    [2, "automatic", "3", "微信", true],
    [3, "automatic", "3", undefined, true],
  ])(
    "stops at the first refused step (after %i written): no later step, no success, what is stored shown",
    async (allowed, mode, selected, app, thresholdsKept) => {
      const backend = await openSettings(STORED);
      refuseWritesAfter(backend, allowed);
      await confirmReset();
      expect(message()).toBe(STORE_REFUSED_TEXT);
      expect(storedText(backend, PrefKeys.reportSaveMode)).toBe(mode);
      expect(storedText(backend, PrefKeys.selectedNetworkConfigId)).toBe(selected);
      expect(backend.data.get(PrefKeys.selectedTestAppName)?.v).toBe(app);
      expect(backend.data.has(PrefKeys.thresholdLatencyMs)).toBe(thresholdsKept);
      // The rows must show what the store holds after the partial reset: steps already written are
      // not rolled back, and the screen does not go on showing the values from before.
      expect(trailing("测试报告")).toBe(mode === "manual" ? "手动保存" : "自动保存");
      expect(trailing("应用测试授权")).toBe(app ? "已选择 微信" : "已授权，未选择应用");
    },
  );
});

describe("cleaning the test cache", () => {
  it("asks with the size and count, shows 清理中... and ignores taps while it runs, then 0 B", async () => {
    // Again 1536 bytes, now with a file two folders down. The dialog must report both the total
    // size and the count of 2 files.
    device.appFiles.folders.temporary = { entries: { "a.bin": 1000, nested: { deeper: { "b.bin": 536 } } } };
    await openSettings();
    tap("清理测试缓存");
    const dialog = screen.getByRole("dialog", { name: "清理测试缓存" });
    expect(dialog.querySelector("p")?.textContent).toBe(
      "当前可清理 1.5 KB，共 2 个缓存文件。\n清理后不会删除历史测试报告、历史日志和网络配置。",
    );
    let release!: () => void;
    // Bound before the spy is set, so the mock can run the real cleaning once the test lets it go.
    const clearCache = TestCacheService.instance.clearCache.bind(TestCacheService.instance);
    const clear = vi.spyOn(TestCacheService.instance, "clearCache").mockImplementation(async () => {
      // Parks the cleaning until `release` is called. `release` is set only when the cleaning
      // starts, which is why the test settles after confirming and before using it.
      await new Promise<void>((resolve) => (release = resolve));
      await clearCache();
    });
    act(() => within(dialog).getByRole("button", { name: "确认清理" }).click());
    await settle();
    expect(trailing("清理测试缓存")).toBe("清理中...");
    // A tap during the cleaning must not even open the confirmation. The call count below confirms
    // that no second cleaning was started.
    tap("清理测试缓存");
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => release());
    await settle();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(trailing("清理测试缓存")).toBe("0 B");
    expect(message()).toBe("测试缓存已清理完成。");
  });

  it("a load that ends while the cleaning runs leaves 清理中... on the row", async () => {
    device.appFiles.folders.temporary = { entries: { "a.bin": 1000 } };
    await openSettings();
    // The device overview is left (and the screen loads again) only once the cleaning has begun.
    let leaveOverview!: () => void;
    const push = appNavigator.push.bind(appNavigator);
    // Keeps the page's push pending without drawing the page, so the settings rows stay within
    // reach for the cleaning while the screen still waits for the overview to close.
    vi.spyOn(appNavigator, "push").mockImplementation(<T,>(options: RouteOptions) =>
      options.kind === "page"
        ? new Promise<T | undefined>((resolve) => (leaveOverview = () => resolve(undefined)))
        : push<T>(options),
    );
    let release!: () => void;
    const clearCache = TestCacheService.instance.clearCache.bind(TestCacheService.instance);
    vi.spyOn(TestCacheService.instance, "clearCache").mockImplementation(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      await clearCache();
    });
    const loads = vi.spyOn(TestReportHistoryService.instance, "getStats");
    tap("设备概览");
    tap("清理测试缓存");
    act(() => screen.getByRole("button", { name: "确认清理" }).click());
    await settle();
    // Ends the pending push, which starts the reload while the cleaning is still parked.
    await act(async () => leaveOverview());
    await settle();
    // Proves that the reload really took place before the row is checked. Otherwise an unchanged
    // "清理中..." would say nothing about a load ending in the middle of a cleaning.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(trailing("清理测试缓存")).toBe("清理中...");
    await act(async () => release());
    await settle();
    expect(trailing("清理测试缓存")).toBe("0 B");
  });

  // Both ways of declining must leave the cache alone and show no message, whether the dialog
  // answers false or nothing.
  it.each([
    ["取消", () => act(() => screen.getByRole("button", { name: "取消" }).click())],
    ["a tap outside", () => act(() => screen.getByTestId("route-barrier").click())],
  ])("%s cleans nothing", async (_, close) => {
    await openSettings();
    const clear = vi.spyOn(TestCacheService.instance, "clearCache");
    tap("清理测试缓存");
    close();
    await settle();
    expect(clear).not.toHaveBeenCalled();
    expect(message()).toBeUndefined();
  });
});
