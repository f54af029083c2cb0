/*
 * Tests the home screen as drawn, from its route through the real controllers and services down to
 * fake preferences. A case first stores what the screen should find, then renders the navigator
 * and opens mainPageRoute, because the page starts loading as soon as it is mounted. From there it
 * acts through the buttons or through the store and waits for the cards, dialogs, messages or log
 * lines that follow. The groups cover the entry unlock, the update check, following the store, and
 * the actions on a configuration.
 */
import { act, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storedConfig as config, homeTestBed, startAds } from "../../test_support/home_testing";
import { installFakePackageInfo, installFakePreferences } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { InstalledAppModel } from "../models/installed_app_model";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { AdService, RewardAdResult } from "../services/ad_service";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { settings } from "../settings";
import { NavigatorView, type RouteHandle } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { mainPageRoute } from "./main_page";
import { STORE_REFUSED_TEXT } from "./store_messages";

// The drawn home screen: its controllers (home_*.ts) have tests of their own.
const bed = homeTestBed();
/**
 * Both are functions, so each expectation reads the state of that moment; message() is undefined
 * while no message has been given.
 */
const { message, routeNames } = bed;

describe("the entry unlock", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={bed.nav} />);
  });

  // With adNum 2 the dialog goes from 0/2 to 1/2 on the first tap. The second tap uses up the last
  // credit, so the route closes with true and the remaining count is 0.
  it("the gate home screen credits each tap while reward videos are unavailable and closes with true", async () => {
    await startAds({ status: 1, adId: "5001", rewardAd: "7001", adNum: 2 });
    expect(AdService.instance.config.requiresUnlock).toBe(true);
    // A route below the gate, so that the stack still holds something once the gate has closed
    // itself.
    act(() => void bed.nav.open({ kind: "page", name: "splash", build: () => null }));
    let gate!: RouteHandle;
    act(() => {
      gate = bed.nav.open(mainPageRoute());
    });
    // The unlock flow starts only after the first frame, so the dialog cannot be there yet when
    // open returns.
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
    expect(bed.logs.filter((line) => line.startsWith("[Update]"))).toEqual([]);

    // The home screen that stays finds nothing left and checks once.
    act(() => void bed.nav.replace(mainPageRoute(), bed.nav.routes[0]));
    // The loop looks at the configuration only after its first 500 ms wait, in real time here, so
    // the log line needs waiting for. No version was given to startAds, hence false.
    await vi.waitFor(() => expect(bed.logs).toContain("[Update] hasUpdate=false"), SETTLE);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The gate logged no such line, as checked above, so this one belongs to the screen that
    // stays.
    expect(bed.logs.filter((line) => line.startsWith("[Update] config loaded"))).toHaveLength(1);
  });
});

describe("the update check", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={bed.nav} />);
  });

  // The announced version is 2 in both cases: installed build 1 needs it, installed build 2 does
  // not.
  it.each([
    ["offers a newer build", "1", true],
    ["offers nothing for the installed build", "2", false],
  ])("%s", async (_, installed, offered) => {
    // Set before the home screen opens, since its check compares the announced version with this
    // build number by itself.
    installFakePackageInfo({ buildNumber: installed });
    await startAds({ status: 0, version: "2", versionNote: "", pathUrl: "https://dl.example.com/q.apk" });
    act(() => void bed.nav.open(mainPageRoute()));
    await vi.waitFor(() => expect(bed.logs).toContain(`[Update] needsUpdate=${offered}`), SETTLE);
    expect(bed.logs).toContain(
      `[Update] config: versionStatus=0 version="2" pathUrl="https://dl.example.com/q.apk" adId="${settings.csjDefaultAppId}"`,
    );
    if (offered) {
      // The dialog's module is imported only after needsUpdate=true is logged, so the log line
      // alone does not mean it is drawn.
      const dialog = await screen.findByRole("dialog", { name: "发现新版本 v2" }, SETTLE);
      expect(dialog).toHaveTextContent("本次更新修复了若干问题，提升了使用体验。");
    } else {
      // No wait is needed: after logging needsUpdate=false the check returns without importing the
      // dialog.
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
    // Saving also selects, so the older one goes last to become current. With nothing selected the
    // newest would be current, so 地铁 as current shows that the stored selection was read.
    await NetworkConfigService.instance.saveConfig(older);
    await AppSelectionService.instance.saveSelectedApp(wechat);
    render(<NavigatorView navigator={bed.nav} />);
    let route!: RouteHandle;
    act(() => {
      route = bed.nav.open(mainPageRoute());
    });
    // The page shows only a spinner while loading; once the package name is there the cards are
    // too, and the next line can look at once.
    await screen.findByText("com.tencent.mm", {}, SETTLE);
    expect(currentCard()).toHaveTextContent("地铁");
    return { backend, route };
  }

  // Each card is a toggle button, and only the current one is pressed. getByRole also fails when
  // two are pressed, so every use checks that there is a single current card.
  const currentCard = () => screen.getByRole("button", { pressed: true });
  const appSelector = () => screen.getByTestId("app-selector");

  /** What another screen of this tab stores while it is above the home screen. */
  const changedBehind = async () => {
    // These writes go through this tab's own services, so the page has to pick them up by reading
    // again when it is back on top.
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
      above = bed.nav.open({ kind, name: "above", build: () => null });
    });
    await changedBehind();
    // Nothing is read while the home screen is covered...
    expect(appSelector()).toHaveTextContent("微信");
    act(() => above.close());
    // ...and all of it once it is shown again.
    await vi.waitFor(() => expect(appSelector()).toHaveTextContent("未选择"), SETTLE);
    // Checked without a wait of its own, so the selection has to arrive in the same redraw as the
    // app.
    expect(currentCard()).toHaveTextContent("高铁");
  });

  // Each case changes the keys of one concern only, so a key left out of the watch fails its own
  // case.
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
    // Written past the services, as another tab would do it; the page can learn of it only through
    // its watch.
    backend.writeElsewhere(changes);
    await vi.waitFor(shows, SETTLE);
  });

  it("stops following once it is gone", async () => {
    const { backend, route } = await homeShown();
    // Spied on only after the first load, whose own read would otherwise be counted.
    const read = vi.spyOn(NetworkConfigService.instance, "getConfigs");
    act(() => route.close());
    backend.writeElsewhere({ [PrefKeys.selectedNetworkConfigId]: "2" });
    // A read that must not happen cannot be waited for, so a late one gets 20 ms of real time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).not.toHaveBeenCalled();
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
    render(<NavigatorView navigator={bed.nav} />);
    act(() => {
      bed.nav.open(mainPageRoute());
    });
    await vi.waitFor(() => expect(cardNames()).toEqual(["地铁", "高铁"]), SETTLE);
    return backend;
  }

  // The subtitle pattern leaves out the 更多操作 buttons in the same list. The query variant gives an
  // empty list instead of throwing when no card is drawn.
  const cardNames = () =>
    within(screen.getByRole("list", { name: "测试配置" }))
      .queryAllByRole("button", { name: /上\/下行延时/ })
      .map((card) => card.querySelector("span > span")?.textContent);
  const currentName = () =>
    screen.getByRole("button", { pressed: true }).querySelector("span > span")?.textContent;

  /** Taps the "更多操作" of the card named `name` and then the action `label` in its sheet. */
  async function actOn(name: string, label: string): Promise<void> {
    // All these buttons share one label. Each is described by the id of its card's name, so the
    // name's id finds the right one; an unknown name fails the test in getByText.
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
    // Gives a wrongly started deletion time to finish, so that the unchanged cards below mean
    // something.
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
    // The fallback to the newest is made for display only: 高铁 is drawn as current while no id is
    // stored.
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBeUndefined();
    expect(currentName()).toBe("高铁");
  });

  it("says so when the store refuses the deletion, and keeps the card", async () => {
    const backend = await homeShown();
    // Switched on only now, because homeShown itself has to save the two configurations.
    backend.failWrites = true;
    await actOn("高铁", "删除配置");
    await answerDeletion("删除", "高铁");
    await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(cardNames()).toEqual(["地铁", "高铁"]);
  });

  // A bypassed video counts as passed, a cancelled one does not. The current card comes first and
  // the rest by newest: the copy takes the lead from 地铁, which then falls behind the newer 高铁.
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
    // The form is not filled in. The test stores the edit itself and closes the route with true,
    // as for a saved form, so only the home screen's reading again is tested.
    await NetworkConfigService.instance.editConfig("2", { ...newer, name: "高铁（改）" });
    act(() => bed.nav.top!.close(true));
    await vi.waitFor(() => expect(cardNames()).toEqual(["地铁", "高铁（改）"]), SETTLE);
    expect(video).not.toHaveBeenCalled();
  });
});
