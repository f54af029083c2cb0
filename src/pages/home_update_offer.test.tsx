/*
 * Runs the launch's update check on a bare home screen. With fake timers the wait is stepped by
 * hand, and a spy on _checkForUpdate tells whether it led to a check. The last case calls the
 * check directly and reads its outcome from the debug log and the route names.
 */
import { act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { homeTestBed } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { UpdateOffer } from "./home_update_offer";

const bed = homeTestBed();

describe("the update check", () => {
  it("waits for the configuration at most 30 times 500 ms, then checks anyway", async () => {
    installFakePreferences();
    vi.useFakeTimers();
    const offer = new UpdateOffer(bed.bareHome().screen);
    const check = vi.spyOn(offer, "_checkForUpdate");
    offer._scheduleUpdateCheckOnce();
    // Stopped by the _updateCheckScheduled flag; otherwise a second loop would count a second
    // check.
    offer._scheduleUpdateCheckOnce();
    // 30 waits of 500 ms make 15,000 ms, so here the last one is still pending.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(bed.logs.some((line) => line.startsWith("[Update] config loaded"))).toBe(false);
  });

  it("stops waiting when the home screen is gone", async () => {
    installFakePreferences();
    vi.useFakeTimers();
    const { screen, route } = bed.bareHome();
    const offer = new UpdateOffer(screen);
    const check = vi.spyOn(offer, "_checkForUpdate");
    offer._scheduleUpdateCheckOnce();
    await vi.advanceTimersByTimeAsync(1000);
    act(() => route.close());
    // Longer than the whole 15,000 ms wait, so a loop that missed the closed route would have
    // reached its check.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(check).not.toHaveBeenCalled();
  });

  it("offers nothing, and fetches no check, when the configuration announces no version", async () => {
    installFakePreferences();
    const offer = new UpdateOffer(bed.bareHome().screen);
    await offer._checkForUpdate();
    expect(bed.logs).toContain("[Update] hasUpdate=false");
    expect(bed.logs.some((line) => line.startsWith("[Update] needsUpdate"))).toBe(false);
    expect(bed.routeNames()).toEqual(["main"]);
  });
});
