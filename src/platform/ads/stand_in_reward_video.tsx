// The stand-in's simulated reward video: a full-screen layer over the whole page with a countdown.
// Closing it before the end earns nothing; reaching the end verifies the reward (or, scripted, has
// the network reject it). Like the SDK's video it is no part of the app's own screens: it is drawn
// by a React root of its own in a layer over the page, and emits the SDK's events in the SDK's order.
import { useEffect, useId, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { CsjRewardEvent, CsjRewardVideoOptions } from "./csj_bridge";
import type { CsjStandInScript } from "./csj_stand_in_script";
import styles from "./stand_in_reward_video.module.css";

export const STAND_IN_REWARD_REJECTED = "奖励校验未通过（模拟）";
export const STAND_IN_REWARD_REJECTED_CODE = 40001;

interface RewardVideoProps {
  rewardName: string;
  seconds: number;
  remaining: number;
  finished: boolean;
  rejected: boolean;
  onClose: () => void;
  onClick: () => void;
}

function RewardVideo({
  rewardName,
  seconds,
  remaining,
  finished,
  rejected,
  onClose,
  onClick,
}: RewardVideoProps) {
  const titleId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  // Focus moves to the video's close button and back where it was once the video has closed.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    closeButton.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  const status = !finished ? `${remaining} 秒后可获得奖励` : rejected ? "奖励未通过校验" : "已获得奖励";
  return (
    <div
      className={styles.video}
      data-testid="csj-stand-in-reward"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onClick={onClick}
    >
      <div className={styles.top}>
        <span className={styles.status} data-testid="csj-stand-in-reward-status">
          {status}
        </span>
        <button
          ref={closeButton}
          type="button"
          className={styles.close}
          data-testid="csj-stand-in-reward-close"
          onClick={(event) => {
            event.stopPropagation();
            onClose();
          }}
        >
          关闭
        </button>
      </div>
      <div id={titleId} className={styles.title}>
        激励视频（模拟）
      </div>
      <div className={styles.detail}>{rewardName ? `看完可获得：${rewardName}` : "看完可获得奖励"}</div>
      <span className={styles.badge}>广告</span>
      <div className={styles.track}>
        <div className={styles.bar} style={{ width: `${((seconds - remaining) / seconds) * 100}%` }} />
      </div>
    </div>
  );
}

let layer: { container: HTMLElement; root: Root } | undefined;

/** The one layer over the page that the stand-in's videos are drawn in. */
function videoLayer(): Root {
  const doc = globalThis.document;
  if (!layer) {
    const container = doc.createElement("div");
    container.dataset.csjStandIn = "";
    layer = { container, root: createRoot(container) };
  }
  // Put back when a page (or a test) has cleared the body.
  if (!layer.container.isConnected) doc.body.append(layer.container);
  return layer.root;
}

/** One video on screen: its countdown, its events, and the close by the user or by the script. */
export class StandInRewardVideo {
  private remaining: number;
  private finished = false;
  private closed = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly options: CsjRewardVideoOptions,
    private readonly script: CsjStandInScript,
    private readonly emit: (event: CsjRewardEvent) => void,
    private readonly done: () => void,
  ) {
    this.remaining = script.rewardSeconds;
    this.render();
    this.emit({ type: "onShow" });
    for (let second = 1; second <= script.rewardSeconds; second += 1) {
      this.timers.push(setTimeout(() => this.tick(), second * 1000));
    }
    if (script.reward === "close_early") {
      const at = Math.min(1000, (script.rewardSeconds * 1000) / 2);
      this.timers.push(setTimeout(() => this.close(), at));
    }
  }

  /** Draws the video as it stands now, before the next event is emitted. */
  private render(): void {
    const root = videoLayer();
    flushSync(() =>
      root.render(
        <RewardVideo
          rewardName={this.options.rewardName}
          seconds={this.script.rewardSeconds}
          remaining={this.remaining}
          finished={this.finished}
          rejected={this.script.reward === "reject"}
          onClose={() => this.close()}
          onClick={() => this.emit({ type: "onClick" })}
        />,
      ),
    );
  }

  private tick(): void {
    if (this.closed) return;
    this.remaining -= 1;
    if (this.remaining <= 0) {
      this.finished = true;
      this.verify();
    }
    this.render();
  }

  private verify(): void {
    const { rewardAmount, rewardName } = this.options;
    const verified = this.script.reward !== "reject";
    const errorCode = verified ? 0 : STAND_IN_REWARD_REJECTED_CODE;
    const error = verified ? "" : STAND_IN_REWARD_REJECTED;
    this.emit({ type: "onVerify", verify: verified, rewardAmount, rewardName, errorCode, error });
    this.emit({
      type: "onRewardArrived",
      rewardVerify: verified,
      rewardType: 0,
      rewardAmount,
      rewardName,
      errorCode,
      error,
      propose: 1,
    });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    const root = videoLayer();
    flushSync(() => root.render(null));
    if (!this.finished) this.emit({ type: "onSkip" });
    this.done();
    this.emit({ type: "onClose" });
  }
}
