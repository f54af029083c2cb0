// The app's adapter between the ad aggregation layer and the CSJ bridge: it registers with the CSJ
// network, turns a reward request into a load (shown the moment it is ready) and builds splash views,
// forwarding the bridge's events as the layer's. It adds no retries and no timers of its own.

import type { ReactNode } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { jsonValueText } from "../base/json";
import { type AdCallbacks, type AdCode, AdProvider, type AdSubscription } from "../platform/ads/ad_provider";
import type { CsjAndroidPrivacy, CsjBridge, CsjIosPrivacy, CsjRewardEvent } from "../platform/ads/csj_bridge";
import { CsjBridgePlatform } from "../platform/ads/csj_bridge_platform";

/** What the CSJ SDK may collect on Android: nothing that identifies the phone or the user. */
export const CSJ_ANDROID_PRIVACY: CsjAndroidPrivacy = Object.freeze({
  isCanUseLocation: false,
  lat: 0.0,
  lon: 0.0,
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
  userPrivacyConfig: Object.freeze({ mcod: "0", installUninstallListen: "0" }),
});

/** iOS privacy settings for a tracking answer. */
export function csjIosPrivacy(trackingAllowed: boolean): CsjIosPrivacy {
  // Both limits negate the answer: a refusal (false) sets limitPersonalAds and
  // limitProgrammaticAds to true, an agreement sets them to false. forbiddenCAID stays false
  // either way.
  return { limitPersonalAds: !trackingAllowed, limitProgrammaticAds: !trackingAllowed, forbiddenCAID: false };
}

export const CSJ_NOT_READY_MESSAGE = "激励广告预加载未准备就绪";
export const CSJ_SPLASH_TIMEOUT_MESSAGE = "加载超时";

export interface CsjAdProviderOptions {
  providerCode: string;
  androidAppId: string;
  iosAppId: string;
  appName: string;
  androidPrivacy: CsjAndroidPrivacy;
  iosPrivacy: CsjIosPrivacy;
  /** The bridge in use unless given. */
  bridge?: CsjBridge;
}

export class CsjAdProvider extends AdProvider {
  readonly androidAppId: string;
  readonly iosAppId: string;
  readonly appName: string;
  readonly androidPrivacy: CsjAndroidPrivacy;
  readonly iosPrivacy: CsjIosPrivacy;
  /**
   * Undefined when no bridge was given; the getter below then looks up the current bridge at every
   * access instead of fixing one at construction.
   */
  private readonly givenBridge: CsjBridge | undefined;

  constructor(options: CsjAdProviderOptions) {
    super(options.providerCode);
    this.androidAppId = options.androidAppId;
    this.iosAppId = options.iosAppId;
    this.appName = options.appName;
    this.androidPrivacy = options.androidPrivacy;
    this.iosPrivacy = options.iosPrivacy;
    this.givenBridge = options.bridge;
  }

  private get bridge(): CsjBridge {
    return this.givenBridge ?? CsjBridgePlatform.current();
  }

  init(): Promise<boolean> {
    // The registration promise goes back untouched, so a failed registration reaches the caller as
    // a rejection and is not turned into false.
    return this.bridge.register({
      androidAppId: this.androidAppId,
      iosAppId: this.iosAppId,
      appName: this.appName,
      paid: false,
      useMediation: true,
      keywords: "",
      allowShowNotify: true,
      debug: false,
      supportMultiProcess: true,
      themeStatus: 0,
      directDownloadNetworkType: [2, 3, 5, 4],
      androidPrivacy: this.androidPrivacy,
      iosPrivacy: this.iosPrivacy,
    });
  }

  /**
   * Returns before the ad has loaded: the subscription is handed over at once and outcomes arrive
   * later through `callbacks`. The caller owns that subscription, as nothing here cancels it after
   * a close or a failure.
   */
  showRewardAd(
    code: AdCode,
    rewardName: string,
    _rewardAmount: number,
    userId: string,
    _customData: string,
    callbacks: AdCallbacks,
  ): AdSubscription {
    // Read once and passed on to the handler, so listening, loading and the later show all use one
    // bridge even if the current one is replaced meanwhile.
    const bridge = this.bridge;
    // Listening starts before the load, because an onReady sent with no listener would be missed
    // and the loaded ad would never be shown.
    const subscription = bridge.subscribeAdEvents((event) =>
      this.onRewardEvent(bridge, code, callbacks, event),
    );
    // Only the rejection of this promise is used: it becomes onFail instead of an unhandled
    // rejection. Its fulfilment shows nothing, since showing waits for the onReady event.
    void bridge
      .loadRewardVideoAd({
        androidCodeId: code.androidId,
        iosCodeId: code.iosId,
        rewardName,
        rewardAmount: 1,
        userId,
        orientation: 1,
        mediaExtra: undefined,
        mutedIfCan: true,
      })
      .catch((error: unknown) => callbacks.onFail?.(code, errorText(error)));
    return subscription;
  }

  private onRewardEvent(
    bridge: CsjBridge,
    code: AdCode,
    callbacks: AdCallbacks,
    event: CsjRewardEvent,
  ): void {
    switch (event.type) {
      case "onShow":
        callbacks.onShow?.(code);
        return;
      case "onClose":
        callbacks.onClose?.(code);
        return;
      case "onFail":
        callbacks.onFail?.(code, event.error);
        return;
      case "onClick":
        callbacks.onClick?.(code);
        return;
      case "onVerify":
        // A refused verification makes two calls in this order: onFail with code and text joined
        // (7 and "denied" give "7 denied"), then onRewardVerify with false. A passed one makes
        // only the second.
        if (!event.verify) callbacks.onFail?.(code, `${event.errorCode} ${event.error}`);
        callbacks.onRewardVerify?.(code, event.verify, "", event.rewardName, event.rewardAmount);
        return;
      case "onRewardArrived":
        callbacks.onExtra?.(code, {
          type: "onRewardArrived",
          rewardVerify: event.rewardVerify,
          rewardType: event.rewardType,
          rewardAmount: event.rewardAmount,
          rewardName: event.rewardName,
          errorCode: event.errorCode,
          error: event.error,
          propose: event.propose,
        });
        return;
      case "onReady":
        // The step that puts the loaded ad on screen. A rejected show is reported through onFail,
        // just as a rejected load is.
        void bridge.showRewardVideoAd().catch((error: unknown) => callbacks.onFail?.(code, errorText(error)));
        return;
      case "onUnReady":
        callbacks.onFail?.(code, CSJ_NOT_READY_MESSAGE);
        return;
      // Neither event leads to a callback here, whereas a skipped splash ad below is reported as a
      // close.
      case "onSkip":
      case "onCache":
        return;
    }
  }

  splashView(code: AdCode, callbacks: AdCallbacks, width: number, height: number): ReactNode {
    return this.bridge.splashAdView({
      androidCodeId: code.androidId,
      iosCodeId: code.iosId,
      width,
      height,
      isShakeSplash: false,
      callbacks: {
        onShow: () => callbacks.onShow?.(code),
        onFail: (message) => callbacks.onFail?.(code, message),
        onClick: () => callbacks.onClick?.(code),
        // Finishing and skipping both end in onClose, so the caller cannot tell a splash that ran
        // to its end from a skipped one.
        onFinish: () => callbacks.onClose?.(code),
        onSkip: () => callbacks.onClose?.(code),
        onTimeOut: () => callbacks.onFail?.(code, CSJ_SPLASH_TIMEOUT_MESSAGE),
        // Goes to the debug log only; the caller's callbacks hear nothing of it.
        onEcpm: (info) => debugLog(`onEcpm info => ${jsonValueText(info)}`),
      },
    });
  }
}
