// The reward gate in front of the configuration creation screen, as the home screen's entry and the
// settings screen's default configuration sheet both open it: a confirmation, then a reward video.
import { AdService, RewardAdResult } from "../services/ad_service";
import type { NavigatorState } from "../ui/navigator";
import { rewardConfirmDialogRoute } from "./routes";

/** What the gate says for reward results that do not let the user through. */
const CREATE_REWARD_REFUSED: Partial<Record<RewardAdResult, string>> = {
  [RewardAdResult.cancelled]: "需要先完成广告观看，才能继续新建测试配置。",
  [RewardAdResult.failed]: "激励视频加载失败，请稍后再试。",
  [RewardAdResult.busy]: "激励视频正在准备中，请稍后再试。",
};

export interface CreateConfigRewardOptions {
  navigator: NavigatorState;
  /** Names the entry the video is watched from, for the ad network. */
  userId: string;
  /** Whether the screen that asked is still shown. */
  isShown: () => boolean;
  /** Shows a transient message on that screen. */
  showMessage: (text: string) => void;
}

/**
 * Asks whether to watch a reward video and runs it; true when the video lets the user through
 * (rewarded, or reward videos unavailable). A video that does not says why, while the screen that
 * asked is still shown.
 */
export async function confirmCreateConfigWithReward({
  navigator,
  userId,
  isShown,
  showMessage,
}: CreateConfigRewardOptions): Promise<boolean> {
  const confirmed = await navigator.push<boolean>(
    rewardConfirmDialogRoute({ title: "新建测试配置", message: "观看广告后完成配置。" }),
  );
  if (confirmed !== true) return false;
  const result = await AdService.instance.showRewardVideo({ rewardName: "新建测试配置", userId });
  if (!isShown()) return false;
  if (result === RewardAdResult.rewarded || result === RewardAdResult.bypassed) return true;
  const message = CREATE_REWARD_REFUSED[result];
  if (message) showMessage(message);
  return false;
}
