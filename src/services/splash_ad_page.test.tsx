/*
 * Drives the splash ad screen through the ad service, with fake HTTP, preferences and CSJ bridge
 * beneath it. A shared helper starts the service, opens a route, launches the ad over it and
 * returns a way to fire SDK events into the callbacks the bridge recorded. The tests then judge
 * the outcome by the names of the routes left in the navigator and by whether the launch promise
 * has resolved. Bridge and navigator are replaced before each test, so the helper must run inside
 * one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCsjBridge,
  installFakeCsjBridge,
  installFakeHttp,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { jsonEncode } from "../base/json";
import type { CsjSplashCallbacks } from "../platform/ads/csj_bridge";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { AdService } from "./ad_service";

let bridge: FakeCsjBridge;
let nav: NavigatorState;

const names = () => nav.routes.map((route) => route.options.name);

/** Starts the ad service with ads on, shows the splash ad screen and answers its bridge callbacks. */
async function showSplash() {
  // The splashAd value "6001" is what the bridge must later receive as both its Android and its
  // iOS code id.
  installFakeHttp(() => ({
    status: 200,
    contentType: "application/json",
    body: jsonEncode({ data: { status: 1, adId: "5001", splashAd: "6001", rewardAd: "7001", adNum: 0 } }),
  }));
  await AdService.instance.initialize("Quillora");
  render(<NavigatorView navigator={nav} />);
  // Gives the ad a screen to lie over; a close that popped one route too many would take this one
  // away.
  act(() => void nav.open({ kind: "page", name: "splash", build: () => null }));
  let ended = false;
  let shown!: Promise<void>;
  act(() => {
    // Kept rather than awaited: the promise resolves once the ad is over, which the test itself
    // brings about later. The flag lets a test check synchronously that it is still pending.
    shown = AdService.instance.showSplashAd(nav).then(() => {
      ended = true;
    });
  });
  // The page measures itself before it builds a request, so the bridge is not called at once.
  // Exactly one splash must have been asked for.
  await vi.waitFor(() => expect(bridge.splashes).toHaveLength(1), SETTLE);
  const callbacks = bridge.splashes[0]!.callbacks;
  const fire = (event: (c: CsjSplashCallbacks) => void) => act(() => event(callbacks));
  return { fire, shown, isEnded: () => ended };
}

beforeEach(() => {
  resetPlatform();
  installFakePreferences({});
  bridge = installFakeCsjBridge();
  nav = new NavigatorState();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

describe("SplashAdPage", () => {
  it("covers the screen with the splash slot's view and a progress indicator", async () => {
    await showSplash();
    expect(names()).toEqual(["splash", "splash_ad"]);
    expect(bridge.splashes[0]).toMatchObject({
      androidCodeId: "6001",
      iosCodeId: "6001",
      isShakeSplash: false,
    });
    // Where the DOM does no layout, clientWidth and clientHeight are 0 and the page falls back to
    // the window's inner size.
    expect(bridge.splashes[0]!.width).toBeGreaterThan(0);
    expect(bridge.splashes[0]!.height).toBeGreaterThan(0);
    // Its look (white, the indicator centred) is checked in Chromium: splash_ad_page.browser.test.tsx.
    expect(screen.getByTestId("splash-ad-page")).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it.each([
    ["finishes", (c: CsjSplashCallbacks) => c.onFinish?.()],
    ["is skipped", (c: CsjSplashCallbacks) => c.onSkip?.()],
    ["fails", (c: CsjSplashCallbacks) => c.onFail?.("no fill")],
    ["times out in the SDK", (c: CsjSplashCallbacks) => c.onTimeOut?.()],
  ])("closes once when the ad %s, and the launch goes on", async (_name, end) => {
    const { fire, shown, isEnded } = await showSplash();
    fire((c) => c.onShow?.());
    expect(isEnded()).toBe(false);
    fire(end);
    await shown;
    expect(names()).toEqual(["splash"]);
    // Events after the end must change nothing: the page closes its route at most once, and a
    // second close must not reach "splash".
    fire((c) => c.onFinish?.());
    fire((c) => c.onFail?.("late"));
    expect(names()).toEqual(["splash"]);
  });

  it("closes when no ad has appeared within 10 seconds, and not before", async () => {
    // Faked before the screen opens, so its timeout starts on the fake clock. That clock also
    // follows real time, hence the margins: 9,000 ms is still short of the 10,000 ms limit, and
    // 1,500 more passes it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { shown, isEnded } = await showSplash();
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(isEnded()).toBe(false);
    expect(names()).toEqual(["splash", "splash_ad"]);
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    await shown;
    expect(names()).toEqual(["splash"]);
  });

  it("gives an ad on screen all the time it needs", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fire, shown } = await showSplash();
    fire((c) => c.onShow?.());
    // Three times the 10-second limit, which stops counting once the ad has shown.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(names()).toEqual(["splash", "splash_ad"]);
    fire((c) => c.onFinish?.());
    await shown;
    expect(names()).toEqual(["splash"]);
  });

  it("leaves the screens below alone when the ad ends after its screen was closed", async () => {
    const { fire, shown } = await showSplash();
    // The screen is closed from outside, so the page's own pop guard was not used up; the late
    // finish must be stopped because the page is no longer mounted, or "other" could be closed.
    act(() => nav.pop());
    await shown;
    act(() => void nav.open({ kind: "page", name: "other", build: () => null }));
    fire((c) => c.onFinish?.());
    expect(names()).toEqual(["splash", "other"]);
  });
});
