/*
 * Exercises the home screen's configuration state on a bare home screen, mostly by calling its
 * methods and reading its fields without drawing anything. The early groups cover the choice and
 * order of cards, storing a selection, and reads that overlap or fail. The last group renders the
 * navigator, because the new configuration entry leads through a confirmation dialog, a reward
 * video and a form whose results steer what happens next. Preferences are faked wherever a test
 * reaches the store, and the video is replaced by a spy.
 */
import { act, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storedConfig as config, homeTestBed } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import type { NetworkConfigModel } from "../models/network_config_model";
import { AdService, RewardAdResult } from "../services/ad_service";
import { NetworkConfigService } from "../services/network_config_service";
import { NavigatorView } from "../ui/navigator";
import { HomeConfigs } from "./home_configs";
import { STORE_REFUSED_TEXT } from "./store_messages";

const bed = homeTestBed();

function bareConfigs(): HomeConfigs {
  return new HomeConfigs(bed.bareHome().screen);
}

describe("the current configuration and the order of the cards", () => {
  // By date the order is b, c, a, which differs from the order of the ids. With "1" selected, a
  // moves to the front and b and c follow; with "9" or nothing selected, b leads.
  const a = config("1", "2026-01-01T08:00:00.000");
  const b = config("2", "2026-01-03T08:00:00.000");
  const c = config("3", "2026-01-02T08:00:00.000");

  it.each([
    ["the selected one first, the others newest first", "1", ["1", "2", "3"]],
    ["the newest when the selection names none of them", "9", ["2", "3", "1"]],
    ["the newest when nothing is selected", undefined, ["2", "3", "1"]],
  ])("%s", (_, selected, order) => {
    const configs = bareConfigs();
    configs._configs = [b, c, a];
    configs._selectedConfigId = selected;
    // The current configuration and the first card have to be the same one, also when the
    // selection names none of them.
    expect(configs._selectedConfig?.id).toBe(order[0]);
    expect(configs._orderedConfigs.map((x) => x.id)).toEqual(order);
  });

  it("has none, and keeps the list as it is, without configurations", () => {
    const configs = bareConfigs();
    expect(configs._selectedConfig).toBeUndefined();
    expect(configs._orderedConfigs).toEqual([]);
  });
});

describe("selecting a configuration", () => {
  it("marks the tapped card once it is stored, and says so when the store refuses it", async () => {
    const backend = installFakePreferences();
    const configs = bareConfigs();
    await configs._selectConfig(config("7", "2026-01-01T08:00:00.000"));
    expect(configs._selectedConfigId).toBe("7");
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("7");

    backend.failWrites = true;
    await configs._selectConfig(config("8", "2026-01-02T08:00:00.000"));
    // The mark follows the store: the refused "8" leaves both the field and the stored id at "7".
    expect(configs._selectedConfigId).toBe("7");
    expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("7");
    expect(bed.message()).toBe(STORE_REFUSED_TEXT);
  });

  it("changes nothing once the home screen is gone", async () => {
    installFakePreferences();
    const { screen: home, route } = bed.bareHome();
    const configs = new HomeConfigs(home);
    // Left unawaited so that the home screen's route closes while the selection is still being
    // stored; the code resuming afterwards must not touch the field.
    const selecting = configs._selectConfig(config("7", "2026-01-01T08:00:00.000"));
    act(() => route.close());
    await selecting;
    expect(configs._selectedConfigId).toBeUndefined();
  });
});

describe("reading what is stored", () => {
  const older = config("1", "2026-01-01T08:00:00.000", "地铁");
  const newer = config("2", "2026-01-02T08:00:00.000", "高铁");

  it("shows only the latest read when reads finish out of order", async () => {
    installFakePreferences();
    const configs = bareConfigs();
    // Collects one resolver per read in the order of the calls, so the test decides which read
    // finishes first.
    const answers: Array<(configs: NetworkConfigModel[]) => void> = [];
    vi.spyOn(NetworkConfigService.instance, "getConfigs").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const first = configs._loadConfigs();
    const second = configs._loadConfigs();
    // Works only because each `_loadConfigs` asks the store before its first await: both resolvers
    // must exist by now. The second read answers first, and the first one's older list, arriving
    // later, must be dropped.
    answers[1]!([newer]);
    await second;
    answers[0]!([older]);
    await first;
    expect(configs._configs).toEqual([newer]);
  });

  it("keeps the spinner when the store cannot be read", async () => {
    installFakePreferences();
    const configs = bareConfigs();
    vi.spyOn(NetworkConfigService.instance, "getConfigs").mockRejectedValue(new Error("database closed"));
    await configs._loadConfigs();
    // A failed read leaves the loading state on, so the screen does not claim that there are no
    // configurations.
    expect(configs._isLoading).toBe(true);
    expect(bed.logs).toContainEqual(expect.stringMatching(/^MainPage: configurations not loaded: /));
  });

  it("a read for a run shows its result unless a later read has begun", async () => {
    installFakePreferences();
    await NetworkConfigService.instance.saveConfig(older);
    const configs = bareConfigs();
    const early = configs.read();
    const late = configs.read();
    // The early read has its data, but `late` had begun before this call, so showing it changes
    // nothing and loading stays on. Only the later read's `show` fills the list.
    early.show(await early.stored);
    expect(configs._isLoading).toBe(true);
    late.show(await late.stored);
    expect(configs._configs.map((c) => c.name)).toEqual(["地铁"]);
  });
});

describe("the new configuration entry", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={bed.nav} />);
  });

  /** Asks the entry's confirmation on a home screen of its own; answers its dialog and its answer. */
  async function askConfirmation(): Promise<{ dialog: HTMLElement; answer: Promise<boolean> }> {
    let answer!: Promise<boolean>;
    act(() => {
      answer = bareConfigs()._confirmCreateConfigWithReward();
    });
    // The answer goes back inside an object on purpose. Returned bare from an async function, the
    // promise would be awaited first, and it settles only after the caller has answered the
    // dialog.
    return { dialog: await screen.findByRole("dialog", { name: "新建测试配置" }, SETTLE), answer };
  }

  async function confirmThenWatch(result: RewardAdResult): Promise<boolean> {
    // The spy has to be in place before the button is tapped, since the tap leads straight on to
    // the video.
    const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
    const { dialog, answer } = await askConfirmation();
    expect(dialog).toHaveTextContent("观看广告后完成配置。");
    act(() => within(dialog).getByRole("button", { name: "观看广告" }).click());
    const passed = await answer;
    expect(video).toHaveBeenCalledWith({ rewardName: "新建测试配置", userId: "config_create_entry" });
    return passed;
  }

  // Rewarded and bypassed both let the user through without a message; the other three results
  // stop them, each with its own text.
  it.each([
    [RewardAdResult.rewarded, true, undefined],
    [RewardAdResult.bypassed, true, undefined],
    [RewardAdResult.cancelled, false, "需要先完成广告观看，才能继续新建测试配置。"],
    [RewardAdResult.failed, false, "激励视频加载失败，请稍后再试。"],
    [RewardAdResult.busy, false, "激励视频正在准备中，请稍后再试。"],
  ])("after a %s video it lets the user through: %s", async (result, passed, text) => {
    expect(await confirmThenWatch(result)).toBe(passed);
    expect(bed.message()).toBe(text);
  });

  it("a tap outside the confirmation opens nothing and says nothing", async () => {
    const video = vi.spyOn(AdService.instance, "showRewardVideo");
    const { answer } = await askConfirmation();
    // Dismissing the confirmation counts as a no, and unlike a cancelled video it brings no
    // message.
    act(() => screen.getByTestId("route-barrier").click());
    expect(await answer).toBe(false);
    expect(video).not.toHaveBeenCalled();
    expect(bed.message()).toBeUndefined();
  });

  it("reads the configurations again only when the form closes with true", async () => {
    vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(RewardAdResult.bypassed);
    let configs!: HomeConfigs;
    act(() => {
      configs = bareConfigs();
    });
    // A spy without a replacement still runs the real method, so this only counts the reloads.
    const loads = vi.spyOn(configs, "_loadConfigs");
    // Two full passes through the confirmation and the form. Reloading after both would count 2
    // and after neither 0, so the expected 1 shows that the form's result matters.
    for (const result of [false, true]) {
      let opening!: Promise<void>;
      act(() => {
        opening = configs._openCreatePage();
      });
      const gate = await screen.findByRole("dialog", { name: "新建测试配置" }, SETTLE);
      act(() => within(gate).getByRole("button", { name: "观看广告" }).click());
      // The form opens some time after the button is tapped, so its route must be on top before
      // `top` is closed; otherwise the result would go to another route.
      await vi.waitFor(() => expect(bed.routeNames().at(-1)).toBe("config_create"), SETTLE);
      act(() => bed.nav.top!.close(result));
      await opening;
    }
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
