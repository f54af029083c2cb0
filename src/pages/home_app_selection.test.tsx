/*
 * Runs the selection flow on a bare home screen, with the consent and the installed apps answered
 * by spies and the routes opened in a real, rendered navigator. Each test sets those answers
 * first, then starts the flow and judges it by the routes left open, the message shown and the
 * calls to `chosen`.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { homeTestBed } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { InstalledAppModel } from "../models/installed_app_model";
import { AppListPermissionService } from "../services/app_list_permission_service";
import { AppSelectionService } from "../services/app_selection_service";
import { NavigatorView } from "../ui/navigator";
import { APP_LIST_FAILED_TEXT, AppSelectionFlow } from "./home_app_selection";

const bed = homeTestBed();
const wechat = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" });

function flowOnHome(): { flow: AppSelectionFlow; chosen: ReturnType<typeof vi.fn> } {
  const chosen = vi.fn(async () => {});
  let flow!: AppSelectionFlow;
  // The navigator is already rendered here, so putting the home screen on it updates React state
  // and belongs inside `act`.
  act(() => {
    flow = new AppSelectionFlow(bed.bareHome().screen, chosen);
  });
  return { flow, chosen };
}

describe("the app selector", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={bed.nav} />);
  });

  it("opens nothing when the consent is refused", async () => {
    vi.spyOn(AppListPermissionService.instance, "ensureAgreed").mockResolvedValue(false);
    const apps = vi.spyOn(AppSelectionService.instance, "getInstalledApps");
    const { flow, chosen } = flowOnHome();
    await flow._openAppSelectFlow();
    // The consent comes before any reading: after a refusal the installed apps are not even asked
    // for.
    expect(apps).not.toHaveBeenCalled();
    expect(bed.routeNames()).toEqual(["main"]);
    expect(chosen).not.toHaveBeenCalled();
  });

  it("says so when the installed apps cannot be read, and opens no list", async () => {
    vi.spyOn(AppListPermissionService.instance, "ensureAgreed").mockResolvedValue(true);
    vi.spyOn(AppSelectionService.instance, "getInstalledApps").mockRejectedValue(new Error("host gone"));
    const { flow, chosen } = flowOnHome();
    await flow._openAppSelectFlow();
    expect(bed.message()).toBe(APP_LIST_FAILED_TEXT);
    // The loader was open when the read failed, and it must be gone again once the flow ends.
    expect(bed.routeNames()).toEqual(["main"]);
    expect(chosen).not.toHaveBeenCalled();
  });

  it.each([
    ["an app chosen and stored is told", true, 1],
    ["a list left without a choice changes nothing", undefined, 0],
  ])("%s", async (_case, result, told) => {
    vi.spyOn(AppListPermissionService.instance, "ensureAgreed").mockResolvedValue(true);
    vi.spyOn(AppSelectionService.instance, "getInstalledApps").mockResolvedValue([wechat]);
    const { flow, chosen } = flowOnHome();
    // Held rather than awaited, because the flow finishes only after the selection screen has been
    // closed further down.
    let opening!: Promise<void>;
    act(() => {
      opening = flow._openAppSelectFlow();
      // A second tap while the first is under way starts nothing.
      void flow._openAppSelectFlow();
    });
    await vi.waitFor(() => expect(bed.routeNames().at(-1)).toBe("app_select"), SETTLE);
    // Stands in for the user's ending: true passes through the loader's task to `onChosen`, while
    // undefined fails the `=== true` test and becomes false.
    act(() => bed.nav.top!.close(result));
    await opening;
    expect(chosen).toHaveBeenCalledTimes(told);
    expect(bed.routeNames()).toEqual(["main"]);
  });
});
