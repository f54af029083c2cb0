/*
 * Drives the launch screen through consent, service start-up, the splash ad and the entry unlock,
 * and judges the outcome mainly by the route names left on the navigator. Some tests render
 * `NavigatorView` and tap real buttons; others build a `SplashPageState` over a handle of their
 * own and call a single step. Each test starts with a new `nav`, an empty messenger and HTTP that
 * fails, so a test that needs ads must serve a configuration before the start-up runs. `AdService`
 * and `UmengService` are shared instances.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakeCsjBridge,
  installFakeHttp,
  installFakePackageInfo,
  installFakePreferences,
  resetPlatform,
} from "../test_support/platform_fakes";
import { SETTLE } from "../test_support/settle";
import { jsonEncode } from "./base/json";
import { HttpException } from "./platform/http";
import { Preferences } from "./platform/preferences";
import { AdService } from "./services/ad_service";
import { UmengService } from "./services/umeng_service";
import { CONSENT_NOT_STORED_TEXT, SplashPageState, splashRoute } from "./splash_page";
import { messenger } from "./ui/messenger";
import { NavigatorState, NavigatorView } from "./ui/navigator";
import { PrefKeys } from "./utils/pref_keys";

let nav: NavigatorState;

beforeEach(() => {
  resetPlatform();
  // No configuration host: the ad start-up falls back to ads switched off.
  installFakeHttp(() => {
    throw new HttpException("connection", "no host");
  });
  nav = new NavigatorState();
  messenger.clear();
});

afterEach(() => {
  resetPlatform();
  messenger.clear();
  vi.restoreAllMocks();
});

/**
 * Names run from the bottom of the stack to the top, so the last one is the route in front.
 */
const routeNames = () => nav.routes.map((r) => r.options.name);

describe("launch screen", () => {
  it("agreeing twice in a row stores the consent and starts the services once", async () => {
    installFakePreferences();
    // The spy only counts; the real `init` still runs.
    const init = vi.spyOn(UmengService.instance, "init");
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    // No await stands between the two taps, so the second arrives before any promise of the first
    // can settle. The screen therefore cannot rely on the stored consent to tell that it has
    // already been agreed to.
    await act(async () => {
      agree.click();
      agree.click();
    });
    // "main" alone means the launch screen was replaced, not left underneath where a back action
    // could return to it.
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(init).toHaveBeenCalledTimes(1);
    expect((await Preferences.getInstance()).getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
  });

  it("keeps the name Quillora when the package information cannot be read", async () => {
    installFakePreferences();
    installFakePackageInfo("fail");
    const handle = nav.open(splashRoute());
    const state = new SplashPageState(nav, handle, () => {});
    await state._initPackageInfo();
    expect(state._appName).toBe("Quillora");

    // The same state reads again: an earlier failure must not stop a later answer from replacing
    // the fallback name.
    installFakePackageInfo({ appName: "Quillora 测试版" });
    await state._initPackageInfo();
    expect(state._appName).toBe("Quillora 测试版");
  });

  it("goes on to the home screen when a start-up step fails", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    // The rejection must be absorbed inside the step: the awaited call below would otherwise throw
    // before the routes are checked.
    vi.spyOn(UmengService.instance, "init").mockRejectedValue(new Error("sdk"));
    const handle = nav.open(splashRoute());
    await new SplashPageState(nav, handle, () => {})._initAfterPrivacyAgreed();
    expect(routeNames()).toEqual(["main"]);
  });

  it("asks for consent when the store cannot be opened, and does not hang", async () => {
    // Only `open` fails, so neither reading nor writing the consent is ever reached. An unreadable
    // consent counts as not given, which is why the button is expected.
    Preferences.setBackend(() => ({
      open: () => Promise.reject(new Error("blocked")),
      load: async () => undefined,
      write: async () => {},
    }));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    await act(async () => agree.click());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(messenger.getCurrent()?.text).toBe(CONSENT_NOT_STORED_TEXT);
  });

  it("says so when the store refuses the consent, goes on, and asks again at the next launch", async () => {
    const backend = installFakePreferences();
    // Set before the screen opens. The dialog appears because no consent is stored, and the
    // refusal is met only when the button is tapped.
    backend.failWrites = true;
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    await act(async () => {
      agree.click();
      agree.click();
    });
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(messenger.getCurrent()?.text).toBe(CONSENT_NOT_STORED_TEXT);
    // The missing key is what makes the next launch ask again; going on to the home screen must
    // not depend on it.
    expect(backend.data.has(PrefKeys.isPrivacyAgreed)).toBe(false);
  });

  it("tells nothing when the consent is stored", async () => {
    installFakePreferences();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    await act(async () => agree.click());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(messenger.getCurrent()).toBeUndefined();
  });

  it("ignores the back action on the launch screen itself", () => {
    // Replaced by an empty function, so a call would be recorded without closing the test window.
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    render(<NavigatorView navigator={nav} />);
    const handle = nav.open(splashRoute());
    act(() => nav.back());
    expect(handle.isOnStack()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(screen.queryByTestId("app-closed")).toBeNull();
  });

  it("does not leave a launch screen that is no longer shown", async () => {
    installFakePreferences();
    const handle = nav.open(splashRoute());
    const state = new SplashPageState(nav, handle, () => {});
    // The launch screen leaves the stack before its own step runs. `_goToNext` has to notice this,
    // or the home screen would displace the page that is now in front.
    handle.close();
    nav.open({ kind: "page", name: "other", build: () => null });
    state._goToNext();
    expect(routeNames()).toEqual(["other"]);
  });
});

describe("launch screen ad start-up", () => {
  // Answers each request with the same configuration under `data`, in place of the failing HTTP
  // set up before the test.
  function serveConfig(data: Record<string, unknown>) {
    installFakeHttp(() => ({ status: 200, contentType: "application/json", body: jsonEncode({ data }) }));
  }

  it("shows the splash ad over the launch screen, then goes on to the home screen", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    installFakePackageInfo({ appName: "Quillora 测试版" });
    const bridge = installFakeCsjBridge();
    // `adNum` 0 asks for no videos, so the ads are on but no unlock is required: after the splash
    // ad the start-up skips the gate, as the two log lines confirm.
    serveConfig({ status: 1, adId: "5001", splashAd: "6001", rewardAd: "7001", adNum: 0 });
    const logs: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => void logs.push(String(line)));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));

    await vi.waitFor(() => expect(routeNames()).toEqual(["splash", "splash_ad"]), SETTLE);
    // The registration carries the name from the package information, so that name has to be read
    // before the ads start.
    expect(bridge.registrations[0]?.appName).toBe("Quillora 测试版");
    // The ad route is on the stack before the bridge is necessarily asked for an ad; its callbacks
    // exist only after that request.
    await vi.waitFor(() => expect(bridge.splashes).toHaveLength(1), SETTLE);
    act(() => bridge.splashes[0]!.callbacks.onFinish?.());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(logs).toContain("SplashPage: final config status check: isEnabled=true, requiresUnlock=false");
    expect(logs).toContain("SplashPage: Ads disabled or no unlock required, skipping to main");
  });

  it("goes straight on to the home screen with ads switched off", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    serveConfig({ status: 0 });
    const handle = nav.open(splashRoute());
    await new SplashPageState(nav, handle, () => {})._initAds();
    expect(routeNames()).toEqual(["main"]);
  });

  it("shows no splash ad when the launch screen is gone by the end of the ad start-up", async () => {
    installFakePreferences({});
    const bridge = installFakeCsjBridge();
    serveConfig({ status: 1, adId: "5001", splashAd: "6001" });
    const handle = nav.open({ kind: "page", name: "splash", build: () => null });
    // Not awaited yet: the screen must close while the ad start-up is still under way.
    const adsDone = new SplashPageState(nav, handle, () => {})._initAds();
    handle.close();
    nav.open({ kind: "page", name: "other", build: () => null });
    await adsDone;
    // Shows that an ad was ready to be shown, so its absence comes from the closed screen and not
    // from the configuration.
    expect(AdService.instance.canShowSplashAd).toBe(true);
    expect(routeNames()).toEqual(["other"]);
    expect(bridge.splashes).toHaveLength(0);
  });

  it("stays put when the launch screen is gone by the time the splash ad ends", async () => {
    installFakePreferences({});
    const bridge = installFakeCsjBridge();
    serveConfig({ status: 1, adId: "5001", splashAd: "6001" });
    render(<NavigatorView navigator={nav} />);
    let handle!: ReturnType<NavigatorState["open"]>;
    act(() => {
      // A blank page stands in for the launch screen because the view is rendered: `splashRoute()`
      // would run a start-up of its own beside the one under test.
      handle = nav.open({ kind: "page", name: "splash", build: () => null });
    });
    const state = new SplashPageState(nav, handle, () => {});
    const adsDone = state._initAds();
    await vi.waitFor(() => expect(bridge.splashes).toHaveLength(1), SETTLE);
    // The launch screen goes while the ad is still in front of it, and only then does the ad end.
    // The empty stack at the end shows that the ad route was removed and no home screen was
    // opened.
    act(() => handle.close());
    act(() => bridge.splashes[0]!.callbacks.onSkip?.());
    await adsDone;
    expect(routeNames()).toEqual([]);
  });
});

describe("launch screen entry unlock", () => {
  function serveConfig(data: Record<string, unknown>) {
    installFakeHttp(() => ({ status: 200, contentType: "application/json", body: jsonEncode({ data }) }));
  }

  it("pushes the gate home screen over the launch screen and goes on once it closes with true", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    // Registration fails, so each tap in the unlock dialog credits one video.
    installFakeCsjBridge().registerAnswer = false;
    // `adNum` 1 makes one video the price of entry, hence the label "0/1" in the dialog; a single
    // credited tap completes it.
    serveConfig({ status: 1, adId: "5001", rewardAd: "7001", adNum: 1 });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    // The home screen here is the gate, lying over the launch screen with the unlock dialog on
    // top. After the unlock the stack shrinks to one "main", with no launch screen below it.
    await vi.waitFor(() => expect(routeNames()).toEqual(["splash", "main", "unlock"]), SETTLE);
    (await screen.findByRole("button", { name: "0/1 点击观看" }, SETTLE)).click();
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]), SETTLE);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers at once when this process has done the unlock, and false when the gate closes otherwise", async () => {
    installFakePreferences({});
    installFakeCsjBridge().registerAnswer = false;
    serveConfig({ status: 1, adId: "5001", rewardAd: "7001", adNum: 1 });
    // Calling `_ensureUnlocked` directly passes over the ad start-up, so the configuration has to
    // be loaded first for an unlock to be required.
    await AdService.instance.initialize("Quillora");
    const handle = nav.open({ kind: "page", name: "splash", build: () => null });
    const state = new SplashPageState(nav, handle, () => {});

    // Kept as a promise, because it settles only when the gate closes. The pop passes no result,
    // and anything but true counts as not unlocked.
    const gate = state._ensureUnlocked();
    await vi.waitFor(() => expect(routeNames()).toEqual(["splash", "main"]), SETTLE);
    nav.pop();
    expect(await gate).toBe(false);

    // One reward meets `adNum` 1, so the next call answers true without opening a gate and the
    // stack still holds only "splash".
    await AdService.instance.recordUnlockReward();
    expect(await state._ensureUnlocked()).toBe(true);
    expect(routeNames()).toEqual(["splash"]);
  });
});
