// Everything ad-related at run time: the configuration in force for this launch, the registration of
// the CSJ provider, the splash ad screen, reward videos (run by reward_video_runner.ts, whose code
// comes with the provider) and the count of reward videos credited to the entry unlock.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { jsonValueText } from "../base/json";
import { onProcessReset } from "../base/process_reset";
import { systemTimers, type Timers } from "../base/timers";
import { ValueNotifier } from "../base/value_notifier";
import { AdConfig, lenientInteger } from "../models/ad_config";
import { type AdAggregation, adAggregation } from "../platform/ads/ad_aggregation";
import { PackageInfoPlatform } from "../platform/package_info";
import { settings } from "../settings";
import { lazyComponent } from "../ui/lazy";
import { appNavigator, type NavigatorState, type RouteOptions } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SpUtils } from "../utils/sp_utils";
import { AdConfigService } from "./ad_config_service";
import { IosPermissionService } from "./ios_permission_service";
import {
  adCode,
  CSJ_PROVIDER_CODE,
  REWARD_CANCELLED_TEXT,
  REWARD_FAILED_TEXT,
  RewardAdResult,
  type ShowRewardVideoOptions,
} from "./reward_ad_result";
import type { RewardVideoRunner } from "./reward_video_runner";

export {
  REWARD_CANCELLED_TEXT,
  REWARD_FAILED_TEXT,
  RewardAdResult,
  type ShowRewardVideoOptions,
} from "./reward_ad_result";

/** The channel of the configuration before the fetch, and after the switched-off normalisation. */
export const SWITCHED_OFF_CHANNEL = "channel/zxshop";
const DEFAULT_UNLOCK_VIDEOS = 3;

export interface AdServiceOptions {
  configService?: Pick<AdConfigService, "fetchConfig">;
  packageInfo?: Pick<typeof PackageInfoPlatform, "fromPlatform">;
  ads?: Pick<AdAggregation, "addProvider" | "initAll" | "showRewardAd">;
  iosPermission?: Pick<IosPermissionService, "isTrackingAllowed">;
  /** Where the reward counter is kept. */
  flags?: Pick<typeof SpUtils, "init" | "getInt" | "setInt">;
  clock?: Timers;
}

export class AdService {
  static readonly instance = new AdService();

  private readonly configService: NonNullable<AdServiceOptions["configService"]>;
  private readonly packageInfo: NonNullable<AdServiceOptions["packageInfo"]>;
  private readonly ads: NonNullable<AdServiceOptions["ads"]>;
  private readonly iosPermission: NonNullable<AdServiceOptions["iosPermission"]>;
  private readonly flags: NonNullable<AdServiceOptions["flags"]>;
  private readonly clock: Timers;

  private _config = AdConfig.disabled(SWITCHED_OFF_CHANNEL);
  private _sdkReady = false;
  private _initFuture: Promise<void> | undefined;
  private _providerRegistered = false;
  private _unlockCount = 0;
  /** Runs the reward videos; made with the provider, so it is there whenever videos are enabled. */
  private _rewardVideos: RewardVideoRunner | undefined;
  private readonly _configNotifier = new ValueNotifier(this._config);
  private readonly _sdkReadyNotifier = new ValueNotifier(false);
  private readonly _unlockedNotifier = new ValueNotifier(false);
  /** The last queued addition to "global_ad_count": each reads the count the one before stored. */
  private _adCountUpdate: Promise<void> = Promise.resolve();

  constructor({
    configService = AdConfigService.instance,
    packageInfo = PackageInfoPlatform,
    ads = adAggregation,
    iosPermission = IosPermissionService.instance,
    flags = SpUtils,
    clock = systemTimers,
  }: AdServiceOptions = {}) {
    this.configService = configService;
    this.packageInfo = packageInfo;
    this.ads = ads;
    this.iosPermission = iosPermission;
    this.flags = flags;
    this.clock = clock;
  }

  /** Back to the state of a fresh process: ends a video in progress and forgets the start-up. */
  _startOver(): void {
    this._rewardVideos?.abort();
    this._rewardVideos = undefined;
    this._config = AdConfig.disabled(SWITCHED_OFF_CHANNEL);
    this._sdkReady = false;
    this._initFuture = undefined;
    this._providerRegistered = false;
    this._unlockCount = 0;
    this._adCountUpdate = Promise.resolve();
    this._configNotifier.value = this._config;
    this._sdkReadyNotifier.value = false;
    this._unlockedNotifier.value = false;
  }

  /** The configuration in force. */
  get config(): AdConfig {
    return this._config;
  }

  /** The ad network registered successfully. */
  get sdkReady(): boolean {
    return this._sdkReady;
  }

  get configListenable(): ValueNotifier<AdConfig> {
    return this._configNotifier;
  }

  get sdkReadyListenable(): ValueNotifier<boolean> {
    return this._sdkReadyNotifier;
  }

  /** True once no unlock is needed or the unlock is complete. */
  get unlockedListenable(): ValueNotifier<boolean> {
    return this._unlockedNotifier;
  }

  get isRewardEnabled(): boolean {
    return this._sdkReady && this._config.hasRewardAd;
  }

  get canShowSplashAd(): boolean {
    return this._sdkReady && this._config.hasSplashAd;
  }

  /** Runs the start-up once per process; every call answers the same run. */
  initialize(appName: string): Promise<void> {
    this._initFuture ??= this._initialize(appName);
    return this._initFuture;
  }

  private _log(message: string): void {
    debugLog(`AdService: ${message}`);
  }

  private async _initialize(appName: string): Promise<void> {
    try {
      this._config = await this.configService.fetchConfig();
    } catch (error) {
      // Only an unreadable preference store gets here; the launch goes on with ads off.
      this._log(`config fetch failed, error=${errorText(error)}`);
    }
    await this._applyVersionOverride();
    this._normaliseSwitchedOff();
    this._configNotifier.value = this._config;

    const config = this._config;
    if (config.status === 1 && config.adId !== "") {
      try {
        if (!this._providerRegistered) {
          const trackingAllowed = await this.iosPermission.isTrackingAllowed();
          // The provider with the CSJ bridge behind it, and the code that runs reward videos, are
          // fetched only when ads are switched on; a fetch that fails is a failed registration.
          const [{ CSJ_ANDROID_PRIVACY, CsjAdProvider, csjIosPrivacy }, { RewardVideoRunner }] =
            await Promise.all([import("./csj_ad_provider"), import("./reward_video_runner")]);
          this._rewardVideos = new RewardVideoRunner({
            ads: this.ads,
            clock: this.clock,
            log: (message) => this._log(message),
            onRewarded: () => void this._onRewardSuccess(),
          });
          this.ads.addProvider(
            new CsjAdProvider({
              providerCode: CSJ_PROVIDER_CODE,
              androidAppId: config.adId,
              iosAppId: config.adId,
              appName,
              androidPrivacy: CSJ_ANDROID_PRIVACY,
              iosPrivacy: csjIosPrivacy(trackingAllowed),
            }),
          );
          this._providerRegistered = true;
        }
        const initResult = await this.ads.initAll();
        this._sdkReady = initResult.some((answers) => Object.values(answers).some((ok) => ok === true));
        if (!config.requiresUnlock) this._unlockedNotifier.value = true;
        this._log(`register completed, sdkReady=${this._sdkReady}, initResult=${jsonValueText(initResult)}`);
      } catch (error) {
        this._sdkReady = false;
        this._log(`register failed, error=${errorText(error)}`);
      }
      this._sdkReadyNotifier.value = this._sdkReady;
    } else {
      this._sdkReady = false;
      this._log(`initialize skipped, supported=true, enabled=${config.isEnabled}`);
      this._sdkReadyNotifier.value = false;
    }
  }

  /** An installed build whose build number equals the announced version obeys `versionStatus`. */
  private async _applyVersionOverride(): Promise<void> {
    const config = this._config;
    if (config.version === "") return;
    try {
      const local = lenientInteger((await this.packageInfo.fromPlatform()).buildNumber);
      const remote = lenientInteger(config.version);
      if (remote > 0 && remote === local) {
        this._log(
          `Version match (local=${local} == remote=${remote}), versionStatus=${config.versionStatus} overrides ad status`,
        );
        this._config = config.copyWith({ status: config.versionStatus });
      }
    } catch (error) {
      this._log(`Version compare error: ${errorText(error)}`);
    }
  }

  /** With ads off the ids still default, so `adId` is never empty once the configuration has arrived. */
  private _normaliseSwitchedOff(): void {
    const config = this._config;
    if (config.status === 1 && config.adId !== "") return;
    this._config = config.copyWith({
      status: 0,
      adId: config.adId || settings.csjDefaultAppId,
      splashAd: config.splashAd || settings.csjDefaultAppId,
      rewardAd: config.rewardAd || settings.csjDefaultRewardSlotId,
      feedAd: config.feedAd || settings.csjDefaultFeedSlotId,
      adNum: config.adNum > 0 ? config.adNum : DEFAULT_UNLOCK_VIDEOS,
      channel: SWITCHED_OFF_CHANNEL,
    });
  }

  /** Pushes the splash ad screen (when one can be shown) and waits until it closes. */
  async showSplashAd(navigator: NavigatorState = appNavigator): Promise<void> {
    if (!this.canShowSplashAd) return;
    await navigator.push(splashAdRoute(this._config.splashAd));
  }

  /**
   * Runs one reward video. Answers at once with `bypassed` (after `onReward`) when reward videos are
   * unavailable, and with `busy` while another video is in progress.
   */
  async showRewardVideo({
    onReward,
    onError,
    rewardName = "解锁奖励",
    userId = "comic_user",
  }: ShowRewardVideoOptions = {}): Promise<RewardAdResult> {
    if (!this.isRewardEnabled) {
      this._runOnReward(onReward);
      return RewardAdResult.bypassed;
    }
    // Enabled videos imply a registered provider, and the runner was made with it.
    const videos = this._rewardVideos;
    const result = !videos
      ? RewardAdResult.failed
      : await videos.show({ slotId: this._config.rewardAd, rewardName, userId, onError });
    if (result === RewardAdResult.rewarded) this._runOnReward(onReward);
    else if (result === RewardAdResult.cancelled) onError?.(REWARD_CANCELLED_TEXT);
    else if (result === RewardAdResult.failed) onError?.(REWARD_FAILED_TEXT);
    return result;
  }

  /** Calls the caller's reward action without waiting for it. */
  private _runOnReward(onReward: ShowRewardVideoOptions["onReward"]): void {
    if (!onReward) return;
    try {
      void Promise.resolve(onReward()).catch((error: unknown) =>
        this._log(`onReward failed: ${errorText(error)}`),
      );
    } catch (error) {
      this._log(`onReward failed: ${errorText(error)}`);
    }
  }

  /** Adds 1 to "global_ad_count", after any addition still on its way to the store. */
  private _onRewardSuccess(): Promise<void> {
    this._adCountUpdate = this._adCountUpdate.then(() => this._addToAdCount());
    return this._adCountUpdate;
  }

  private async _addToAdCount(): Promise<void> {
    try {
      // Reading before the handle is cached would read 0 and overwrite the stored count.
      await this.flags.init();
      const count = this.flags.getInt(PrefKeys.globalAdCount) + 1n;
      if (!(await this.flags.setInt(PrefKeys.globalAdCount, count))) this._log("ad count not stored");
    } catch (error) {
      this._log(`ad count not stored, error=${errorText(error)}`);
    }
  }

  /** Credits one video to the entry unlock; answers the new count. */
  async recordUnlockReward(): Promise<number> {
    this._unlockCount += 1;
    if (this._unlockCount >= this._config.adNum) this._unlockedNotifier.value = true;
    await this._onRewardSuccess();
    return this._unlockCount;
  }

  async getRemainingUnlockCount(): Promise<number> {
    if (!this._config.requiresUnlock) return 0;
    return Math.max(this._config.adNum - this._unlockCount, 0);
  }

  async isUnlockCompletedForCurrentLaunch(): Promise<boolean> {
    const config = this._config;
    if (config.hasRewardAd && config.adNum > 0) return this._unlockCount >= config.adNum;
    return true;
  }
}

onProcessReset(() => AdService.instance._startOver());

/** The splash ad screen's code comes only when a splash ad is shown. */
const SplashAdPage = lazyComponent(() => import("./splash_ad_page").then((m) => m.SplashAdPage));

/** The splash ad screen for the splash slot `slotId` of the configuration in force. */
function splashAdRoute(slotId: string): RouteOptions {
  const code = adCode(slotId);
  return {
    kind: "page",
    name: "splash_ad",
    statusBarColor: "var(--q-surface)",
    build: () => <SplashAdPage code={code} />,
  };
}
