// Everything ad-related at run time: the configuration in force for this launch, the registration of
// the CSJ provider, the splash ad screen, reward videos with their time limit and settlement, and the
// count of reward videos credited to the entry unlock.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { jsonValueText } from "../base/json";
import { onProcessReset } from "../base/process_reset";
import { systemTimers, type TimerHandle, type Timers } from "../base/timers";
import { ValueNotifier } from "../base/value_notifier";
import { AdConfig } from "../models/ad_config";
import { type AdAggregation, adAggregation } from "../platform/ads/ad_aggregation";
import type { AdCode } from "../platform/ads/ad_provider";
import { PackageInfoPlatform } from "../platform/package_info";
import { settings } from "../settings";
import { lazyComponent } from "../ui/lazy";
import { appNavigator, type NavigatorState, type RouteOptions } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { SpUtils } from "../utils/sp_utils";
import { AdConfigService } from "./ad_config_service";
import { IosPermissionService } from "./ios_permission_service";

export const RewardAdResult = {
  /** Watched, and the network verified the reward. */
  rewarded: "rewarded",
  /** Reward videos are unavailable; the caller proceeds as if rewarded. */
  bypassed: "bypassed",
  /** Closed without a verified reward. */
  cancelled: "cancelled",
  /** Failed to load or show, timed out, or refused. */
  failed: "failed",
  /** Another reward video is in progress; nothing was started. */
  busy: "busy",
} as const;
export type RewardAdResult = (typeof RewardAdResult)[keyof typeof RewardAdResult];

export const CSJ_PROVIDER_CODE = "csj";
/** The channel of the configuration before the fetch, and after the switched-off normalisation. */
export const SWITCHED_OFF_CHANNEL = "channel/zxshop";
export const REWARD_LOAD_TIMEOUT_MS = 30_000;
/** A close without a verified reward waits this long, in case the verification is still on its way. */
export const UNVERIFIED_CLOSE_SETTLE_MS = 350;
const DEFAULT_UNLOCK_VIDEOS = 3;

/** What `onError` is told when a video ends without a reward. */
export const REWARD_CANCELLED_TEXT = "广告未看完，未获得奖励";
export const REWARD_FAILED_TEXT = "广告加载失败，请稍后再试";

export interface ShowRewardVideoOptions {
  /** Called without waiting for it; a promise it answers is only watched for failure. */
  onReward?: () => unknown;
  onError?: (message: string) => void;
  rewardName?: string;
  userId?: string;
}

/** One reward video, from its request to its settlement. */
interface RewardRun {
  settle: (result: RewardAdResult) => void;
  /** Ends the aggregation layer's request once the video has settled. */
  request: AbortController;
  /** The network confirmed the reward of this video. */
  verified: boolean;
  settled: boolean;
}

function adCode(slotId: string): AdCode {
  return { providerCode: CSJ_PROVIDER_CODE, androidId: slotId, iosId: slotId, weight: 1 };
}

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
  private _rewardCompleter: RewardRun | undefined;
  private _loadTimeoutTimer: TimerHandle | undefined;
  private _settlementTimer: TimerHandle | undefined;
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
    this._cancelTimers();
    this._rewardCompleter?.request.abort();
    this._rewardCompleter = undefined;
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
          // The provider and the CSJ bridge behind it are fetched only when ads are switched on; a
          // fetch that fails is a failed registration.
          const { CSJ_ANDROID_PRIVACY, CsjAdProvider, csjIosPrivacy } = await import("./csj_ad_provider");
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
      const local = AdConfig._parseInt((await this.packageInfo.fromPlatform()).buildNumber);
      const remote = AdConfig._parseInt(config.version);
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
    await navigator.push(splashAdRoute());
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
    if (this._rewardCompleter) return RewardAdResult.busy;

    let settle!: (result: RewardAdResult) => void;
    const settled = new Promise<RewardAdResult>((resolve) => {
      settle = resolve;
    });
    const run: RewardRun = { settle, request: new AbortController(), verified: false, settled: false };
    this._rewardCompleter = run;
    this._cancelTimers();
    this._loadTimeoutTimer = this.clock.setTimeout(() => {
      this._log("load reward video timeout");
      this._completeReward(run, RewardAdResult.failed);
    }, REWARD_LOAD_TIMEOUT_MS);

    // Events of a video that has already settled change nothing.
    const current = () => this._rewardCompleter === run && !run.settled;
    try {
      const taken = await this.ads.showRewardAd({
        codes: [adCode(this._config.rewardAd)],
        rewardName,
        userId,
        signal: run.request.signal,
        callbacks: {
          onShow: () => {
            if (current()) this.clock.clearTimeout(this._loadTimeoutTimer);
          },
          onFail: (_code, message) => {
            if (!current()) return;
            this._log(`Reward Fail: ${message}`);
            onError?.(message);
            this._completeReward(run, RewardAdResult.failed);
          },
          onRewardVerify: (_code, verified) => {
            if (verified && current()) run.verified = true;
          },
          onClose: () => {
            if (!current()) return;
            if (run.verified) this._scheduleRewardSettlement(run, RewardAdResult.rewarded, 0);
            else this._scheduleRewardSettlement(run, RewardAdResult.cancelled, UNVERIFIED_CLOSE_SETTLE_MS);
          },
          onEnd: () => this._completeReward(run, RewardAdResult.failed),
        },
      });
      if (taken !== true) this._completeReward(run, RewardAdResult.failed);
    } catch {
      this._completeReward(run, RewardAdResult.failed);
    }

    const result = await settled;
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

  private _cancelTimers(): void {
    this.clock.clearTimeout(this._loadTimeoutTimer);
    this.clock.clearTimeout(this._settlementTimer);
    this._loadTimeoutTimer = undefined;
    this._settlementTimer = undefined;
  }

  /** Settles `run` once; the first settlement wins and frees the way for the next video. */
  private _completeReward(run: RewardRun, result: RewardAdResult): void {
    if (this._rewardCompleter !== run || run.settled) return;
    this._cancelTimers();
    if (result === RewardAdResult.rewarded) void this._onRewardSuccess();
    run.settled = true;
    this._rewardCompleter = undefined;
    run.request.abort();
    run.settle(result);
  }

  private _scheduleRewardSettlement(run: RewardRun, result: RewardAdResult, delayMs: number): void {
    this.clock.clearTimeout(this._settlementTimer);
    this._settlementTimer = this.clock.setTimeout(() => this._completeReward(run, result), delayMs);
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

export function splashAdRoute(): RouteOptions {
  const code = adCode(AdService.instance.config.splashAd);
  return {
    kind: "page",
    name: "splash_ad",
    statusBarColor: "var(--q-surface)",
    build: () => <SplashAdPage code={code} />,
  };
}
