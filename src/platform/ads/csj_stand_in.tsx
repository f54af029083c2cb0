// A stand-in for the CSJ ad network's SDK bridge inside the page. It registers, loads and shows a
// simulated reward video (stand_in_reward_video.tsx) and builds a simulated splash ad
// (stand_in_splash.tsx), emitting the SDK's events in the SDK's order. How it behaves is scripted
// (csj_stand_in_script.ts). Its code comes with the CSJ provider's, fetched only when ads are switched on.
import type { ReactNode } from "react";
import type { AdSubscription } from "./ad_provider";
import type {
  CsjBridge,
  CsjRegisterOptions,
  CsjRewardEvent,
  CsjRewardVideoOptions,
  CsjSplashOptions,
} from "./csj_bridge";
import {
  type CsjStandInScript,
  DEFAULT_CSJ_STAND_IN_SCRIPT,
  fetchHostScript,
  readCsjStandInScript,
} from "./csj_stand_in_script";
import { StandInRewardVideo } from "./stand_in_reward_video";
import { StandInSplash } from "./stand_in_splash";

export type { CsjStandInScript } from "./csj_stand_in_script";

export const STAND_IN_LOAD_FAILURE = "20001 暂无广告填充（模拟）";

export class CsjStandIn implements CsjBridge {
  private script: CsjStandInScript = DEFAULT_CSJ_STAND_IN_SCRIPT;
  private fixed = false;
  private scriptLoad: Promise<void> | undefined;
  private readonly listeners = new Set<(event: CsjRewardEvent) => void>();
  private loadToken: object | undefined;
  private loaded: CsjRewardVideoOptions | undefined;
  private overlay: StandInRewardVideo | undefined;
  /** The options of the last registration. */
  registration: CsjRegisterOptions | undefined;

  constructor(private readonly loadScript: () => Promise<unknown> = fetchHostScript) {}

  /** Fixes the script (tests); undefined goes back to the host's script, read at the next registration. */
  setScript(script: Partial<CsjStandInScript> | undefined): void {
    this.script = { ...DEFAULT_CSJ_STAND_IN_SCRIPT, ...script };
    this.fixed = script !== undefined;
    this.scriptLoad = undefined;
  }

  get currentScript(): CsjStandInScript {
    return this.script;
  }

  private ensureScript(): Promise<void> {
    if (this.fixed) return Promise.resolve();
    this.scriptLoad ??= this.loadScript()
      .then((value) => {
        if (!this.fixed) this.script = { ...DEFAULT_CSJ_STAND_IN_SCRIPT, ...readCsjStandInScript(value) };
      })
      .catch(() => {
        // No host (or no answer): the defaults stay.
      });
    return this.scriptLoad;
  }

  private emit(event: CsjRewardEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async register(options: CsjRegisterOptions): Promise<boolean> {
    this.registration = options;
    await this.ensureScript();
    return this.script.register === "ok" && options.androidAppId !== "";
  }

  async loadRewardVideoAd(options: CsjRewardVideoOptions): Promise<void> {
    const script = this.script;
    const token = {};
    this.loadToken = token;
    this.loaded = undefined;
    setTimeout(() => {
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
        default:
          this.loaded = options;
          this.emit({ type: "onReady" });
          this.emit({ type: "onCache" });
      }
    }, script.loadMs);
  }

  async showRewardVideoAd(): Promise<void> {
    const options = this.loaded;
    this.loaded = undefined;
    // Like the SDK, the video starts after the current round of events (the "cached" report).
    await null;
    if (!options || this.overlay || !globalThis.document) {
      this.emit({ type: "onFail", error: "激励视频未就绪（模拟）" });
      return;
    }
    this.overlay = new StandInRewardVideo(
      options,
      this.script,
      (event) => this.emit(event),
      () => {
        this.overlay = undefined;
      },
    );
  }

  subscribeAdEvents(listener: (event: CsjRewardEvent) => void): AdSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  splashAdView(options: CsjSplashOptions): ReactNode {
    return <StandInSplash options={options} script={this.script} />;
  }
}

/** The process's stand-in, used unless tests install a fake bridge. */
export const csjStandIn = new CsjStandIn();
