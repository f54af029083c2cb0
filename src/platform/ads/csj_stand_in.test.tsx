/*
 * Checks the simulated ad network on fake timers: the reward video, the splash ad and the reading
 * of its script. Helpers build an instance with a fixed script and record its events as short
 * strings in `events`, which is emptied before each test. The tests then advance the clock by
 * exact amounts and compare the recorded order, including what must not happen after a close, a
 * skip or a failure. The last group leaves the script unfixed to see how the host's answer is
 * merged with the defaults.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CsjRegisterOptions, CsjRewardEvent, CsjSplashCallbacks } from "./csj_bridge";
import { CsjStandIn } from "./csj_stand_in";
import { type CsjStandInScript, readCsjStandInScript } from "./csj_stand_in_script";

/**
 * Only the Android app id is filled in, as it is the one option registration looks at; the cast
 * covers the others.
 */
const registration = { androidAppId: "5001" } as CsjRegisterOptions;
const video = {
  androidCodeId: "7001",
  iosCodeId: "7001",
  rewardName: "解锁奖励",
  rewardAmount: 1,
  userId: "comic_user",
  orientation: 1,
  mutedIfCan: true,
};

let events: string[];

/**
 * The three times are set here so that the clock steps in the tests stay valid if the defaults
 * change; `script` can still override them.
 */
function standIn(script: Partial<CsjStandInScript>): CsjStandIn {
  const bridge = new CsjStandIn(async () => ({}));
  bridge.setScript({ loadMs: 500, rewardSeconds: 3, splashSeconds: 3, ...script });
  bridge.subscribeAdEvents((event: CsjRewardEvent) => {
    // The verdict and error code are kept with "onVerify", so a passed reward reads "onVerify true
    // 0" and a rejected one "onVerify false 40001".
    events.push(event.type === "onVerify" ? `onVerify ${event.verify} ${event.errorCode}` : event.type);
  });
  return bridge;
}

/** Loads and shows a video as the adapter does: show on ready. */
async function play(bridge: CsjStandIn): Promise<void> {
  // This listener is added after the recording one, so "onReady" is already recorded when the show
  // is requested.
  bridge.subscribeAdEvents((event) => {
    if (event.type === "onReady") void bridge.showRewardVideoAd();
  });
  await bridge.register(registration);
  await bridge.loadRewardVideoAd(video);
  // 500 ms is the `loadMs` set by `standIn`. The async variant also runs pending promise
  // callbacks, which the show needs because it starts after an `await`.
  await act(() => vi.advanceTimersByTimeAsync(500));
}

/**
 * Looked up in the document and not in a rendered tree, since the video is attached straight to
 * the body.
 */
const overlay = () => document.querySelector('[data-testid="csj-stand-in-reward"]');

beforeEach(() => {
  events = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Some cases, such as "reject", leave their overlay open; without this the next test would find
  // it.
  document.body.innerHTML = "";
});

describe("the stand-in reward video", () => {
  it("loads, plays with a countdown, verifies at the end and closes on the user's tap", async () => {
    const bridge = standIn({});
    await play(bridge);
    expect(events).toEqual(["onReady", "onCache", "onShow"]);
    expect(overlay()?.textContent).toContain("3 秒后可获得奖励");
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay()?.textContent).toContain("1 秒后可获得奖励");
    // Two of the three seconds have passed and still only the load and show events are there: the
    // reward isn't verified early.
    expect(events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.slice(3)).toEqual(["onVerify true 0", "onRewardArrived"]);
    expect(overlay()?.textContent).toContain("已获得奖励");
    fireEvent.click(screen.getByTestId("csj-stand-in-reward-close"));
    expect(events.slice(5)).toEqual(["onClose"]);
    expect(overlay()).toBeNull();
  });

  it("earns nothing when the user closes it before the end", async () => {
    const bridge = standIn({});
    await play(bridge);
    await vi.advanceTimersByTimeAsync(1000);
    fireEvent.click(screen.getByTestId("csj-stand-in-reward-close"));
    // Runs well past the video's end to prove that closing cancelled the remaining ticks, which
    // would otherwise verify the reward.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(["onReady", "onCache", "onShow", "onSkip", "onClose"]);
  });

  // "close_early" closes itself after one second of the three. "reject" plays to the end and still
  // reports "onRewardArrived", but no "onClose", as nobody taps the button. The load outcomes
  // never reach "onShow".
  it.each([
    ["close_early", ["onReady", "onCache", "onShow", "onSkip", "onClose"]],
    ["reject", ["onReady", "onCache", "onShow", "onVerify false 40001", "onRewardArrived"]],
    ["fail_load", ["onFail"]],
    ["not_ready", ["onUnReady"]],
    ["never_load", []],
  ] as const)("scripted %s, emits %j", async (reward, expected) => {
    const bridge = standIn({ reward });
    await play(bridge);
    // Long enough for the three-second video and for any event that should not come.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(expected);
  });

  // The failure is reported as an event while the returned promise still resolves, so the call
  // needs no catch.
  it("fails to show a video that has not loaded", async () => {
    const bridge = standIn({});
    await bridge.showRewardVideoAd();
    expect(events).toEqual(["onFail"]);
    expect(overlay()).toBeNull();
  });

  it("answers the scripted registration", async () => {
    expect(await standIn({ register: "fail" }).register(registration)).toBe(false);
    expect(await standIn({}).register(registration)).toBe(true);
  });
});

describe("the stand-in splash ad", () => {
  function renderSplash(script: Partial<CsjStandInScript>) {
    const calls: string[] = [];
    const callbacks: CsjSplashCallbacks = {
      onShow: () => calls.push("show"),
      onFail: (message) => calls.push(`fail ${message}`),
      onClick: () => calls.push("click"),
      onFinish: () => calls.push("finish"),
      onSkip: () => calls.push("skip"),
      onTimeOut: () => calls.push("timeout"),
      onEcpm: () => calls.push("ecpm"),
    };
    // The returned element carries the script it was created with, so the script has to be set
    // before this call.
    const view = standIn(script).splashAdView({
      androidCodeId: "6001",
      iosCodeId: "6001",
      width: 390,
      height: 844,
      isShakeSplash: false,
      callbacks,
    });
    render(<div>{view}</div>);
    return calls;
  }

  it("shows for its seconds with a skip countdown, then finishes", async () => {
    const calls = renderSplash({});
    // Nothing is drawn while the ad loads, so the splash must not appear before the 500 ms are
    // over.
    expect(screen.queryByTestId("csj-stand-in-splash")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(calls).toEqual(["show", "ecpm"]);
    expect(screen.getByTestId("csj-stand-in-splash-skip").textContent).toBe("跳过 3");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The label counts down with the timers: 3 at the start, 1 after two seconds, and at the third
    // second the ad is gone.
    expect(screen.getByTestId("csj-stand-in-splash-skip").textContent).toBe("跳过 1");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(calls).toEqual(["show", "ecpm", "finish"]);
    expect(screen.queryByTestId("csj-stand-in-splash")).toBeNull();
  });

  it("can be skipped, and then never finishes", async () => {
    const calls = renderSplash({});
    await act(() => vi.advanceTimersByTimeAsync(1500));
    fireEvent.click(screen.getByTestId("csj-stand-in-splash-skip"));
    // By now the finish timer would have fired; its absence shows that skipping cancels it.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(calls).toEqual(["show", "ecpm", "skip"]);
  });

  // "never" differs from the other two in that it stays silent, so whoever embeds the splash needs
  // a time limit of its own.
  it.each([
    ["fail", ["fail 40000 开屏广告加载失败（模拟）"]],
    ["timeout", ["timeout"]],
    ["never", []],
  ] as const)("scripted %s, reports %j", async (splash, expected) => {
    const calls = renderSplash({ splash });
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(calls).toEqual(expected);
    expect(screen.queryByTestId("csj-stand-in-splash")).toBeNull();
  });
});

describe("the stand-in script", () => {
  it("takes the valid members of the host's script and ignores the rest", async () => {
    // Not fixed with `setScript`, so registration reads this object as the host's answer.
    const bridge = new CsjStandIn(async () => ({
      reward: "close_early",
      splash: "sometimes",
      rewardSeconds: 2,
      splashSeconds: -4,
      loadMs: 50,
      register: true,
    }));
    await bridge.register(registration);
    // "sometimes" is not a known outcome, -4 is out of range and `true` is not a registration
    // outcome, so those three fall back to the defaults while the other three values are taken.
    expect(bridge.currentScript).toEqual({
      register: "ok",
      reward: "close_early",
      rewardSeconds: 2,
      splash: "show",
      splashSeconds: 3,
      loadMs: 50,
    });
  });

  it("keeps the defaults when the host cannot be asked, and a fixed script over the host's", async () => {
    // A rejected read must not fail registration.
    const failing = new CsjStandIn(() => Promise.reject(new Error("no host")));
    expect(await failing.register(registration)).toBe(true);
    expect(failing.currentScript.splash).toBe("show");

    // The host would say "fail"; the fixed script wins and the host's loader isn't consulted.
    const fixed = new CsjStandIn(async () => ({ splash: "fail" }));
    fixed.setScript({ splash: "never" });
    await fixed.register(registration);
    expect(fixed.currentScript.splash).toBe("never");
  });

  // An array is an object to `typeof`, so it needs its own case beside null and the primitives.
  it.each([null, [], "x", 3])("reads %j as no script", (value) => {
    expect(readCsjStandInScript(value)).toEqual({});
  });
});
