// Runs reward videos for the ad service, one at a time: the request to the aggregation layer, the
// 30-second limit for the video to appear, and the settlement once it closes. Its code is fetched
// with the CSJ provider, only when ads are switched on.
import type { TimerHandle, Timers } from "../base/timers";
import type { AdAggregation } from "../platform/ads/ad_aggregation";
import {
  adCode,
  REWARD_LOAD_TIMEOUT_MS,
  RewardAdResult,
  UNVERIFIED_CLOSE_SETTLE_MS,
} from "./reward_ad_result";

/** One reward video, from its request to its settlement. */
interface RewardRun {
  settle: (result: RewardAdResult) => void;
  /** Ends the aggregation layer's request once the video has settled. */
  request: AbortController;
  /** The network confirmed the reward of this video. */
  verified: boolean;
  settled: boolean;
}

export interface RewardVideoRequest {
  slotId: string;
  rewardName: string;
  userId: string;
  /** Told the network's own message when the video fails. */
  onError?: (message: string) => void;
}

export interface RewardVideoRunnerOptions {
  ads: Pick<AdAggregation, "showRewardAd">;
  clock: Timers;
  log: (message: string) => void;
  /** Runs once for every video settled as rewarded, before its caller is answered. */
  onRewarded: () => void;
}

export class RewardVideoRunner {
  private _rewardCompleter: RewardRun | undefined;
  private _loadTimeoutTimer: TimerHandle | undefined;
  private _settlementTimer: TimerHandle | undefined;

  constructor(private readonly options: RewardVideoRunnerOptions) {}

  /** Ends a video in progress without settling it (a fresh process). */
  abort(): void {
    this._cancelTimers();
    this._rewardCompleter?.request.abort();
    this._rewardCompleter = undefined;
  }

  /** Runs one video; `busy` at once while another is in progress. */
  async show({ slotId, rewardName, userId, onError }: RewardVideoRequest): Promise<RewardAdResult> {
    if (this._rewardCompleter) return RewardAdResult.busy;
    const { ads, clock, log } = this.options;

    let settle!: (result: RewardAdResult) => void;
    const settled = new Promise<RewardAdResult>((resolve) => {
      settle = resolve;
    });
    const run: RewardRun = { settle, request: new AbortController(), verified: false, settled: false };
    this._rewardCompleter = run;
    this._cancelTimers();
    this._loadTimeoutTimer = clock.setTimeout(() => {
      log("load reward video timeout");
      this._completeReward(run, RewardAdResult.failed);
    }, REWARD_LOAD_TIMEOUT_MS);

    // Events of a video that has already settled change nothing.
    const current = () => this._rewardCompleter === run && !run.settled;
    try {
      const taken = await ads.showRewardAd({
        codes: [adCode(slotId)],
        rewardName,
        userId,
        signal: run.request.signal,
        callbacks: {
          onShow: () => {
            if (current()) clock.clearTimeout(this._loadTimeoutTimer);
          },
          onFail: (_code, message) => {
            if (!current()) return;
            log(`Reward Fail: ${message}`);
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
    return settled;
  }

  private _cancelTimers(): void {
    const { clock } = this.options;
    clock.clearTimeout(this._loadTimeoutTimer);
    clock.clearTimeout(this._settlementTimer);
    this._loadTimeoutTimer = undefined;
    this._settlementTimer = undefined;
  }

  /** Settles `run` once; the first settlement wins and frees the way for the next video. */
  private _completeReward(run: RewardRun, result: RewardAdResult): void {
    if (this._rewardCompleter !== run || run.settled) return;
    this._cancelTimers();
    if (result === RewardAdResult.rewarded) this.options.onRewarded();
    run.settled = true;
    this._rewardCompleter = undefined;
    run.request.abort();
    run.settle(result);
  }

  private _scheduleRewardSettlement(run: RewardRun, result: RewardAdResult, delayMs: number): void {
    const { clock } = this.options;
    clock.clearTimeout(this._settlementTimer);
    this._settlementTimer = clock.setTimeout(() => this._completeReward(run, result), delayMs);
  }
}
