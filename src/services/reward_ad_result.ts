// What a reward video answers, shared by the ad service and the code that runs a video (which is
// fetched only once ads are switched on).
import type { AdCode } from "../platform/ads/ad_provider";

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

/** The ad network's code of one slot, the same on both platforms. */
export function adCode(slotId: string): AdCode {
  return { providerCode: CSJ_PROVIDER_CODE, androidId: slotId, iosId: slotId, weight: 1 };
}
export const REWARD_LOAD_TIMEOUT_MS = 30_000;
/** A close without a verified reward waits this long, in case the verification is still on its way. */
export const UNVERIFIED_CLOSE_SETTLE_MS = 350;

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
