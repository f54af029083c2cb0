// The reward gate in front of every configuration that is added: the creation screen, as the home
// screen's entry and the settings screen's default configuration sheet both open it, and a copy of
// a stored configuration. A confirmation, then a reward video. Editing a stored configuration adds
// none and has no gate.
import { AdService, RewardAdResult } from "../services/ad_service";
import type { NavigatorState } from "../ui/navigator";
import { rewardConfirmDialogRoute } from "./routes";

/** What the gate is in front of: its confirmation's title and text, and why a video that ends early stops it. */
interface GatePurpose {
  title: string;
  message: string;
  cancelledText: string;
}

const PURPOSES = {
  create: {
    title: "新建测试配置",
    message: "观看广告后完成配置。",
    cancelledText: "需要先完成广告观看，才能继续新建测试配置。",
  },
  copy: {
    title: "复制测试配置",
    message: "观看广告后完成复制。",
    cancelledText: "需要先完成广告观看，才能复制测试配置。",
  },
} satisfies Record<string, GatePurpose>;

export type RewardGatePurpose = keyof typeof PURPOSES;

/** What the gate says for reward results that do not let the user through, but a video ended early. */
const REWARD_REFUSED: Partial<Record<RewardAdResult, string>> = {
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
  /** What the configuration is added by; default "create". */
  purpose?: RewardGatePurpose;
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
  purpose = "create",
}: CreateConfigRewardOptions): Promise<boolean> {
  const { title, message, cancelledText } = PURPOSES[purpose];
  const confirmed = await navigator.push<boolean>(rewardConfirmDialogRoute({ title, message }));
  if (confirmed !== true) return false;
  const result = await AdService.instance.showRewardVideo({ rewardName: title, userId });
  if (!isShown()) return false;
  if (result === RewardAdResult.rewarded || result === RewardAdResult.bypassed) return true;
  const refusal = result === RewardAdResult.cancelled ? cancelledText : REWARD_REFUSED[result];
  if (refusal) showMessage(refusal);
  return false;
}
