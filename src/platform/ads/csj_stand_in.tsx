// A stand-in for the CSJ ad network inside the page. A reward video is a full-screen overlay with a
// countdown: closing it before the end earns nothing, reaching the end verifies the reward. A splash
// ad shows for a few seconds and can be skipped. Both emit the SDK's events in the SDK's order.
// How it behaves is scripted: by tests, or by the "csjStandIn" member of the host's local
// configuration file (answered at /api/csj-stand-in).
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { CSJ_STAND_IN_PATH } from "../channel_protocol";
import type { AdSubscription } from "./ad_provider";
import type {
  CsjBridge,
  CsjRegisterOptions,
  CsjRewardEvent,
  CsjRewardVideoOptions,
  CsjSplashOptions,
} from "./csj_bridge";

/**
 * Kept as arrays because they serve twice: the script's types are derived from them, and outside
 * values are checked against them at run time. A new outcome is added here and then handled where
 * the script is played.
 */
const REWARD_OUTCOMES = ["watch", "fail_load", "never_load", "not_ready", "reject", "close_early"] as const;
const SPLASH_OUTCOMES = ["show", "fail", "never", "timeout"] as const;

export interface CsjStandInScript {
  /** "fail": registration answers false. */
  register: "ok" | "fail";
  /**
   * watch: loads, plays, and verifies the reward at the end (the user closes it);
   * fail_load: the load fails; never_load: no event at all; not_ready: the SDK reports not ready;
   * reject: plays to the end but the network rejects the reward; close_early: closes itself early.
   */
  reward: (typeof REWARD_OUTCOMES)[number];
  /** Length of the simulated video. */
  rewardSeconds: number;
  /** show; fail: the load fails; never: nothing appears; timeout: the SDK reports its own time-out. */
  splash: (typeof SPLASH_OUTCOMES)[number];
  /** How long the splash ad stays before it finishes. */
  splashSeconds: number;
  /** How long a load takes. */
  loadMs: number;
}

/**
 * Frozen because every new instance starts out with this very object; changes are made on copies.
 */
export const DEFAULT_CSJ_STAND_IN_SCRIPT: CsjStandInScript = Object.freeze({
  register: "ok",
  reward: "watch",
  rewardSeconds: 5,
  splash: "show",
  splashSeconds: 3,
  loadMs: 500,
});

export const STAND_IN_LOAD_FAILURE = "20001 暂无广告填充（模拟）";
export const STAND_IN_SPLASH_FAILURE = "40000 开屏广告加载失败（模拟）";
export const STAND_IN_REWARD_REJECTED = "奖励校验未通过（模拟）";
export const STAND_IN_REWARD_REJECTED_CODE = 40001;
const FONT = '"Noto Sans SC", system-ui, sans-serif';

/**
 * The cast to `string[]` is needed because `includes` on a list of literals accepts only those
 * literals as its argument.
 */
function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/**
 * Accepts finite numbers from 0 to 600 inclusive. NaN, Infinity, negative numbers and numeric
 * strings give undefined, which the callers treat as "not given".
 */
function seconds(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 600
    ? value
    : undefined;
}

/** The valid members of a script from outside; anything else is left to the defaults. */
export function readCsjStandInScript(value: unknown): Partial<CsjStandInScript> {
  // Null and arrays also pass for objects in `typeof`, so they are excluded by name.
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const given = value as Record<string, unknown>;
  const script: Partial<CsjStandInScript> = {};
  if (given.register === "ok" || given.register === "fail") script.register = given.register;
  if (isOneOf(REWARD_OUTCOMES, given.reward)) script.reward = given.reward;
  if (isOneOf(SPLASH_OUTCOMES, given.splash)) script.splash = given.splash;
  const rewardSeconds = seconds(given.rewardSeconds);
  // The lower bound is checked before rounding: 0.6 is dropped, 1.4 becomes 1. At least one second
  // is required because the progress bar divides by the length and the reward is verified by the
  // last one-second tick.
  if (rewardSeconds !== undefined && rewardSeconds >= 1) script.rewardSeconds = Math.round(rewardSeconds);
  const splashSeconds = seconds(given.splashSeconds);
  if (splashSeconds !== undefined && splashSeconds >= 1) script.splashSeconds = Math.round(splashSeconds);
  // Divided by 1000 to reuse the same range check: 50 becomes 0.05 and is stored as 50 again, and
  // the longest load is 600000 ms. Unlike the lengths, 0 is allowed and means no delay beyond the
  // timer itself.
  const loadSeconds = seconds(typeof given.loadMs === "number" ? given.loadMs / 1000 : undefined);
  if (loadSeconds !== undefined) script.loadMs = Math.round(loadSeconds * 1000);
  return script;
}

async function fetchHostScript(): Promise<unknown> {
  // Without a page there is no base address to resolve the path against, so an empty script leaves
  // the defaults.
  if (!globalThis.location) return {};
  // The three-second limit rejects the read when the host hangs. Registration waits for this call,
  // so without the limit it could wait as long.
  const response = await fetch(new URL(CSJ_STAND_IN_PATH, globalThis.location.href), {
    signal: AbortSignal.timeout(3000),
  });
  return response.ok ? response.json() : {};
}

/**
 * Plays the network's side of the bridge. Registration settles the script; a load leaves its
 * options in `loaded` when it succeeds; a show takes them out and opens an overlay, whose events
 * go to all listeners through `emit`. Splash ads bypass this stream and use their own callbacks.
 */
export class CsjStandIn implements CsjBridge {
  private script: CsjStandInScript = DEFAULT_CSJ_STAND_IN_SCRIPT;
  /**
   * True while a script set by `setScript` is in force; the host's answer is then neither
   * requested nor applied.
   */
  private fixed = false;
  /**
   * The one read of the host's script, shared by later registrations until `setScript` clears it.
   */
  private scriptLoad: Promise<void> | undefined;
  private readonly listeners = new Set<(event: CsjRewardEvent) => void>();
  /**
   * Identity of the latest load. A timer holding an older token knows that its load was
   * superseded.
   */
  private loadToken: object | undefined;
  /**
   * Set only between a successful load and the next show or load, so each load can be played once.
   */
  private loaded: CsjRewardVideoOptions | undefined;
  /**
   * The video on screen, if there is one; a second can't open over it.
   */
  private overlay: RewardOverlay | undefined;
  /** The options of the last registration. */
  registration: CsjRegisterOptions | undefined;

  constructor(private readonly loadScript: () => Promise<unknown> = fetchHostScript) {}

  /** Fixes the script (tests); undefined goes back to the host's script, read at the next registration. */
  setScript(script: Partial<CsjStandInScript> | undefined): void {
    // Merged over the defaults and not over the current script, so two calls in a row don't add
    // up. Undefined gives the plain defaults until the host is read again.
    this.script = { ...DEFAULT_CSJ_STAND_IN_SCRIPT, ...script };
    this.fixed = script !== undefined;
    this.scriptLoad = undefined;
  }

  get currentScript(): CsjStandInScript {
    return this.script;
  }

  private ensureScript(): Promise<void> {
    if (this.fixed) return Promise.resolve();
    // The `catch` is part of the stored promise, so a failed read also counts as done: later
    // registrations keep the defaults without asking again.
    this.scriptLoad ??= this.loadScript()
      .then((value) => {
        // Checked again because `setScript` may have been called while the host was answering, and
        // the fixed script must win.
        if (!this.fixed) this.script = { ...DEFAULT_CSJ_STAND_IN_SCRIPT, ...readCsjStandInScript(value) };
      })
      .catch(() => {
        // No host (or no answer): the defaults stay.
      });
    return this.scriptLoad;
  }

  private emit(event: CsjRewardEvent): void {
    // Iterates over a copy, so listeners added or cancelled while an event is delivered don't
    // change that round. A listener cancelled midway still gets the current event. Delivery is
    // synchronous, in order of subscription.
    for (const listener of [...this.listeners]) listener(event);
  }

  async register(options: CsjRegisterOptions): Promise<boolean> {
    this.registration = options;
    await this.ensureScript();
    // The script is read after the wait, so the host's "fail" already applies to the first
    // registration. An empty Android app id is refused whatever the script says.
    return this.script.register === "ok" && options.androidAppId !== "";
  }

  async loadRewardVideoAd(options: CsjRewardVideoOptions): Promise<void> {
    // The outcome and delay are those in force when the load starts; a script set meanwhile
    // applies to the next load.
    const script = this.script;
    const token = {};
    this.loadToken = token;
    // Starting a load discards a video that was ready but not shown.
    this.loaded = undefined;
    setTimeout(() => {
      // When two loads overlap, only the later one reports; the earlier ends without any event.
      if (this.loadToken !== token) return;
      switch (script.reward) {
        case "never_load":
          return;
        case "fail_load":
          this.emit({ type: "onFail", error: STAND_IN_LOAD_FAILURE });
          return;
        case "not_ready":
          this.emit({ type: "onUnReady" });
          return;
        // "watch", "reject" and "close_early" all load normally; they differ only once the video
        // plays.
        default:
          // Must precede "onReady", since a listener may request the show from inside that event
          // and the options are taken at once.
          this.loaded = options;
          this.emit({ type: "onReady" });
          this.emit({ type: "onCache" });
      }
    }, script.loadMs);
  }

  async showRewardVideoAd(): Promise<void> {
    // Taken and cleared before the `await`, so a second show request in the same round finds
    // nothing and reports a failure instead of playing the video twice.
    const options = this.loaded;
    this.loaded = undefined;
    // Like the SDK, the video starts after the current round of events (the "cached" report).
    await null;
    // Failure is an event, not a rejection. It covers a show without a loaded video, one requested
    // while another video is open, and an environment without a document.
    if (!options || this.overlay || !globalThis.document) {
      this.emit({ type: "onFail", error: "激励视频未就绪（模拟）" });
      return;
    }
    this.overlay = new RewardOverlay(
      options,
      this.script,
      (event) => this.emit(event),
      () => {
        // Frees the place for the next video; the overlay calls it once, when it closes.
        this.overlay = undefined;
      },
    );
  }

  subscribeAdEvents(listener: (event: CsjRewardEvent) => void): AdSubscription {
    // A set keeps a function only once: subscribing the same one twice delivers each event once,
    // and cancelling either subscription removes it. Cancelling again does nothing.
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  splashAdView(options: CsjSplashOptions): ReactNode {
    // The element keeps the script of this moment, so a later `setScript` doesn't disturb a splash
    // already built.
    return <StandInSplash options={options} script={this.script} />;
  }
}

/** The simulated reward video: plain DOM over the whole page, outside the app's own tree. */
class RewardOverlay {
  private readonly root: HTMLElement;
  private readonly status: HTMLElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly bar: HTMLElement;
  /**
   * Whole seconds left, counted down from the script's length by `tick`.
   */
  private remaining: number;
  /**
   * Whether the end was reached, and so whether closing counts as a skip.
   */
  private finished = false;
  private closed = false;
  /**
   * All timers are created in the constructor and cleared together in `close`.
   */
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly options: CsjRewardVideoOptions,
    private readonly script: CsjStandInScript,
    private readonly emit: (event: CsjRewardEvent) => void,
    private readonly done: () => void,
  ) {
    this.remaining = script.rewardSeconds;
    const doc = globalThis.document;
    this.root = doc.createElement("div");
    this.root.dataset.testid = "csj-stand-in-reward";
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-label", "激励视频广告");
    Object.assign(this.root.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      background: "linear-gradient(160deg, #1b1f3b 0%, #3a1c71 55%, #d76d77 100%)",
      color: "#fff",
      fontFamily: FONT,
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      userSelect: "none",
    });

    const top = doc.createElement("div");
    Object.assign(top.style, {
      position: "absolute",
      top: "max(16px, env(safe-area-inset-top))",
      left: "16px",
      right: "16px",
      display: "flex",
      alignItems: "center",
      justifyContent: "space-between",
      gap: "12px",
    });
    this.status = doc.createElement("span");
    this.status.dataset.testid = "csj-stand-in-reward-status";
    Object.assign(this.status.style, {
      background: "rgba(0,0,0,0.45)",
      borderRadius: "14px",
      padding: "4px 12px",
      fontSize: "13px",
    });
    this.closeButton = doc.createElement("button");
    this.closeButton.type = "button";
    this.closeButton.dataset.testid = "csj-stand-in-reward-close";
    this.closeButton.textContent = "关闭";
    Object.assign(this.closeButton.style, {
      background: "rgba(0,0,0,0.45)",
      color: "#fff",
      border: "1px solid rgba(255,255,255,0.6)",
      borderRadius: "14px",
      padding: "4px 14px",
      fontSize: "13px",
      fontFamily: FONT,
      cursor: "pointer",
    });
    this.closeButton.addEventListener("click", (event) => {
      // The overlay's own click handler reports "onClick"; without this, closing would also count
      // as a click on the ad.
      event.stopPropagation();
      this.close();
    });
    top.append(this.status, this.closeButton);

    const title = doc.createElement("div");
    title.textContent = "激励视频（模拟）";
    Object.assign(title.style, { fontSize: "24px", fontWeight: "700", marginBottom: "8px" });
    const detail = doc.createElement("div");
    detail.textContent = options.rewardName ? `看完可获得：${options.rewardName}` : "看完可获得奖励";
    Object.assign(detail.style, { fontSize: "15px", opacity: "0.85" });

    const track = doc.createElement("div");
    Object.assign(track.style, {
      position: "absolute",
      left: "0",
      right: "0",
      bottom: "0",
      height: "4px",
      background: "rgba(255,255,255,0.25)",
    });
    this.bar = doc.createElement("div");
    Object.assign(this.bar.style, { height: "100%", width: "0%", background: "#fff" });
    track.append(this.bar);

    const badge = doc.createElement("span");
    badge.textContent = "广告";
    Object.assign(badge.style, {
      position: "absolute",
      left: "16px",
      bottom: "20px",
      fontSize: "11px",
      border: "1px solid rgba(255,255,255,0.7)",
      borderRadius: "3px",
      padding: "0 4px",
    });

    this.root.append(top, title, detail, badge, track);
    this.root.addEventListener("click", () => this.emit({ type: "onClick" }));
    // Fills in the countdown before the overlay is attached, so it doesn't appear with an empty
    // status.
    this.render();
    doc.body.append(this.root);
    // Sent once the overlay is in the document, so listeners can already find it there.
    this.emit({ type: "onShow" });

    // Schedules every tick up front: three seconds give timers at 1000, 2000 and 3000 ms, and the
    // last one brings `remaining` to 0.
    for (let second = 1; second <= script.rewardSeconds; second += 1) {
      this.timers.push(setTimeout(() => this.tick(), second * 1000));
    }
    if (script.reward === "close_early") {
      // One second in, or halfway through a shorter video: 5 seconds give 1000 ms, 1 second gives
      // 500 ms. The close therefore comes before the final tick, and the reward is not verified.
      const at = Math.min(1000, (script.rewardSeconds * 1000) / 2);
      this.timers.push(setTimeout(() => this.close(), at));
    }
  }

  private render(): void {
    // With 5 seconds in all and 3 remaining, 2 are played and the bar stands at 40%.
    const played = this.script.rewardSeconds - this.remaining;
    this.bar.style.width = `${(played / this.script.rewardSeconds) * 100}%`;
    if (!this.finished) this.status.textContent = `${this.remaining} 秒后可获得奖励`;
    else this.status.textContent = this.script.reward === "reject" ? "奖励未通过校验" : "已获得奖励";
  }

  private tick(): void {
    if (this.closed) return;
    this.remaining -= 1;
    if (this.remaining <= 0) {
      // Set before the events go out, so that a close during them is no longer a skip, and before
      // `render`, which chooses its end text by it.
      this.finished = true;
      this.verify();
    }
    this.render();
  }

  /**
   * A rejected reward sends the same two events as an accepted one. Listeners have to read
   * `verify` or `rewardVerify`; the arrival of the event alone doesn't mean the reward was earned.
   */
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

  /**
   * Reached from the button and from the early-close timer; the `closed` flag lets only the first
   * call send events.
   */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.root.remove();
    // "onSkip" is added only before the end was reached, and "onClose" follows in both cases.
    if (!this.finished) this.emit({ type: "onSkip" });
    // The owner forgets this overlay before "onClose" goes out, so a listener can arrange the next
    // video from that event.
    this.done();
    this.emit({ type: "onClose" });
  }
}

const splashStyles: Record<string, CSSProperties> = {
  frame: {
    position: "relative",
    width: "100%",
    height: "100%",
    overflow: "hidden",
    background: "linear-gradient(170deg, #ffb347 0%, #ff6f61 50%, #6a3093 100%)",
    color: "#fff",
    fontFamily: FONT,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "flex-start",
    paddingTop: "28%",
    boxSizing: "border-box",
    userSelect: "none",
  },
  skip: {
    position: "absolute",
    top: "max(16px, env(safe-area-inset-top))",
    right: 16,
    background: "rgba(0,0,0,0.4)",
    color: "#fff",
    border: "none",
    borderRadius: 16,
    padding: "6px 14px",
    fontSize: 14,
    fontFamily: FONT,
    cursor: "pointer",
  },
  title: { fontSize: 30, fontWeight: 700, letterSpacing: 2 },
  detail: { fontSize: 15, opacity: 0.9, marginTop: 10 },
  badge: {
    position: "absolute",
    left: 16,
    bottom: 24,
    fontSize: 11,
    border: "1px solid rgba(255,255,255,0.8)",
    borderRadius: 3,
    padding: "0 4px",
  },
};

/**
 * Draws nothing until the load delay has passed, then counts down and removes itself. It ends in
 * one way only, by failing, timing out, finishing or being skipped, because each of these calls
 * `stop` before it reports.
 */
function StandInSplash({ options, script }: { options: CsjSplashOptions; script: CsjStandInScript }) {
  const [showing, setShowing] = useState(false);
  const [remaining, setRemaining] = useState(script.splashSeconds);
  // Holding the latest callbacks in a ref lets the parent pass new functions on a re-render
  // without restarting the load and the countdown.
  const callbacks = useRef(options.callbacks);
  callbacks.current = options.callbacks;
  // Lets the skip button reach the timers that belong to the effect.
  const stop = useRef<() => void>(() => {});

  useEffect(() => {
    let active = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Every timer goes through here, so `stop` can clear it, including those added later when the
    // ad appears.
    const later = (ms: number, run: () => void) =>
      timers.push(
        setTimeout(() => {
          if (active) run();
        }, ms),
      );
    stop.current = () => {
      active = false;
      for (const timer of timers) clearTimeout(timer);
    };
    later(script.loadMs, () => {
      switch (script.splash) {
        case "never":
          // Leaves the splash hidden and reports nothing at all.
          return;
        case "fail":
          stop.current();
          callbacks.current.onFail?.(STAND_IN_SPLASH_FAILURE);
          return;
        case "timeout":
          stop.current();
          callbacks.current.onTimeOut?.();
          return;
        case "show":
          setShowing(true);
          callbacks.current.onShow?.();
          callbacks.current.onEcpm?.({ ecpm: "0", sdkName: "csj-stand-in", slotId: options.androidCodeId });
          // For three seconds the timers set the label to 2, 1 and 0, counted from the moment the
          // ad appears. With a load of 500 ms the finish comes 3500 ms after mounting.
          for (let second = 1; second <= script.splashSeconds; second += 1) {
            later(second * 1000, () => {
              setRemaining(script.splashSeconds - second);
              if (second === script.splashSeconds) {
                // The last second ends the ad: it is hidden first, then reported as finished.
                stop.current();
                setShowing(false);
                callbacks.current.onFinish?.();
              }
            });
          }
      }
    });
    // Unmounting, or a changed script or code id, silences the pending timers, so a removed splash
    // sends no late events.
    return () => stop.current();
  }, [script, options.androidCodeId]);

  if (!showing) return null;
  const skip = () => {
    // Stopping first keeps "onFinish" from following "onSkip".
    stop.current();
    setShowing(false);
    callbacks.current.onSkip?.();
  };
  return (
    <div
      data-testid="csj-stand-in-splash"
      style={{ ...splashStyles.frame, width: options.width, height: options.height }}
      onClick={() => callbacks.current.onClick?.()}
    >
      <button
        type="button"
        data-testid="csj-stand-in-splash-skip"
        style={splashStyles.skip}
        onClick={(event) => {
          // Keeps the tap from reaching the frame, which would report it as a click on the ad.
          event.stopPropagation();
          skip();
        }}
      >
        跳过 {remaining}
      </button>
      <div style={splashStyles.title}>开屏广告（模拟）</div>
      <div style={splashStyles.detail}>这是模拟的广告网络，不会打开任何页面</div>
      <span style={splashStyles.badge}>广告</span>
    </div>
  );
}

/** The process's stand-in, used unless tests install a fake bridge. */
export const csjStandIn = new CsjStandIn();
