import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "./platform/preferences";
import { installFakePackageInfo, installFakePreferences, resetPlatform } from "./platform/testing";
import { UmengService } from "./services/umeng_service";
import { SplashPageState, splashRoute } from "./splash_page";
import { NavigatorState, NavigatorView } from "./ui/navigator";
import { PrefKeys } from "./utils/pref_keys";
import { SpUtils } from "./utils/sp_utils";

let nav: NavigatorState;

beforeEach(() => {
  SpUtils.resetForTests();
  nav = new NavigatorState();
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

const routeNames = () => nav.routes.map((r) => r.spec.name);

describe("launch screen", () => {
  it("agreeing twice in a row stores the consent and starts the services once", async () => {
    installFakePreferences();
    const init = vi.spyOn(UmengService.instance, "init");
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    await act(async () => {
      agree.click();
      agree.click();
    });
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]));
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

    installFakePackageInfo({ appName: "Quillora 测试版" });
    await state._initPackageInfo();
    expect(state._appName).toBe("Quillora 测试版");
  });

  it("goes on to the home screen when a start-up step fails", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    vi.spyOn(UmengService.instance, "init").mockRejectedValue(new Error("sdk"));
    const handle = nav.open(splashRoute());
    await new SplashPageState(nav, handle, () => {})._initAfterPrivacyAgreed();
    expect(routeNames()).toEqual(["main"]);
  });

  it("asks for consent when the store cannot be opened, and does not hang", async () => {
    Preferences.setBackend(() => ({
      loadAll: () => Promise.reject(new Error("blocked")),
      put: async () => {},
      delete: async () => {},
    }));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.open(splashRoute()));
    const agree = await screen.findByRole("button", { name: "同意" });
    await act(async () => agree.click());
    await vi.waitFor(() => expect(routeNames()).toEqual(["main"]));
  });

  it("does not leave a launch screen that is no longer shown", async () => {
    installFakePreferences();
    const handle = nav.open(splashRoute());
    const state = new SplashPageState(nav, handle, () => {});
    handle.close();
    nav.open({ kind: "page", name: "other", build: () => null });
    state._goToNext();
    expect(routeNames()).toEqual(["other"]);
  });
});
