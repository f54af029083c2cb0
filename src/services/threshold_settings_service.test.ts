/*
 * Checks that the three thresholds are stored, read and cleared as one set, and which limits are
 * proposed for a connection type. The storage tests run on a memory backend made by `open`;
 * another service over the same backend plays the part of a new process. Refused writes are
 * provoked by switching `failWrites` on, and it must be off again before a write is expected to
 * succeed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetPlatform } from "../../test_support/platform_fakes";
import { INT64_MAX, INT64_MIN } from "../base/int64";
import { DeviceOverviewModel } from "../models/device_overview_model";
import { ThresholdSettings } from "../models/threshold_settings";
import {
  MemoryPreferencesBackend,
  Preferences,
  type PrefValue,
  StoreWriteError,
} from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { ThresholdSettingsService } from "./threshold_settings_service";

/**
 * The opener opens the preferences over the one backend at each use, so what the service reads
 * back does not hang on an instance held by the test.
 */
function open(initial: Record<string, PrefValue> = {}) {
  const backend = new MemoryPreferencesBackend(initial);
  const service = new ThresholdSettingsService({ store: () => Preferences.open(backend) });
  return { backend, service };
}

const saved = {
  [PrefKeys.thresholdLatencyMs]: 150n,
  [PrefKeys.thresholdJitterMs]: 20n,
  [PrefKeys.thresholdLossPercent]: 2n,
};
/**
 * The same thresholds as in `saved`, in model form; tests seed with one and expect the other, so
 * the two must change together.
 */
const previous = new ThresholdSettings({ latencyMs: 150n, jitterMs: 20n, lossPercent: 2n });
/**
 * The ends of the range and a zero: INT64_MAX would be rounded if it passed through a number, and
 * 0n would be lost by a check for truthiness.
 */
const edited = new ThresholdSettings({ latencyMs: INT64_MAX, jitterMs: 0n, lossPercent: INT64_MIN });

afterEach(() => resetPlatform());

describe("ThresholdSettingsService stored thresholds", () => {
  // One bad key is enough to unsave the set: the text "20" is not parsed as 20n, and the two good
  // keys beside it do not count.
  it.each([
    ["nothing stored", {}],
    ["only two of the three keys", { [PrefKeys.thresholdLatencyMs]: 1n, [PrefKeys.thresholdJitterMs]: 2n }],
    ["a key holding text", { ...saved, [PrefKeys.thresholdJitterMs]: "20" }],
  ])("counts %s as not saved", async (_, initial) => {
    expect(await open(initial).service.getSavedSettings()).toBeUndefined();
  });

  it("stores the three as exact 64-bit values that a new process reads back", async () => {
    const { backend, service } = open();
    await service.saveSettings(edited);
    expect(await service.getSavedSettings()).toEqual(edited);
    expect(
      await new ThresholdSettingsService({ store: () => Preferences.open(backend) }).getSavedSettings(),
    ).toEqual(edited);
  });

  it.each([
    ["over a saved set", saved, previous],
    ["as the first save", {}, undefined],
  ])("rejects a save the store refuses %s and leaves what was stored", async (_, initial, expected) => {
    const { backend, service } = open(initial);
    // `held` keeps one preferences instance opened before the failure, so the read after the
    // refused save shows whether that instance took over the new values. `service` then opens the
    // backend again and shows what was really stored.
    const prefs = await Preferences.open(backend);
    const held = new ThresholdSettingsService({ store: async () => prefs });
    backend.failWrites = true;
    await expect(held.saveSettings(edited)).rejects.toBeInstanceOf(StoreWriteError);
    expect(await held.getSavedSettings()).toEqual(expected);
    backend.failWrites = false;
    expect(await service.getSavedSettings()).toEqual(expected);
  });

  it("clears the three keys, after which nothing counts as saved; a refused clearing keeps them", async () => {
    const { backend, service } = open(saved);
    backend.failWrites = true;
    await expect(service.clearSettings()).rejects.toBeInstanceOf(StoreWriteError);
    backend.failWrites = false;
    expect(await service.getSavedSettings()).toEqual(previous);
    await service.clearSettings();
    expect(await service.getSavedSettings()).toBeUndefined();
    // Looks at the keys themselves: an entry left behind with an empty value would also read as
    // not saved.
    expect([...backend.data.keys()]).toEqual([]);
  });
});

describe("ThresholdSettingsService.buildDefaultsFromDevice", () => {
  const service = ThresholdSettingsService.instance;
  // Names are matched by substring, cellular first: "Wi-Fi + 蜂窝网络" contains both and gets 180, 50
  // and 5. "wifi" lacks the exact spelling "Wi-Fi", so it falls through to 120, 40 and 4.
  it.each([
    ["蜂窝网络", [180n, 50n, 5n]],
    ["Wi-Fi", [100n, 30n, 3n]],
    ["Wi-Fi + 蜂窝网络", [180n, 50n, 5n]],
    ["以太网", [120n, 40n, 4n]],
    ["未连接", [120n, 40n, 4n]],
    ["未知", [120n, 40n, 4n]],
    ["wifi", [120n, 40n, 4n]],
    ["5G", [120n, 40n, 4n]],
  ])("proposes for %s", (connectionType, [latencyMs, jitterMs, lossPercent]) => {
    const overview = DeviceOverviewModel.placeholder.copyWith({ connectionType });
    expect(service.buildDefaultsFromDevice(overview)).toEqual(
      new ThresholdSettings({ latencyMs: latencyMs!, jitterMs: jitterMs!, lossPercent: lossPercent! }),
    );
  });

  it("proposes 100, 30 and 3 without a device snapshot", () => {
    expect(ThresholdSettingsService.defaultsWithoutDevice).toEqual(
      new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n }),
    );
  });
});

describe("ThresholdSettings", () => {
  it("holds signed 64-bit whole numbers only", () => {
    expect(() => new ThresholdSettings({ latencyMs: INT64_MAX + 1n, jitterMs: 0n, lossPercent: 0n })).toThrow(
      RangeError,
    );
    // The cast gets a number past the type checker: 1 is in range, but it is not a bigint and must
    // be refused at run time.
    expect(
      () => new ThresholdSettings({ latencyMs: 1 as unknown as bigint, jitterMs: 0n, lossPercent: 0n }),
    ).toThrow(RangeError);
  });

  it("copyWith replaces only the limit given", () => {
    // 0n is a given value; a fallback by truthiness would keep the old 20n.
    expect(previous.copyWith({ jitterMs: 0n })).toEqual(
      new ThresholdSettings({ latencyMs: 150n, jitterMs: 0n, lossPercent: 2n }),
    );
  });
});
