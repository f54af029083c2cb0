/*
 * Runs the entry unlock on a real navigator, from the ad configuration to its two endings. Each
 * test first starts the ads with its own unlock data, then builds the unlock, whose constructor
 * reads that configuration. The stack position of the route decides the ending: above another
 * route it closes with true, at the bottom it stays and calls onUnlocked. The navigator is
 * rendered before each test so that the dialogs can be found in the document.
 */
import { act, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { homeTestBed, startAds } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { NavigatorView, type RouteHandle } from "../ui/navigator";
import { EntryUnlock } from "./home_entry_unlock";
import { homeScreenOn } from "./home_screen";

const bed = homeTestBed();

/** The unlock of a home screen on a route of its own: above the launch screen, or at the bottom. */
function unlockOn(where: "above the launch screen" | "at the bottom") {
  // The extra route puts "main" at index 1; the unlock closes its own route only when that index
  // is above 0.
  if (where === "above the launch screen") bed.nav.open({ kind: "page", name: "splash", build: () => null });
  let route!: RouteHandle;
  let unlock!: EntryUnlock;
  const onUnlocked = vi.fn();
  act(() => {
    route = bed.nav.open({ kind: "page", name: "main", build: () => null });
    unlock = new EntryUnlock(
      homeScreenOn(bed.nav, route, () => {}),
      onUnlocked,
    );
  });
  return { route, unlock, onUnlocked };
}

describe("the entry unlock", () => {
  beforeEach(() => {
    installFakePreferences();
    render(<NavigatorView navigator={bed.nav} />);
  });

  it("counts each credited video in the dialog; the home screen above the launch screen closes with true", async () => {
    await startAds({ status: 1, adId: "5001", rewardAd: "7001", adNum: 2 });
    const { route, unlock, onUnlocked } = unlockOn("above the launch screen");
    await act(() => unlock._prepareEntryUnlockFlow());
    expect(unlock._unlockPending).toBe(true);
    const dialog = await screen.findByRole("dialog", { name: "解锁全站内容" }, SETTLE);
    const button = within(dialog).getByRole("button");
    expect(button).toHaveTextContent("0/2 点击观看");
    act(() => button.click());
    // The credit is recorded asynchronously, so the new count shows some time after the click.
    await vi.waitFor(() => expect(button).toHaveTextContent("1/2 点击观看"), SETTLE);
    expect(unlock.unlockProgress.value).toEqual({ done: 1, total: 2 });
    act(() => button.click());
    // The second credit leaves 2 - 2 = 0 owed, which closes the dialog and then the home route.
    expect(await route.result).toBe(true);
    expect(bed.routeNames()).toEqual(["splash"]);
    expect(unlock._unlockPending).toBe(false);
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it.each([
    ["no unlock is asked for", { status: 0 }],
    ["every video of this launch has been watched", { status: 1, adId: "5001", rewardAd: "7001", adNum: 0 }],
  ])("the bottom home screen goes on with the launch when %s", async (_case, data) => {
    await startAds(data);
    const { route, unlock, onUnlocked } = unlockOn("at the bottom");
    await act(() => unlock._prepareEntryUnlockFlow());
    expect(onUnlocked).toHaveBeenCalledTimes(1);
    expect(route.isOnStack()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The back action is the home screen's again.
    expect(unlock.takeBackAction()).toBe(false);
  });

  it("takes the back action while pending, and asks for the dialog once", async () => {
    await startAds({ status: 1, adId: "5001", rewardAd: "7001", adNum: 2 });
    const { unlock } = unlockOn("above the launch screen");
    // Set by hand because the preparing flow is skipped here; the constructor's total of 2 with 0
    // done still leaves videos owed, without which no dialog would be requested.
    unlock._unlockPending = true;
    expect(unlock.takeBackAction()).toBe(true);
    // The first press has already set the requested flag, so this one is consumed without queuing
    // another dialog.
    expect(unlock.takeBackAction()).toBe(true);
    await screen.findByRole("dialog", { name: "解锁全站内容" }, SETTLE);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});
