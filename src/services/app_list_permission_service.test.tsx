/*
 * Drives ensureAgreed through a real navigator view in a simulated DOM, with preferences faked per
 * test. Each case starts a request, answers or leaves the dialog if one opens, then checks three
 * things: the promised answer, the route names on the stack and the stored flag. The stack tells
 * whether a dialog was opened, because the dialog adds its own named route above home.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePreferences, resetPlatform } from "../../test_support/platform_fakes";
import { Preferences } from "../platform/preferences";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { AppListPermissionService } from "./app_list_permission_service";

let nav: NavigatorState;

// No preferences are installed here: each test installs its own after this reset, since the
// starting flag differs between cases.
beforeEach(() => {
  resetPlatform();
  nav = new NavigatorState();
  // The asking screen sits under the dialog, as the home screen does.
  nav.open({ kind: "page", name: "home", build: () => <div /> });
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  resetPlatform();
});

const shown = { isShown: () => true };
const routeNames = () => nav.routes.map((r) => r.options.name);

/**
 * Starts a request without waiting for its outcome. The act callback is synchronous, so the
 * promise is set by the time it is returned, and the caller can operate the dialog before awaiting
 * it.
 */
function ask(screenShown = shown) {
  let answer: Promise<boolean> | undefined;
  act(() => {
    answer = AppListPermissionService.instance.ensureAgreed({ ...screenShown, navigator: nav });
  });
  return answer!;
}

/**
 * Reads the raw flag, where undefined means never written; the service's isAgreed turns that into
 * false and could not tell the two apart.
 */
async function stored(): Promise<boolean | undefined> {
  return (await Preferences.getInstance()).getBool(PrefKeys.appListPermissionAgreed);
}

describe("AppListPermissionService", () => {
  // The store holds true, yet nothing has called init, so the getter has no handle to read from.
  it("reads the consent as false before the store handle is cached", () => {
    installFakePreferences({ [PrefKeys.appListPermissionAgreed]: true });
    expect(AppListPermissionService.instance.isAgreed).toBe(false);
  });

  it("answers true at once, without a dialog, once the user has agreed", async () => {
    installFakePreferences({ [PrefKeys.appListPermissionAgreed]: true });
    expect(await ask()).toBe(true);
    expect(routeNames()).toEqual(["home"]);
    expect(AppListPermissionService.instance.isAgreed).toBe(true);
  });

  it("answers false without a dialog when the asking screen is gone", async () => {
    installFakePreferences();
    expect(await ask({ isShown: () => false })).toBe(false);
    expect(routeNames()).toEqual(["home"]);
  });

  it("stores the consent when the user agrees, and never asks again", async () => {
    installFakePreferences();
    const answer = ask();
    // The find query waits, because the dialog comes after an awaited init and a dynamic import.
    (await screen.findByRole("button", { name: "授权并继续" })).click();
    expect(await answer).toBe(true);
    expect(await stored()).toBe(true);
    expect(routeNames()).toEqual(["home"]);
    // With a dialog open and nobody answering it, this await would not finish, so its result also
    // shows that the stored flag was used.
    expect(await ask()).toBe(true);
    expect(routeNames()).toEqual(["home"]);
  });

  // Both ways out give ensureAgreed something other than true, which it treats as a refusal and
  // returns before the write.
  it.each([
    ["declines", () => screen.getByRole("button", { name: "暂不授权" }).click()],
    ["leaves by the back action", () => act(() => nav.back())],
  ])("stores nothing when the user %s, and asks again next time", async (_, leave) => {
    installFakePreferences();
    const answer = ask();
    await screen.findByText("读取应用列表权限说明");
    leave();
    expect(await answer).toBe(false);
    expect(await stored()).toBeUndefined();
    // Left unawaited because this second dialog stays unanswered.
    void ask();
    expect(await screen.findByText("读取应用列表权限说明")).toBeInTheDocument();
  });

  it("is not closed by a tap outside", async () => {
    installFakePreferences();
    void ask();
    await screen.findByText("读取应用列表权限说明");
    act(() => screen.getByTestId("route-barrier").click());
    expect(routeNames()).toEqual(["home", "app-list-permission"]);
  });
});
