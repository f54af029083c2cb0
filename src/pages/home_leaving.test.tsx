/*
 * Checks who gets a back press on the home screen: the pending unlock, the silent arming, or the
 * exit dialog. Presses are placed at exact times by setting a faked clock before calling the
 * handler, and the dialog methods are spied on, so what counts is whether they are called.
 */
import { act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { homeTestBed } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { EntryUnlock } from "./home_entry_unlock";
import { LeavingTheApp } from "./home_leaving";

const bed = homeTestBed();

/** The back handling of a home screen whose unlock is done (or, with `pending`, still owed). */
function leavingOnHome(pending = false): { leaving: LeavingTheApp; unlock: EntryUnlock } {
  const { screen } = bed.bareHome();
  const unlock = new EntryUnlock(screen, () => {});
  // Overrides what the constructor took from the ad configuration, so each test picks its own
  // state.
  unlock._unlockPending = pending;
  return { leaving: new LeavingTheApp(screen, unlock), unlock };
}

describe("the back action", () => {
  function pressAt(leaving: LeavingTheApp, ms: number): void {
    vi.setSystemTime(ms);
    leaving._handleWillPop();
  }

  // The window is inclusive: a gap of 2000 is not greater than 2000 and asks, while 2001 is and
  // only stores the new time.
  it.each([
    ["a second press 2.000 s later asks", 2000, 1],
    ["a second press 2.001 s later only arms it again", 2001, 0],
  ])("%s", (_, gap, dialogs) => {
    // Only Date is faked; promises and real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { leaving } = leavingOnHome();
    // Answering false keeps the confirmation from going on to end the app.
    const exit = vi.spyOn(leaving, "_showExitDialog").mockResolvedValue(false);
    pressAt(leaving, 10_000);
    expect(exit).not.toHaveBeenCalled();
    pressAt(leaving, 10_000 + gap);
    expect(exit).toHaveBeenCalledTimes(dialogs);
  });

  it("asks once while the exit dialog is open, and a press after it arms again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { leaving } = leavingOnHome();
    let answer!: (leave: boolean) => void;
    const exit = vi
      .spyOn(leaving, "_showExitDialog")
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Time 0 still arms, as the handler compares the last press with undefined. 500 then asks and
    // disarms, 700 arms, and 900 disarms again but finds the dialog open.
    pressAt(leaving, 0);
    pressAt(leaving, 500);
    pressAt(leaving, 700);
    pressAt(leaving, 900);
    expect(exit).toHaveBeenCalledTimes(1);
    // Lets the confirmation's finally block clear the showing flag before the next press.
    await act(async () => answer(false));
    pressAt(leaving, 1000);
    expect(exit).toHaveBeenCalledTimes(1);
    pressAt(leaving, 1500);
    expect(exit).toHaveBeenCalledTimes(2);
  });

  it("brings the unlock dialog instead while the unlock is pending", () => {
    installFakePreferences();
    const { leaving, unlock } = leavingOnHome(true);
    // The stub sets neither dialog flag, so both presses reach it.
    const dialog = vi.spyOn(unlock, "_showUnlockDialogIfNeeded").mockImplementation(() => {});
    const exit = vi.spyOn(leaving, "_showExitDialog");
    leaving._handleWillPop();
    leaving._handleWillPop();
    expect(dialog).toHaveBeenCalledTimes(2);
    expect(exit).not.toHaveBeenCalled();
  });

  it("does not bring the unlock dialog a second time while it is open", () => {
    const { leaving, unlock } = leavingOnHome(true);
    unlock._unlockDialogShowing = true;
    const dialog = vi.spyOn(unlock, "_showUnlockDialogIfNeeded");
    const exit = vi.spyOn(leaving, "_showExitDialog");
    leaving._handleWillPop();
    leaving._handleWillPop();
    expect(dialog).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});
