/*
 * Drives the ad service from start-up to reward videos, unlock counting and the splash screen,
 * against fakes of HTTP, preferences, package information and the CSJ bridge. Most tests serve a
 * configuration, await `initialize` on the process-wide instance, then emit bridge events and
 * check the result, the callbacks, the log lines and the stored count. That instance remembers its
 * start-up, so the platform is reset around each test and the fakes must be in place before
 * `initialize`. Video tests switch to fake timers once start-up is done. The last test builds a
 * separate service from injected dependencies.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCsjBridge,
  installFakeCsjBridge,
  installFakeHttp,
  installFakePackageInfo,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { jsonEncode } from "../base/json";
import { AdConfig } from "../models/ad_config";
import type { AdCallbacks } from "../platform/ads/ad_provider";
import type { CsjRewardEvent } from "../platform/ads/csj_bridge";
import { Preferences } from "../platform/preferences";
import { settings } from "../settings";
import { NavigatorState } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import {
  AdService,
  REWARD_CANCELLED_TEXT,
  REWARD_FAILED_TEXT,
  RewardAdResult,
  type ShowRewardVideoOptions,
} from "./ad_service";
import { CSJ_ANDROID_PRIVACY } from "./csj_ad_provider";

/**
 * Registration needs both status 1 and a non-empty `adId`. Each id differs, so an assertion shows
 * which slot was used: 7001 in a load means the reward slot. An `adNum` of 2 asks for two credited
 * videos before the entry unlocks.
 */
const ADS_ON = { status: 1, adId: "5001", splashAd: "6001", rewardAd: "7001", feedAd: "8001", adNum: 2 };

let bridge: FakeCsjBridge;
let logs: string[];

/**
 * With "fail" the request throws, so `fetchConfig` turns to the preference cache, which is empty
 * unless a test fills it, and then to the disabled configuration. The return value is the list of
 * requests made, which the first test counts.
 */
function serveConfig(data: Record<string, unknown> | "fail") {
  return installFakeHttp(() => {
    if (data === "fail") throw new Error("offline");
    return { status: 200, contentType: "application/json", body: jsonEncode({ code: 200, data }) };
  });
}

/**
 * Can start the service only once per test: `initialize` answers a second call with the first run,
 * whatever is served by then. Fakes with special answers, such as a failing registration, have to
 * be set before this call.
 */
async function started(data: Record<string, unknown> | "fail" = ADS_ON): Promise<AdService> {
  serveConfig(data);
  await AdService.instance.initialize("Quillora");
  return AdService.instance;
}

/**
 * Leaves out the lines of the configuration service, which start with "sp_ad=>", so exact
 * comparisons see the ad service's messages alone.
 */
const adLogs = () => logs.filter((line) => line.startsWith("AdService: "));
/**
 * Counts are bigints, hence `0n` for a key that was not written yet and the `n` suffix in the
 * expectations.
 */
const storedAdCount = async () => (await Preferences.getInstance()).getInt(PrefKeys.globalAdCount) ?? 0n;

// The reset has to bring the shared `AdService.instance` back to its state before start-up;
// otherwise `initialize` would answer with the run of an earlier test. Build number 5 is the local
// side of the version comparisons below.
beforeEach(() => {
  resetPlatform();
  installFakePreferences({});
  installFakePackageInfo({ buildNumber: "5" });
  bridge = installFakeCsjBridge();
  logs = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void logs.push(String(line)));
});

// The video tests leave fake timers on; without this, the polling and start-up of a later test
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

describe("AdService.initialize", () => {
  it("runs once per process and registers the CSJ provider with the configuration and app name", async () => {
    const requests = serveConfig(ADS_ON);
    const first = AdService.instance.initialize("Quillora 测试版");
    // Compares the promise itself: `initialize` hands out the stored one. Declaring that method
    // `async` would wrap it in a new promise per call and break this line.
    expect(AdService.instance.initialize("another name")).toBe(first);
    await first;
    await AdService.instance.initialize("again");

    const ads = AdService.instance;
    expect(requests).toHaveLength(1);
    expect(bridge.registrations).toHaveLength(1);
    expect(bridge.registrations[0]).toEqual({
      androidAppId: "5001",
      iosAppId: "5001",
      appName: "Quillora 测试版",
      paid: false,
      useMediation: true,
      keywords: "",
      allowShowNotify: true,
      debug: false,
      supportMultiProcess: true,
      themeStatus: 0,
      directDownloadNetworkType: [2, 3, 5, 4],
      androidPrivacy: CSJ_ANDROID_PRIVACY,
      iosPrivacy: { limitPersonalAds: false, limitProgrammaticAds: false, forbiddenCAID: false },
    });
    expect(ads.sdkReady).toBe(true);
    expect([ads.isRewardEnabled, ads.canShowSplashAd]).toEqual([true, true]);
    // The served data names no channel. This value shows that the switched-off normalisation,
    // which would have put "channel/zxshop" here, did not run.
    expect(ads.config.channel).toBe("channel/zx15803");
    expect(adLogs()).toEqual(["AdService: register completed, sdkReady=true, initResult=[{csj: true}]"]);
    expect(ads.sdkReadyListenable.value).toBe(true);
    expect(ads.configListenable.value).toBe(ads.config);
    expect(ads.unlockedListenable.value).toBe(false);
  });

  it("starts with the switched-off configuration of the shop channel", () => {
    expect(AdService.instance.config.toJson()).toMatchObject({
      status: 0,
      adId: "",
      channel: "channel/zxshop",
    });
    expect(AdService.instance.sdkReady).toBe(false);
  });

  // Both cases end in the same state by different routes: served data with empty ids, and the
  // disabled configuration after a failed request. The normalisation fills the empty ids and turns
  // an `adNum` of 0 into 3.
  it.each([
    [
      "ads switched off",
      { ...ADS_ON, status: 0, adNum: 0, splashAd: "", rewardAd: "", feedAd: "", adId: "" },
    ],
    ["no network and no cache", "fail" as const],
  ])("with %s: defaults the ids, keeps ads off and lets every reward through", async (_name, data) => {
    const ads = await started(data);
    expect(ads.config.toJson()).toMatchObject({
      status: 0,
      adId: settings.csjDefaultAppId,
      splashAd: settings.csjDefaultAppId,
      rewardAd: settings.csjDefaultRewardSlotId,
      feedAd: settings.csjDefaultFeedSlotId,
      adNum: 3,
      channel: "channel/zxshop",
    });
    expect(adLogs()).toEqual(["AdService: initialize skipped, supported=true, enabled=false"]);
    expect(bridge.registrations).toHaveLength(0);
    expect([ads.sdkReady, ads.isRewardEnabled, ads.canShowSplashAd]).toEqual([false, false, false]);

    const onReward = vi.fn();
    // No runner exists when ads are off, so the reward is granted without a load. The stored count
    // stays 0 because a bypass adds nothing by itself; it grows only if the caller's `onReward`
    // credits an unlock.
    expect(await ads.showRewardVideo({ onReward })).toBe(RewardAdResult.bypassed);
    expect(onReward).toHaveBeenCalledOnce();
    expect(bridge.loads).toHaveLength(0);
    expect(await storedAdCount()).toBe(0n);

    const navigator = new NavigatorState();
    await ads.showSplashAd(navigator);
    expect(navigator.routes).toHaveLength(0);
    // `adNum` is 3 and no video was credited, so this can be true only because `hasRewardAd` is
    // false; the count is not compared at all.
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
    expect(await ads.getRemainingUnlockCount()).toBe(0);
  });

  // The normalisation replaces only empty ids and an `adNum` that is not positive, so served
  // values survive with ads off. The version fields pass through the copy untouched.
  it("keeps the ids and the unlock count of a configuration switched off by status only", async () => {
    const ads = await started({
      ...ADS_ON,
      status: 0,
      version: "9",
      versionNote: "n",
      pathUrl: "https://x/a.apk",
    });
    expect(ads.config.toJson()).toMatchObject({
      status: 0,
      adId: "5001",
      splashAd: "6001",
      rewardAd: "7001",
      feedAd: "8001",
      adNum: 2,
      version: "9",
      versionNote: "n",
      pathUrl: "https://x/a.apk",
    });
  });

  // Each row gives `versionStatus` the opposite of `status`, so an applied override is visible in
  // the result. " 5 " parses to 5 and matches the build; "5.0.0" does not count as 5, and a remote
  // version of 0 is excluded by the check for a positive number.
  it.each([
    ["equal, versionStatus 0", { status: 1, versionStatus: 0, version: "5" }, 0, true],
    ["equal, versionStatus 1", { status: 0, versionStatus: 1, version: " 5 " }, 1, true],
    ["different", { status: 1, versionStatus: 0, version: "6" }, 1, false],
    ["not a whole number", { status: 1, versionStatus: 0, version: "5.0.0" }, 1, false],
    ["zero", { status: 1, versionStatus: 0, version: "0" }, 1, false],
  ])(
    "with the announced version %s to build 5, the ad status follows",
    async (_name, fields, status, logged) => {
      const ads = await started({ ...ADS_ON, ...fields });
      expect(ads.config.status).toBe(status);
      const match = `AdService: Version match (local=5 == remote=5), versionStatus=${fields.versionStatus} overrides ad status`;
      expect(adLogs().includes(match)).toBe(logged);
    },
  );

  // The version must be non-empty here, or the comparison would return before asking for package
  // information. The error is caught and logged, and start-up goes on with status 1. Its line
  // comes first because the comparison runs before registration.
  it("skips the version override when the build number cannot be read", async () => {
    installFakePackageInfo("fail");
    const ads = await started({ ...ADS_ON, version: "5" });
    expect(ads.config.status).toBe(1);
    expect(adLogs()[0]).toBe("AdService: Version compare error: package information unavailable");
  });

  // A thrown error also arrives as `{csj: false}`, so it is absorbed below the service and
  // "register failed" is not logged. Reward videos need a ready SDK, but the unlock requirement
  // depends on the configuration alone: two credits are still due, although each video is
  // bypassed.
  it.each([
    ["answers false", false],
    ["throws", new Error("sdk broken")],
  ])(
    "when the registration %s, rewards are let through but the unlock is still required",
    async (_name, answer) => {
      bridge.registerAnswer = answer;
      const ads = await started(ADS_ON);
      expect(ads.sdkReady).toBe(false);
      expect(adLogs()).toEqual(["AdService: register completed, sdkReady=false, initResult=[{csj: false}]"]);
      expect(await ads.showRewardVideo()).toBe(RewardAdResult.bypassed);
      expect(ads.canShowSplashAd).toBe(false);
      expect(await ads.getRemainingUnlockCount()).toBe(2);
      expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(false);
    },
  );

  it("marks the launch unlocked when the configuration asks for no unlock", async () => {
    const ads = await started({ ...ADS_ON, adNum: 0 });
    expect(ads.unlockedListenable.value).toBe(true);
  });
});

describe("AdService.showRewardVideo", () => {
  // A holder that is filled on settlement, so a test can check that a video is still running
  // without awaiting its promise.
  type Outcome = { result?: RewardAdResult };

  async function startVideo(options: ShowRewardVideoOptions = {}) {
    const ads = await started(ADS_ON);
    // Start-up loads modules by dynamic import and therefore runs on real time. The clock is faked
    // before the video is requested, so the video's own time limits start on the fake one.
    vi.useFakeTimers();
    const onReward = vi.fn();
    const onError = vi.fn();
    const outcome: Outcome = {};
    // `options` is spread last: a test that passes its own `onReward` replaces the spy, and the
    // returned spy then sees no calls.
    const done = ads.showRewardVideo({ onReward, onError, ...options }).then((result) => {
      outcome.result = result;
      return result;
    });
    await vi.advanceTimersByTimeAsync(0);
    // Events go out back to back, as in one burst. Advancing by 0 ms then runs timers that are
    // already due and lets pending promises settle, which is enough for a verified close.
    const emit = async (...events: CsjRewardEvent[]) => {
      for (const event of events) bridge.emit(event);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ads, onReward, onError, outcome, done, emit };
  }

  const verified: CsjRewardEvent = {
    type: "onVerify",
    verify: true,
    rewardAmount: 1,
    rewardName: "解锁奖励",
    errorCode: 0,
    error: "",
  };

  it("loads the reward slot with the caller's names and shows the video once it is ready", async () => {
    const { emit } = await startVideo({ rewardName: "新建测试配置", userId: "config_create_entry" });
    expect(bridge.loads).toEqual([
      {
        androidCodeId: "7001",
        iosCodeId: "7001",
        rewardName: "新建测试配置",
        rewardAmount: 1,
        userId: "config_create_entry",
        orientation: 1,
        mediaExtra: undefined,
        mutedIfCan: true,
      },
    ]);
    expect(bridge.shows).toBe(0);
    await emit({ type: "onReady" }, { type: "onCache" });
    expect(bridge.shows).toBe(1);
  });

  // Verification alone does not settle the video; the close does. The stored count of 1 comes from
  // the runner's own reward hook, since the `onReward` spy credits nothing.
  it("settles rewarded at once after the close when the reward was verified before it", async () => {
    const { onReward, onError, outcome, emit } = await startVideo();
    await emit({ type: "onReady" }, { type: "onShow" }, verified);
    expect(outcome.result).toBeUndefined();
    await emit({ type: "onClose" });
    expect(outcome.result).toBe(RewardAdResult.rewarded);
    expect(onReward).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
    expect(await storedAdCount()).toBe(1n);
  });

  // An unverified close waits 350 ms before it counts as cancelled. Stopping at 349 ms and then
  // adding 1 pins that limit exactly.
  it("settles cancelled 350 ms after a close without verification", async () => {
    const { onReward, onError, outcome, emit } = await startVideo();
    await emit({ type: "onReady" }, { type: "onShow" }, { type: "onSkip" }, { type: "onClose" });
    await vi.advanceTimersByTimeAsync(349);
    expect(outcome.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.result).toBe(RewardAdResult.cancelled);
    expect(onReward).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(REWARD_CANCELLED_TEXT);
    expect(await storedAdCount()).toBe(0n);
  });

  it.each([
    ["a load failure", [{ type: "onFail", error: "20001 no fill" }], "20001 no fill"],
    ["a not-ready report", [{ type: "onUnReady" }], "激励广告预加载未准备就绪"],
    [
      "a rejected verification",
      [{ type: "onShow" }, { ...verified, verify: false, errorCode: 40001, error: "校验失败" }],
      "40001 校验失败",
    ],
  ] as [string, CsjRewardEvent[], string][])(
    "settles failed on %s, passing the network's message on",
    async (_n, events, message) => {
      const { onReward, onError, outcome, emit } = await startVideo();
      await emit(...events);
      expect(outcome.result).toBe(RewardAdResult.failed);
      // A failure calls `onError` twice, in this order: the runner passes on the specific message,
      // then `showRewardVideo` adds the general text for the failed result. A cancelled video gets
      // only the general call.
      expect(onError.mock.calls).toEqual([[message], [REWARD_FAILED_TEXT]]);
      expect(onReward).not.toHaveBeenCalled();
      expect(adLogs()).toContain(`AdService: Reward Fail: ${message}`);
    },
  );

  it("settles failed when nothing happens within 30 s", async () => {
    const { outcome, onError } = await startVideo();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.result).toBe(RewardAdResult.failed);
    expect(onError).toHaveBeenCalledWith(REWARD_FAILED_TEXT);
    expect(adLogs()).toContain("AdService: load reward video timeout");
    // Giving up must also drop the event subscription, or events of the abandoned video could
    // still reach its handlers.
    expect(bridge.subscriberCount).toBe(0);
  });

  // `onShow` lifts the 30 s limit, so a wait of 120 s, four times as long, leaves the video
  // running until it closes.
  it("has no time limit once the video is on screen", async () => {
    const { outcome, emit } = await startVideo();
    await emit({ type: "onReady" }, { type: "onShow" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outcome.result).toBeUndefined();
    await emit(verified, { type: "onClose" });
    expect(outcome.result).toBe(RewardAdResult.rewarded);
  });

  it("answers busy to a second request while one is in progress, calling nothing", async () => {
    const { ads, outcome, emit } = await startVideo();
    const onReward = vi.fn();
    const onError = vi.fn();
    expect(await ads.showRewardVideo({ onReward, onError })).toBe(RewardAdResult.busy);
    expect(onReward).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(bridge.loads).toHaveLength(1);
    await emit({ type: "onShow" }, verified, { type: "onClose" });
    expect(outcome.result).toBe(RewardAdResult.rewarded);
    // Once the first video has settled, the runner must accept a new one. A second load proves it,
    // whereas a busy answer would leave the count at 1.
    void ads.showRewardVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.loads).toHaveLength(2);
  });

  // The first video has timed out, so its late events must neither reward it nor raise the stored
  // count. The second closes unverified, and a verification sent after that close does not save
  // it: it is cancelled after 350 ms.
  it("lets later events of a settled video change nothing, also for the next video", async () => {
    const { ads, onReward, outcome, emit } = await startVideo();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outcome.result).toBe(RewardAdResult.failed);
    await emit({ type: "onShow" }, verified, { type: "onClose" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onReward).not.toHaveBeenCalled();
    expect(await storedAdCount()).toBe(0n);

    const second: Outcome = {};
    void ads.showRewardVideo().then((result) => {
      second.result = result;
    });
    await emit({ type: "onShow" }, { type: "onClose" });
    await emit(verified);
    await vi.advanceTimersByTimeAsync(350);
    expect(second.result).toBe(RewardAdResult.cancelled);
    expect(outcome.result).toBe(RewardAdResult.failed);
  });

  it("waits for no onReward action to finish", async () => {
    // This promise stays pending for good. If the service awaited the caller's action, `done`
    // would not resolve and the test would hang.
    const { outcome, emit, done } = await startVideo({ onReward: () => new Promise(() => {}) });
    await emit({ type: "onShow" }, verified, { type: "onClose" });
    expect(await done).toBe(RewardAdResult.rewarded);
    expect(outcome.result).toBe(RewardAdResult.rewarded);
  });
});

describe("AdService unlock counting", () => {
  // Two counters move separately. The stored one goes from 5 to 7 with the video, 1 from the
  // runner and 1 from `recordUnlockReward`, then to 8 with a direct credit. The launch counter
  // starts at 0 and rises by 1 per credit, whatever is stored.
  it("counts the unlock videos of this launch and adds 2 to global_ad_count per rewarded unlock video", async () => {
    installFakePreferences({ [PrefKeys.globalAdCount]: 5n });
    const ads = await started({ ...ADS_ON, adNum: 2 });
    expect(await ads.getRemainingUnlockCount()).toBe(2);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(false);

    vi.useFakeTimers();
    const video = ads.showRewardVideo({ onReward: () => void ads.recordUnlockReward() });
    await vi.advanceTimersByTimeAsync(0);
    bridge.emit({ type: "onShow" });
    bridge.emit({ type: "onVerify", verify: true, rewardAmount: 1, rewardName: "", errorCode: 0, error: "" });
    bridge.emit({ type: "onClose" });
    await vi.advanceTimersByTimeAsync(0);
    expect(await video).toBe(RewardAdResult.rewarded);
    // Neither addition to the stored count is awaited by the video, and they are queued so that
    // the second reads what the first wrote. This extra turn lets both finish before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await storedAdCount()).toBe(7n);
    expect(await ads.getRemainingUnlockCount()).toBe(1);
    expect(ads.unlockedListenable.value).toBe(false);

    expect(await ads.recordUnlockReward()).toBe(2);
    expect(await storedAdCount()).toBe(8n);
    expect(await ads.getRemainingUnlockCount()).toBe(0);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
    expect(ads.unlockedListenable.value).toBe(true);
    // The launch count keeps rising past `adNum`; the remaining number is held at 0 instead of
    // going to 2 - 3 = -1.
    expect(await ads.recordUnlockReward()).toBe(3);
    expect(await ads.getRemainingUnlockCount()).toBe(0);
  });

  // The runner adds nothing for a bypassed video, so the only addition is the caller's credit. It
  // is not awaited by `showRewardVideo`, hence the polling for the stored value.
  it("adds 1 for an unlock credited after a bypassed video", async () => {
    bridge.registerAnswer = false;
    const ads = await started({ ...ADS_ON, adNum: 1 });
    expect(await ads.showRewardVideo({ onReward: () => void ads.recordUnlockReward() })).toBe(
      RewardAdResult.bypassed,
    );
    await vi.waitFor(async () => expect(await storedAdCount()).toBe(1n), SETTLE);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
  });

  // Status stays 1 in both rows, so the normalisation leaves the empty slot and the 0 alone
  // instead of filling in defaults that would demand an unlock.
  it.each([
    ["no reward slot", { rewardAd: "" }],
    ["adNum 0", { adNum: 0 }],
  ])("needs no unlock with %s", async (_name, fields) => {
    const ads = await started({ ...ADS_ON, ...fields });
    expect(await ads.getRemainingUnlockCount()).toBe(0);
    expect(await ads.isUnlockCompletedForCurrentLaunch()).toBe(true);
  });
});

describe("AdService.showSplashAd", () => {
  it("pushes the splash ad screen and waits until it closes", async () => {
    const ads = await started(ADS_ON);
    const navigator = new NavigatorState();
    let finished = false;
    const shown = ads.showSplashAd(navigator).then(() => {
      finished = true;
    });
    // The route can be checked without awaiting, because `showSplashAd` pushes before it first
    // yields. The returned promise then follows the push and settles when the route is popped.
    expect(navigator.routes.map((r) => r.options.name)).toEqual(["splash_ad"]);
    await Promise.resolve();
    expect(finished).toBe(false);
    navigator.pop();
    await shown;
    expect(finished).toBe(true);
  });

  it("shows nothing without a splash slot", async () => {
    const ads = await started({ ...ADS_ON, splashAd: "" });
    const navigator = new NavigatorState();
    await ads.showSplashAd(navigator);
    expect(navigator.routes).toHaveLength(0);
  });
});

describe("AdService made with its own dependencies", () => {
  it("uses the configuration, ad layer, counter and clock it is given, not the process-wide ones", async () => {
    const timers: Array<{ callback: () => void; ms: number }> = [];
    let callbacks: AdCallbacks | undefined;
    const counter = new Map<string, bigint>();
    const ads = new AdService({
      configService: { fetchConfig: async () => AdConfig.fromJson(ADS_ON) },
      packageInfo: {
        fromPlatform: async () => ({ appName: "Q", packageName: "p", version: "1", buildNumber: "1" }),
      },
      iosPermission: { isTrackingAllowed: async () => true },
      ads: {
        // The provider is still constructed but dropped here, so readiness comes purely from the
        // `initAll` answer below and the bridge must see no registration.
        addProvider: () => {},
        initAll: async () => [{ csj: true }],
        showRewardAd: async (request) => {
          callbacks = request.callbacks;
          return true;
        },
      },
      flags: {
        init: async () => {},
        getInt: (key) => counter.get(key) ?? 0n,
        setInt: async (key, value) => {
          counter.set(key, value);
          return true;
        },
      },
      clock: {
        // Timers are recorded instead of run, and clearing them does nothing. Cancelled timers
        // therefore stay in the list, and time passes only when the test calls a callback.
        setTimeout: (callback, ms) => {
          timers.push({ callback, ms });
          return timers.length as unknown as ReturnType<typeof setTimeout>;
        },
        clearTimeout: () => {},
      },
    });
    await ads.initialize("Q");
    expect(ads.isRewardEnabled).toBe(true);

    const video = ads.showRewardVideo();
    await vi.waitFor(() => expect(callbacks).toBeDefined(), SETTLE);
    const code = { providerCode: "csj", androidId: "7001", iosId: "7001", weight: 1 };
    callbacks!.onShow?.(code);
    callbacks!.onRewardVerify?.(code, true, "t", "", 1);
    callbacks!.onClose?.(code);
    // The first entry is the load limit, still listed although the video was shown. The second is
    // the 0 ms wait after a verified close; running it by hand is what settles the video.
    expect(timers.map((t) => t.ms)).toEqual([30_000, 0]);
    timers[1]!.callback();
    expect(await video).toBe(RewardAdResult.rewarded);
    await vi.waitFor(() => expect(counter.get(PrefKeys.globalAdCount)).toBe(1n), SETTLE);
    expect(bridge.registrations).toEqual([]);
    expect(AdService.instance.sdkReady).toBe(false);

    // Its splash ad is the splash slot of its own configuration.
    const navigator = new NavigatorState();
    // Not awaited, since nothing pops this route and the promise would stay pending. Calling
    // `build` only creates the element, so its props can be read without rendering the lazily
    // loaded page.
    void ads.showSplashAd(navigator);
    const page = navigator.routes[0]!.options.build() as ReactElement<{ code: { androidId: string } }>;
    expect(page.props.code.androidId).toBe("6001");
  });
});
