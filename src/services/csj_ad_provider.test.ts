/*
 * Checks the ad provider against a fake bridge in both directions. Calls on the provider are read
 * back from what the bridge recorded, such as loads, registrations and splash options. Events go
 * the other way: the test emits them on the bridge, or fires the splash callbacks the provider
 * handed over, and a recorder lists what reached the ad layer. Reward events arrive through a
 * subscription that can be cancelled, whereas splash events use callbacks passed with the view's
 * options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCsjBridge, installFakeCsjBridge, resetPlatform } from "../../test_support/platform_fakes";
import type { AdCallbacks, AdCode } from "../platform/ads/ad_provider";
import type { CsjRewardEvent, CsjSplashCallbacks } from "../platform/ads/csj_bridge";
import { CSJ_ANDROID_PRIVACY, CsjAdProvider, csjIosPrivacy } from "./csj_ad_provider";

const code: AdCode = { providerCode: "csj", androidId: "7001", iosId: "7001", weight: 1 };
let bridge: FakeCsjBridge;
let provider: CsjAdProvider;

/** Callbacks that record what the layer is told, as [event, ...arguments]. */
function recorder(only?: (keyof AdCallbacks)[]) {
  // One shared list keeps the order across different callbacks, which matters where a single
  // bridge event leads to two calls.
  const calls: unknown[][] = [];
  const all: AdCallbacks = {
    onShow: (c) => calls.push(["show", c]),
    onClose: (c) => calls.push(["close", c]),
    onFail: (c, message) => calls.push(["fail", c, message]),
    onClick: (c) => calls.push(["click", c]),
    onRewardVerify: (c, verified, transactionId, name, amount) =>
      calls.push(["verify", c, verified, transactionId, name, amount]),
    onExtra: (c, data) => calls.push(["extra", c, data]),
  };
  // With `only`, the other callbacks are missing altogether, as when the layer leaves them unset;
  // the cast below covers the loose type this gives.
  const callbacks = only ? Object.fromEntries(only.map((key) => [key, all[key]])) : all;
  return { calls, callbacks: callbacks as AdCallbacks };
}

// A new bridge for each test keeps counts and answers apart: several tests leave their reward
// subscription open, and one makes registration answer false.
beforeEach(() => {
  bridge = installFakeCsjBridge();
  provider = new CsjAdProvider({
    providerCode: "csj",
    androidAppId: "5001",
    iosAppId: "5001",
    appName: "Quillora",
    androidPrivacy: CSJ_ANDROID_PRIVACY,
    iosPrivacy: csjIosPrivacy(true),
  });
});

afterEach(() => resetPlatform());

describe("CsjAdProvider reward video", () => {
  const arrived: CsjRewardEvent = {
    type: "onRewardArrived",
    rewardVerify: true,
    rewardType: 0,
    rewardAmount: 1,
    rewardName: "解锁奖励",
    errorCode: 0,
    error: "",
    propose: 1,
  };

  // Most events map to one callback, but skip and cache reach none, and a rejected verification
  // makes two calls: first a failure with code and text joined, "40001 校验失败", then the
  // verification itself with false. The empty text in the verify rows is the transaction id, for
  // which the bridge event has no field.
  it.each([
    ["shown", { type: "onShow" }, [["show", code]]],
    ["closed", { type: "onClose" }, [["close", code]]],
    ["failed", { type: "onFail", error: "20001 no fill" }, [["fail", code, "20001 no fill"]]],
    ["skipped", { type: "onSkip" }, []],
    ["cached", { type: "onCache" }, []],
    ["clicked", { type: "onClick" }, [["click", code]]],
    ["not ready", { type: "onUnReady" }, [["fail", code, "激励广告预加载未准备就绪"]]],
    [
      "verified",
      { type: "onVerify", verify: true, rewardAmount: 1, rewardName: "n", errorCode: 0, error: "" },
      [["verify", code, true, "", "n", 1]],
    ],
    [
      "rejected",
      {
        type: "onVerify",
        verify: false,
        rewardAmount: 0,
        rewardName: "n",
        errorCode: 40001,
        error: "校验失败",
      },
      [
        ["fail", code, "40001 校验失败"],
        ["verify", code, false, "", "n", 0],
      ],
    ],
    [
      "arrived",
      arrived,
      [
        [
          "extra",
          code,
          {
            type: "onRewardArrived",
            rewardVerify: true,
            rewardType: 0,
            rewardAmount: 1,
            rewardName: "解锁奖励",
            errorCode: 0,
            error: "",
            propose: 1,
          },
        ],
      ],
    ],
  ] as [string, CsjRewardEvent, unknown[][]][])(
    "forwards the bridge's %s event",
    (_name, event, expected) => {
      const { calls, callbacks } = recorder();
      provider.showRewardAd(code, "解锁奖励", 5, "comic_user", "", callbacks);
      bridge.emit(event);
      expect(calls).toEqual(expected);
    },
  );

  // With only onFail set, the click and the arrived reward vanish without an error, and the
  // rejected verification is reduced to its failure half, "1 x".
  it("leaves out the events whose callbacks the layer did not set", () => {
    const { calls, callbacks } = recorder(["onFail"]);
    provider.showRewardAd(code, "解锁奖励", 1, "comic_user", "", callbacks);
    bridge.emit({ type: "onClick" });
    bridge.emit({
      type: "onVerify",
      verify: false,
      rewardAmount: 0,
      rewardName: "",
      errorCode: 1,
      error: "x",
    });
    bridge.emit(arrived);
    expect(calls).toEqual([["fail", code, "1 x"]]);
  });

  it("loads with amount 1 and portrait, shows on ready, and stops forwarding once cancelled", async () => {
    const { calls, callbacks } = recorder();
    // The amount passed is 7 but the load request carries 1, and the "x" argument does not appear
    // in the request, where mediaExtra stays undefined.
    const subscription = provider.showRewardAd(code, "保存测试配置", 7, "config_create_save", "x", callbacks);
    expect(bridge.loads).toEqual([
      {
        androidCodeId: "7001",
        iosCodeId: "7001",
        rewardName: "保存测试配置",
        rewardAmount: 1,
        userId: "config_create_save",
        orientation: 1,
        mediaExtra: undefined,
        mutedIfCan: true,
      },
    ]);
    // Readiness is what triggers the show call. It is not passed on to the layer, which is why the
    // list of calls is still empty at the end.
    bridge.emit({ type: "onReady" });
    expect(bridge.shows).toBe(1);
    // Cancelling removes the provider's subscriber from the bridge, so the show event emitted
    // afterwards has nobody to reach.
    subscription.cancel();
    expect(bridge.subscriberCount).toBe(0);
    bridge.emit({ type: "onShow" });
    expect(calls).toEqual([]);
  });
});

describe("CsjAdProvider registration and splash", () => {
  it("registers with the limited privacy settings and answers the bridge's answer", async () => {
    // False is set so that a provider answering a fixed true would be caught.
    bridge.registerAnswer = false;
    expect(await provider.init()).toBe(false);
    expect(bridge.registrations[0]).toMatchObject({
      androidAppId: "5001",
      iosAppId: "5001",
      appName: "Quillora",
      androidPrivacy: {
        isCanUseLocation: false,
        lat: 0,
        lon: 0,
        isCanUsePhoneState: false,
        imei: "",
        isCanUseWifiState: false,
        macAddress: "",
        isCanUseWriteExternal: false,
        alist: false,
        isCanUseAndroidId: false,
        androidId: "",
        isCanUsePermissionRecordAudio: false,
        oaid: "",
        isLimitPersonalAds: false,
        isProgrammaticRecommend: false,
        userPrivacyConfig: { mcod: "0", installUninstallListen: "0" },
      },
      iosPrivacy: { limitPersonalAds: false, limitProgrammaticAds: false, forbiddenCAID: false },
    });
    // The argument is turned round on its way into the settings: true, used in the setup, gives
    // limits of false, and false gives limits of true. forbiddenCAID is false either way.
    expect(csjIosPrivacy(false)).toEqual({
      limitPersonalAds: true,
      limitProgrammaticAds: true,
      forbiddenCAID: false,
    });
  });

  // Finishing and skipping both count as a close here, unlike the reward video, where a skip is
  // not forwarded. A timeout carries no text from the bridge, so the provider supplies "加载超时" as
  // the failure message.
  it.each([
    ["shown", (c: CsjSplashCallbacks) => c.onShow?.(), [["show", code]]],
    ["failed", (c: CsjSplashCallbacks) => c.onFail?.("no fill"), [["fail", code, "no fill"]]],
    ["clicked", (c: CsjSplashCallbacks) => c.onClick?.(), [["click", code]]],
    ["finished", (c: CsjSplashCallbacks) => c.onFinish?.(), [["close", code]]],
    ["skipped", (c: CsjSplashCallbacks) => c.onSkip?.(), [["close", code]]],
    ["timed out", (c: CsjSplashCallbacks) => c.onTimeOut?.(), [["fail", code, "加载超时"]]],
  ])("forwards the splash view's %s event", (_name, fire, expected) => {
    const { calls, callbacks } = recorder();
    provider.splashView(code, callbacks, 390, 844);
    const options = bridge.splashes[0]!;
    expect(options).toMatchObject({
      androidCodeId: "7001",
      iosCodeId: "7001",
      width: 390,
      height: 844,
      isShakeSplash: false,
    });
    // The callbacks fired are the ones the provider gave the bridge, so the translation between
    // the two callback sets is what is tested.
    fire(options.callbacks);
    expect(calls).toEqual(expected);
  });

  it("only logs the splash view's eCPM information", () => {
    // The spy both silences the console and captures the line. The expected text has keys and
    // values without quotes, so it is not JSON output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { calls, callbacks } = recorder();
    provider.splashView(code, callbacks, 390, 844);
    bridge.splashes[0]!.callbacks.onEcpm?.({ ecpm: "12.5", sdkName: "pangle" });
    expect(calls).toEqual([]);
    expect(debug).toHaveBeenCalledWith("onEcpm info => {ecpm: 12.5, sdkName: pangle}");
    // Puts the real console.debug back, so later tests do not run with the silent one.
    debug.mockRestore();
  });
});
