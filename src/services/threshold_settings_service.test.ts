import { afterEach, describe, expect, it } from "vitest";
import { INT64_MAX, INT64_MIN } from "../base/int64";
import { DeviceOverviewModel } from "../models/device_overview_model";
import { ThresholdSettings } from "../models/threshold_settings";
import {
  MemoryPreferencesBackend,
  Preferences,
  type PrefValue,
  type StoredPref,
} from "../platform/preferences";
import { resetPlatform } from "../platform/testing";
import { PrefKeys } from "../utils/pref_keys";
import { ThresholdSettingsService, ThresholdStoreError } from "./threshold_settings_service";

/** A store that records its writes and refuses the keys in `refuse`. */
class RecordingBackend extends MemoryPreferencesBackend {
  readonly writes: string[] = [];
  readonly refuse = new Set<string>();

  override async put(key: string, value: StoredPref): Promise<void> {
    this.writes.push(`put ${key}`);
    if (this.refuse.has(key)) throw new Error("quota exceeded");
    await super.put(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.writes.push(`delete ${key}`);
    if (this.refuse.has(key)) throw new Error("quota exceeded");
    await super.delete(key);
  }
}

function open(initial: Record<string, PrefValue> = {}) {
  const backend = new RecordingBackend(initial);
  Preferences.setBackend(() => backend);
  const service = new ThresholdSettingsService({ store: () => Preferences.getInstance() });
  /** The same stored data as a new process would see it. */
  const reopened = () => {
    Preferences.setBackend(() => backend);
    return service.getSavedSettings();
  };
  return { backend, service, reopened };
}

const saved = {
  [PrefKeys.thresholdLatencyMs]: 150n,
  [PrefKeys.thresholdJitterMs]: 20n,
  [PrefKeys.thresholdLossPercent]: 2n,
};
const previous = new ThresholdSettings({ latencyMs: 150n, jitterMs: 20n, lossPercent: 2n });
const edited = new ThresholdSettings({ latencyMs: INT64_MAX, jitterMs: 0n, lossPercent: INT64_MIN });

afterEach(() => resetPlatform());

describe("ThresholdSettingsService stored thresholds", () => {
  it.each([
    ["nothing stored", {}],
    ["only two of the three keys", { [PrefKeys.thresholdLatencyMs]: 1n, [PrefKeys.thresholdJitterMs]: 2n }],
    ["a key holding text", { ...saved, [PrefKeys.thresholdJitterMs]: "20" }],
  ])("counts %s as not saved", async (_, initial) => {
    expect(await open(initial).service.getSavedSettings()).toBeUndefined();
  });

  it("stores latency, jitter and loss in that order, as exact 64-bit values", async () => {
    const { backend, service, reopened } = open();
    await service.saveSettings(edited);
    expect(backend.writes).toEqual([
      "put threshold_latency_ms",
      "put threshold_jitter_ms",
      "put threshold_loss_percent",
    ]);
    expect(await service.getSavedSettings()).toEqual(edited);
    expect(await reopened()).toEqual(edited);
  });

  it.each([
    ["the first", PrefKeys.thresholdLatencyMs],
    ["the last", PrefKeys.thresholdLossPercent],
  ])("fails when the store refuses %s write and keeps the thresholds saved before", async (_, key) => {
    const { backend, service, reopened } = open(saved);
    backend.refuse.add(key);
    await expect(service.saveSettings(edited)).rejects.toBeInstanceOf(ThresholdStoreError);
    expect(await reopened()).toEqual(previous);
    expect(await service.getSavedSettings()).toEqual(previous);
  });

  it("leaves nothing saved when a first save is refused halfway", async () => {
    const { backend, service, reopened } = open();
    backend.refuse.add(PrefKeys.thresholdJitterMs);
    await expect(service.saveSettings(edited)).rejects.toBeInstanceOf(ThresholdStoreError);
    expect(await reopened()).toBeUndefined();
    expect(backend.data.has(PrefKeys.thresholdLatencyMs)).toBe(false);
  });

  it("clears the three keys in order, after which nothing counts as saved", async () => {
    const { backend, service, reopened } = open(saved);
    await service.clearSettings();
    expect(backend.writes).toEqual([
      "delete threshold_latency_ms",
      "delete threshold_jitter_ms",
      "delete threshold_loss_percent",
    ]);
    expect(await reopened()).toBeUndefined();
  });

  it("fails a clearing the store refuses, after trying every key", async () => {
    const { backend, service } = open(saved);
    backend.refuse.add(PrefKeys.thresholdLatencyMs);
    await expect(service.clearSettings()).rejects.toBeInstanceOf(ThresholdStoreError);
    expect(backend.writes).toHaveLength(3);
  });
});

describe("ThresholdSettingsService.buildDefaultsFromDevice", () => {
  const service = ThresholdSettingsService.instance;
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
    expect(
      () => new ThresholdSettings({ latencyMs: 1 as unknown as bigint, jitterMs: 0n, lossPercent: 0n }),
    ).toThrow(RangeError);
  });

  it("copyWith replaces only the limit given", () => {
    expect(previous.copyWith({ jitterMs: 0n })).toEqual(
      new ThresholdSettings({ latencyMs: 150n, jitterMs: 0n, lossPercent: 2n }),
    );
  });
});
