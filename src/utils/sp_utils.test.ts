/*
 * Exercises the cached-handle wrapper against a fake preferences store seeded separately in each
 * case. Reads are synchronous and fall back to false or 0n until a handle is cached, while writes
 * are awaited and open the handle themselves. The cases therefore differ mainly in when `init`
 * runs relative to seeding, reading and writing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePreferences, resetPlatform } from "../../test_support/platform_fakes";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "./pref_keys";
import { SpUtils } from "./sp_utils";

// The handle is module state and would outlast a test; the cases below count on starting without
// one.
beforeEach(() => resetPlatform());

describe("SpUtils", () => {
  it("reads false and 0 before init even when values are stored", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true, [PrefKeys.globalAdCount]: 7n });
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getInt(PrefKeys.globalAdCount)).toBe(0n);
    await SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect(SpUtils.getInt(PrefKeys.globalAdCount)).toBe(7n);
  });

  it("reads defaults for absent keys and values of another type", async () => {
    // Both values are texts that look right, yet neither is parsed: "3" reads as 0n, not 3n.
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: "true", [PrefKeys.globalAdCount]: "3" });
    await SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getInt(PrefKeys.globalAdCount)).toBe(0n);
    expect(SpUtils.getBool(PrefKeys.appListPermissionAgreed)).toBe(false);
  });

  it("writes through the shared handle, opening it first when needed", async () => {
    const backend = installFakePreferences();
    expect(await SpUtils.setBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    // This is 2^53 + 1, which a double would round to 9007199254740992, so a pass through `number`
    // would show.
    expect(await SpUtils.setInt(PrefKeys.globalAdCount, 9_007_199_254_740_993n)).toBe(true);
    expect(SpUtils.getInt(PrefKeys.globalAdCount)).toBe(9_007_199_254_740_993n);
    expect((await Preferences.getInstance()).getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
    expect(backend.data.get(PrefKeys.globalAdCount)).toEqual({ t: "int", v: "9007199254740993" });
  });

  it("answers false for a write the store refuses, and keeps reading the old value", async () => {
    const backend = installFakePreferences({ [PrefKeys.globalAdCount]: 2n });
    await SpUtils.init();
    backend.failWrites = true;
    expect(await SpUtils.setBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(await SpUtils.setInt(PrefKeys.globalAdCount, 3n)).toBe(false);
    // Nothing was stored here before, so true would mean the refused write had reached memory.
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(false);
    expect(SpUtils.getInt(PrefKeys.globalAdCount)).toBe(2n);
  });

  it("keeps the handle it has: a later init does not reopen the store", async () => {
    installFakePreferences({ [PrefKeys.isPrivacyAgreed]: true });
    await SpUtils.init();
    // The second store is empty, so the true read below can only come from the first.
    installFakePreferences();
    await SpUtils.init();
    expect(SpUtils.getBool(PrefKeys.isPrivacyAgreed)).toBe(true);
  });
});
