// The CSJ ad SDK bridge: what the app can ask of the CSJ SDK and the events it reports.
// Reward video events arrive on one event stream shared by all listeners; a splash view reports
// through the callbacks it was built with.
import type { ReactNode } from "react";
import type { AdSubscription } from "./ad_provider";

/** What the SDK may collect on Android. */
export interface CsjAndroidPrivacy {
  isCanUseLocation: boolean;
  lat: number;
  lon: number;
  isCanUsePhoneState: boolean;
  imei: string;
  isCanUseWifiState: boolean;
  macAddress: string;
  isCanUseWriteExternal: boolean;
  alist: boolean;
  isCanUseAndroidId: boolean;
  androidId: string;
  isCanUsePermissionRecordAudio: boolean;
  oaid: string;
  isLimitPersonalAds: boolean;
  isProgrammaticRecommend: boolean;
  userPrivacyConfig: Record<string, string>;
}

export interface CsjIosPrivacy {
  limitPersonalAds: boolean;
  limitProgrammaticAds: boolean;
  forbiddenCAID: boolean;
}

export interface CsjRegisterOptions {
  androidAppId: string;
  iosAppId: string;
  appName: string;
  paid: boolean;
  useMediation: boolean;
  keywords: string;
  allowShowNotify: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  themeStatus: number;
  directDownloadNetworkType: number[];
  androidPrivacy: CsjAndroidPrivacy;
  iosPrivacy: CsjIosPrivacy;
  /** Absent: the SDK's default user information. */
  userInfo?: Record<string, string>;
  /** Absent: no local configuration. */
  localConfig?: string;
}

export interface CsjRewardVideoOptions {
  androidCodeId: string;
  iosCodeId: string;
  rewardName: string;
  rewardAmount: number;
  userId: string;
  /** 1 = portrait. */
  orientation: number;
  mediaExtra?: string;
  mutedIfCan: boolean;
}

/** Events of the reward video in progress, in the order the SDK reports them. */
export type CsjRewardEvent =
  | { type: "onReady" }
  | { type: "onCache" }
  | { type: "onUnReady" }
  | { type: "onShow" }
  | { type: "onClick" }
  | { type: "onSkip" }
  | { type: "onClose" }
  | { type: "onFail"; error: string }
  | {
      type: "onVerify";
      verify: boolean;
      rewardAmount: number;
      rewardName: string;
      errorCode: number;
      error: string;
    }
  | {
      type: "onRewardArrived";
      rewardVerify: boolean;
      rewardType: number;
      rewardAmount: number;
      rewardName: string;
      errorCode: number;
      error: string;
      propose: number;
    };

export interface CsjSplashCallbacks {
  onShow?: () => void;
  onFail?: (message: string) => void;
  onClick?: () => void;
  onFinish?: () => void;
  onSkip?: () => void;
  onTimeOut?: () => void;
  onEcpm?: (info: Record<string, unknown>) => void;
}

export interface CsjSplashOptions {
  androidCodeId: string;
  iosCodeId: string;
  width: number;
  height: number;
  isShakeSplash: boolean;
  callbacks: CsjSplashCallbacks;
}

export interface CsjBridge {
  /** Registers the app with the CSJ network; true when it succeeded. */
  register(options: CsjRegisterOptions): Promise<boolean>;
  /** Starts loading a reward video; "onReady" (or a failure) follows on the event stream. */
  loadRewardVideoAd(options: CsjRewardVideoOptions): Promise<void>;
  /** Shows the loaded reward video. */
  showRewardVideoAd(): Promise<void>;
  subscribeAdEvents(listener: (event: CsjRewardEvent) => void): AdSubscription;
  splashAdView(options: CsjSplashOptions): ReactNode;
}
