import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakeCsjBridge,
  installFakeHttp,
  installFakePackageInfo,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { jsonEncode } from "../base/json";
import { InstalledAppModel } from "../models/installed_app_model";
import { NetworkConfigModel } from "../models/network_config_model";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { AdService, RewardAdResult } from "../services/ad_service";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { settings } from "../settings";
import { messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView, type RouteHandle } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { MainPageState, mainPageRoute } from "./main_page";
import { STORE_REFUSED_TEXT } from "./store_messages";
import { START_FAILED_TEXT, startTestRun } from "./test_run";

// The run itself is test_run's: here only what the home screen starts it with.
vi.mock("./test_run", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./test_run")>()),
  startTestRun: vi.fn(async () => {}),
}));

let nav: NavigatorState;
let logs: string[];

beforeEach(() => {
  resetPlatform();
  messenger.clear();
  nav = new NavigatorState();
  logs = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  act(() => nav.resetForTests());
  resetPlatform();
  messenger.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function config(id: string, createdAt: string, name = `配置 ${id}`): NetworkConfigModel {
  return NetworkConfigModel.fromJson(jsonEncode({ id, name, createdAt }));
}

/** A home screen's state on a route of its own, not drawn. */
function bareState(): { state: MainPageState; route: RouteHandle } {
  const route = nav.open({ kind: "page", name: "main", build: () => null });
  return { state: new MainPageState(nav, route, () => {}), route };
}

/** Starts the ad service on a remote configuration; the ad network's registration fails. */
async function startAds(data: Record<string, unknown>): Promise<void> {
  installFakeHttp(() => ({ status: 200, contentType: "application/json", body: jsonEncode({ data }) }));
  installFakeCsjBridge().registerAnswer = false;
  await AdService.instance.initialize("Quillora");
}

const message = () => messenger.getCurrent()?.text;
const routeNames = () => nav.routes.map((r) => r.options.name);

describe("the current configuration and the order of the cards", () => {
  const a = config("1", "2026-01-01T08:00:00.000");
  const b = config("2", "2026-01-03T08:00:00.000");
  const c = config("3", "2026-01-02T08:00:00.000");

  it.each([
    ["the selected one first, the others newest first", "1", ["1", "2", "3"]],
    ["the newest when the selection names none of them", "9", ["2", "3", "1"]],
    ["the newest when nothing is selected", undefined, ["2", "3", "1"]],
  ])("%s", (_, selected, order) => {
    const { state } = bareState();
    state._configs = [b, c, a];
    state._selectedConfigId = selected;
    expect(state._selectedConfig?.id).toBe(order[0]);
    expect(state._orderedConfigs.map((x) => x.id)).toEqual(order);
  });

  it("has none, and keeps the list as it is, without configurations", () => {
    const { state } = bareState();
    expect(state._selectedConfig).toBeUndefined();
    expect(state._orderedConfigs).toEqual([]);
  });
});

describe("selecting a configuration", () => {
  it("marks the tapped card once it is stored, and says so when the store refuses it", async () => {
    const backend = installFakePreferences();
    const { state } = bareState();
    await state._selectConfig(config("7", "2026-01-01T08:00:00.000"));
    expect(state._selectedConfigId).toBe("7");
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("7");

    backend.failWrites = true;
    await state._selectConfig(config("8", "2026-01-02T08:00:00.000"));
    expect(state._selectedConfigId).toBe("7");
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("7");
    expect(message()).toBe(STORE_REFUSED_TEXT);
  });
});

describe("the back action", () => {
  function pressAt(state: MainPageState, ms: number): void {
    vi.setSystemTime(ms);
    state._handleWillPop();
  }

  it.each([
    ["a second press 2.000 s later asks", 2000, 1],
    ["a second press 2.001 s later only arms it again", 2001, 0],
  ])("%s", (_, gap, dialogs) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { state } = bareState();
    state._unlockPending = false;
    const exit = vi.spyOn(state, "_showExitDialog").mockResolvedValue(false);
    pressAt(state, 10_000);
    expect(exit).not.toHaveBeenCalled();
    pressAt(state, 10_000 + gap);
    expect(exit).toHaveBeenCalledTimes(dialogs);
  });

  it("asks once while the exit dialog is open, and a press after it arms again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { state } = bareState();
    state._unlockPending = false;
    let answer!: (leave: boolean) => void;
    const exit = vi
      .spyOn(state, "_showExitDialog")
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    pressAt(state, 0);
    pressAt(state, 500);
    pressAt(state, 700);
    pressAt(state, 900);
    expect(exit).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    pressAt(state, 1000);
    expect(exit).toHaveBeenCalledTimes(1);
    pressAt(state, 1500);
    expect(exit).toHaveBeenCalledTimes(2);
  });

  it("brings the unlock dialog instead while the unlock is pending", () => {
    const { state } = bareState();
    state._unlockPending = true;
    const unlock = vi.spyOn(state, "_showUnlockDialogIfNeeded").mockImplementation(() => {});
    const exit = vi.spyOn(state, "_showExitDialog");
    state._handleWillPop();
    state._handleWillPop();
    expect(unlock).toHaveBeenCalledTimes(2);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe("the new configuration entry", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={nav} />);
  });

  async function confirmThenWatch(result: RewardAdResult): Promise<boolean> {
    const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
    let state!: MainPageState;
    act(() => {
      state = bareState().state;
    });
    let answer!: Promise<boolean>;
    act(() => {
      answer = state._confirmCreateConfigWithReward();
    });
    const dialog = await screen.findByRole("dialog", { name: "新建测试配置" }, SETTLE);
    expect(dialog).toHaveTextContent("观看广告后完成配置。");
    act(() => within(dialog).getByRole("button", { name: "观看广告" }).click());
    const passed = await answer;
    expect(video).toHaveBeenCalledWith({ rewardName: "新建测试配置", userId: "config_create_entry" });
    return passed;
  }

  it.each([
    [RewardAdResult.rewarded, true, undefined],
    [RewardAdResult.bypassed, true, undefined],
    [RewardAdResult.cancelled, false, "需要先完成广告观看，才能继续新建测试配置。"],
    [RewardAdResult.failed, false, "激励视频加载失败，请稍后再试。"],
    [RewardAdResult.busy, false, "激励视频正在准备中，请稍后再试。"],
  ])("after a %s video it lets the user through: %s", async (result, passed, text) => {
    expect(await confirmThenWatch(result)).toBe(passed);
    expect(message()).toBe(text);
  });

  it("a tap outside the confirmation opens nothing and says nothing", async () => {
    const video = vi.spyOn(AdService.instance, "showRewardVideo");
    let state!: MainPageState;
    act(() => {
      state = bareState().state;
    });
    let answer!: Promise<boolean>;
    act(() => {
      answer = state._confirmCreateConfigWithReward();
    });
    await screen.findByRole("dialog", { name: "新建测试配置" }, SETTLE);
    act(() => screen.getByTestId("route-barrier").click());
    expect(await answer).toBe(false);
    expect(video).not.toHaveBeenCalled();
    expect(message()).toBeUndefined();
  });
});

describe("the entry unlock", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={nav} />);
  });

  it("the gate home screen credits each tap while reward videos are unavailable and closes with true", async () => {
    await startAds({ status: 1, adId: "5001", rewardAd: "7001", adNum: 2 });
    expect(AdService.instance.config.requiresUnlock).toBe(true);
    act(() => void nav.open({ kind: "page", name: "splash", build: () => null }));
    let gate!: RouteHandle;
    act(() => {
      gate = nav.open(mainPageRoute());
    });
    const dialog = await screen.findByRole("dialog", { name: "解锁全站内容" }, SETTLE);
    const button = within(dialog).getByRole("button");
    expect(button).toHaveTextContent("0/2 点击观看");
    act(() => button.click());
    await vi.waitFor(() => expect(button).toHaveTextContent("1/2 点击观看"), SETTLE);
    act(() => button.click());
    expect(await gate.result).toBe(true);
    expect(routeNames()).toEqual(["splash"]);
    expect(await AdService.instance.getRemainingUnlockCount()).toBe(0);
    // The gate never checks for updates.
    expect(logs.filter((line) => line.startsWith("[Update]"))).toEqual([]);

    // The home screen that stays finds nothing left and checks once.
    act(() => void nav.replace(mainPageRoute(), nav.routes[0]));
    await vi.waitFor(() => expect(logs).toContain("[Update] hasUpdate=false"), SETTLE);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(logs.filter((line) => line.startsWith("[Update] config loaded"))).toHaveLength(1);
  });
});

describe("the update check", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={nav} />);
  });

  it("waits for the configuration at most 30 times 500 ms, then checks anyway", async () => {
    vi.useFakeTimers();
    const { state } = bareState();
    const check = vi.spyOn(state, "_checkForUpdate");
    state._scheduleUpdateCheckOnce();
    state._scheduleUpdateCheckOnce();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(logs.some((line) => line.startsWith("[Update] config loaded"))).toBe(false);
  });

  it("stops waiting when the home screen is gone", async () => {
    vi.useFakeTimers();
    const { state, route } = bareState();
    const check = vi.spyOn(state, "_checkForUpdate");
    state._scheduleUpdateCheckOnce();
    await vi.advanceTimersByTimeAsync(1000);
    act(() => route.close());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(check).not.toHaveBeenCalled();
  });

  it.each([
    ["offers a newer build", "1", true],
    ["offers nothing for the installed build", "2", false],
  ])("%s", async (_, installed, offered) => {
    installFakePackageInfo({ buildNumber: installed });
    await startAds({ status: 0, version: "2", versionNote: "", pathUrl: "https://dl.example.com/q.apk" });
    act(() => void nav.open(mainPageRoute()));
    await vi.waitFor(() => expect(logs).toContain(`[Update] needsUpdate=${offered}`), SETTLE);
    expect(logs).toContain(
      `[Update] config: versionStatus=0 version="2" pathUrl="https://dl.example.com/q.apk" adId="${settings.csjDefaultAppId}"`,
    );
    if (offered) {
      const dialog = await screen.findByRole("dialog", { name: "发现新版本 v2" }, SETTLE);
      expect(dialog).toHaveTextContent("本次更新修复了若干问题，提升了使用体验。");
    } else {
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });
});

describe("what is stored, on the home screen", () => {
  const older = config("1", "2026-01-01T08:00:00.000", "地铁");
  const newer = config("2", "2026-01-02T08:00:00.000", "高铁");
  const wechat = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" });

  /** The home screen drawn on what is stored: two configurations, "地铁" selected, 微信 under test. */
  async function homeShown() {
    const backend = installFakePreferences();
    await NetworkConfigService.instance.saveConfig(newer);
    await NetworkConfigService.instance.saveConfig(older);
    await AppSelectionService.instance.saveSelectedApp(wechat);
    render(<NavigatorView navigator={nav} />);
    let route!: RouteHandle;
    act(() => {
      route = nav.open(mainPageRoute());
    });
    await screen.findByText("com.tencent.mm", {}, SETTLE);
    expect(currentCard()).toHaveTextContent("地铁");
    return { backend, route };
  }

  const currentCard = () => screen.getByRole("button", { pressed: true });
  const appSelector = () => screen.getByTestId("app-selector");

  /** What another screen of this tab stores while it is above the home screen. */
  const changedBehind = async () => {
    await AppSelectionService.instance.clearSelectedApp();
    await NetworkConfigService.instance.selectConfig("2");
  };

  it.each([
    ["a page (the settings) closes", "page"],
    ["a dialog closes", "dialog"],
  ] as const)("reads it again when %s above it", async (_case, kind) => {
    await homeShown();
    let above!: RouteHandle;
    act(() => {
      above = nav.open({ kind, name: "above", build: () => null });
    });
    await changedBehind();
    // Nothing is read while the home screen is covered...
    expect(appSelector()).toHaveTextContent("微信");
    act(() => above.close());
    // ...and all of it once it is shown again.
    await vi.waitFor(() => expect(appSelector()).toHaveTextContent("未选择"), SETTLE);
    expect(currentCard()).toHaveTextContent("高铁");
  });

  it.each([
    [
      "the app under test",
      {
        [PrefKeys.selectedTestAppName]: "钉钉",
        [PrefKeys.selectedTestAppPackage]: "com.alibaba.android.rimet",
        [PrefKeys.selectedTestAppIconBase64]: "",
      },
      () => expect(appSelector()).toHaveTextContent("钉钉"),
    ],
    [
      "the selection",
      { [PrefKeys.selectedNetworkConfigId]: "2" },
      () => expect(currentCard()).toHaveTextContent("高铁"),
    ],
    [
      "the configurations",
      {
        [PrefKeys.networkConfigs]: [
          config("3", "2026-01-03T08:00:00.000", "电梯").toJson(),
          newer.toJson(),
          older.toJson(),
        ],
      },
      () => expect(screen.getByRole("button", { name: /电梯/ })).toBeInTheDocument(),
    ],
  ])("follows %s changed in another tab while it is shown", async (_case, changes, shows) => {
    const { backend } = await homeShown();
    backend.writeElsewhere(changes);
    await vi.waitFor(shows, SETTLE);
  });

  it("stops following once it is gone", async () => {
    const { backend, route } = await homeShown();
    const read = vi.spyOn(NetworkConfigService.instance, "getConfigs");
    act(() => route.close());
    backend.writeElsewhere({ [PrefKeys.selectedNetworkConfigId]: "2" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ["the app cleared", () => AppSelectionService.instance.clearSelectedApp(), undefined, "1"],
    ["another configuration selected", () => NetworkConfigService.instance.selectConfig("2"), "微信", "2"],
  ])(
    "开始测试 starts the run with what is stored at the tap: %s",
    async (_case, change, appName, configId) => {
      await homeShown();
      const state = bareState().state;
      await state._loadConfigs();
      // Stored behind the screen's back: nothing tells the screen before the tap.
      await change();
      vi.mocked(startTestRun).mockClear();
      await act(() => state._startTest());
      expect(startTestRun).toHaveBeenCalledTimes(1);
      const [run] = vi.mocked(startTestRun).mock.calls[0]!;
      expect(run.app?.appName).toBe(appName);
      expect(run.config?.id).toBe(configId);
      // The screen shows what the run started with.
      expect(state._selectedApp?.appName).toBe(appName);
      expect(state._selectedConfig?.id).toBe(configId);
    },
  );

  it("starts no run and says so when the store cannot be read at the tap", async () => {
    await homeShown();
    const state = bareState().state;
    vi.mocked(startTestRun).mockClear();
    vi.spyOn(NetworkConfigService.instance, "getConfigs").mockRejectedValue(new Error("database closed"));
    await state._startTest();
    expect(startTestRun).not.toHaveBeenCalled();
    expect(message()).toBe(START_FAILED_TEXT);
    expect(logs).toContainEqual(expect.stringMatching(/^MainPage: the selection was not read for the run: /));
  });

  it("shows only the latest read when reads finish out of order", async () => {
    installFakePreferences();
    const { state } = bareState();
    const answers: Array<(configs: NetworkConfigModel[]) => void> = [];
    vi.spyOn(NetworkConfigService.instance, "getConfigs").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const first = state._loadConfigs();
    const second = state._loadConfigs();
    answers[1]!([newer]);
    await second;
    answers[0]!([older]);
    await first;
    expect(state._configs).toEqual([newer]);
  });
});

describe("a configuration's actions", () => {
  const older = config("1", "2026-01-01T08:00:00.000", "地铁");
  const newer = config("2", "2026-01-02T08:00:00.000", "高铁");

  /** The home screen drawn on two configurations, "地铁" selected. */
  async function homeShown(): Promise<MemoryPreferencesBackend> {
    const backend = installFakePreferences();
    await NetworkConfigService.instance.saveConfig(newer);
    await NetworkConfigService.instance.saveConfig(older);
    render(<NavigatorView navigator={nav} />);
    act(() => {
      nav.open(mainPageRoute());
    });
    await vi.waitFor(() => expect(cardNames()).toEqual(["地铁", "高铁"]), SETTLE);
    return backend;
  }

  const cardNames = () =>
    within(screen.getByRole("list", { name: "测试配置" }))
      .queryAllByRole("button", { name: /上\/下行延时/ })
      .map((card) => card.querySelector("span > span")?.textContent);
  const currentName = () =>
    screen.getByRole("button", { pressed: true }).querySelector("span > span")?.textContent;

  /** Taps the "更多操作" of the card named `name` and then the action `label` in its sheet. */
  async function actOn(name: string, label: string): Promise<void> {
    const more = screen
      .getAllByRole("button", { name: "更多操作" })
      .find(
        (button) =>
          button.getAttribute("aria-describedby") ===
          within(screen.getByRole("list", { name: "测试配置" })).getByText(name).id,
      );
    act(() => more!.click());
    const sheet = await screen.findByRole("dialog", { name }, SETTLE);
    expect(sheet).toHaveTextContent(/上\/下行延时/);
    act(() => within(sheet).getByRole("button", { name: label }).click());
  }

  async function answerDeletion(answer: "取消" | "删除", name: string): Promise<void> {
    const dialog = await screen.findByRole("dialog", { name: "删除测试配置" }, SETTLE);
    expect(dialog).toHaveTextContent(`确定删除“${name}”吗？删除后不可恢复，已生成的测试报告不受影响。`);
    act(() => within(dialog).getByRole("button", { name: answer }).click());
  }

  it("deletes another configuration after 删除; 取消 keeps it; the selection stays", async () => {
    await homeShown();
    await actOn("高铁", "删除配置");
    await answerDeletion("取消", "高铁");
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(cardNames()).toEqual(["地铁", "高铁"]);
    expect(message()).toBeUndefined();

    await actOn("高铁", "删除配置");
    await answerDeletion("删除", "高铁");
    await vi.waitFor(() => expect(cardNames()).toEqual(["地铁"]), SETTLE);
    expect(message()).toBe("测试配置已删除");
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("1");
  });

  it("deleting the current one leaves none selected: the newest left is current, as for a new user", async () => {
    await homeShown();
    await actOn("地铁", "删除配置");
    await answerDeletion("删除", "地铁");
    await vi.waitFor(() => expect(cardNames()).toEqual(["高铁"]), SETTLE);
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBeUndefined();
    expect(currentName()).toBe("高铁");
  });

  it("says so when the store refuses the deletion, and keeps the card", async () => {
    const backend = await homeShown();
    backend.failWrites = true;
    await actOn("高铁", "删除配置");
    await answerDeletion("删除", "高铁");
    await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(cardNames()).toEqual(["地铁", "高铁"]);
  });

  it.each([
    [RewardAdResult.bypassed, "已复制为“高铁 副本”", ["高铁 副本", "高铁", "地铁"]],
    [RewardAdResult.cancelled, "需要先完成广告观看，才能复制测试配置。", ["地铁", "高铁"]],
  ])("a copy behind a %s video", async (result, text, names) => {
    const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
    await homeShown();
    await actOn("高铁", "复制配置");
    const gate = await screen.findByRole("dialog", { name: "复制测试配置" }, SETTLE);
    expect(gate).toHaveTextContent("观看广告后完成复制。");
    act(() => within(gate).getByRole("button", { name: "观看广告" }).click());
    await vi.waitFor(() => expect(message()).toBe(text), SETTLE);
    expect(video).toHaveBeenCalledWith({ rewardName: "复制测试配置", userId: "home_copy_config_entry" });
    await vi.waitFor(() => expect(cardNames()).toEqual(names), SETTLE);
    // The copy is the current configuration.
    expect(currentName()).toBe(names[0]);
  });

  it("edits in the form without a reward video, and reads the configurations again once it is saved", async () => {
    const video = vi.spyOn(AdService.instance, "showRewardVideo");
    await homeShown();
    await actOn("高铁", "编辑配置");
    await vi.waitFor(() => expect(routeNames().at(-1)).toBe("config_edit"), SETTLE);
    expect(await screen.findByRole("heading", { name: "编辑配置" }, SETTLE)).toBeInTheDocument();
    await NetworkConfigService.instance.editConfig("2", { ...newer, name: "高铁（改）" });
    act(() => nav.top!.close(true));
    await vi.waitFor(() => expect(cardNames()).toEqual(["地铁", "高铁（改）"]), SETTLE);
    expect(video).not.toHaveBeenCalled();
  });
});
