// Keeps the anomaly thresholds in the preference store and proposes defaults from the device's
// connection type. The thresholds count as saved only when all three keys are present.
// A refused write rejects with `StoreWriteError` and leaves the stored thresholds as they were.
import type { DeviceOverviewModel } from "../models/device_overview_model";
import { CONNECTION_THRESHOLDS, DEFAULT_THRESHOLDS, ThresholdSettings } from "../models/threshold_settings";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

export interface ThresholdSettingsServiceOptions {
  store?: StoreOpener;
}

const KEYS = [
  PrefKeys.thresholdLatencyMs,
  PrefKeys.thresholdJitterMs,
  PrefKeys.thresholdLossPercent,
] as const;

export class ThresholdSettingsService {
  static readonly instance = new ThresholdSettingsService();

  /** What is proposed when the device snapshot cannot be read at all. */
  static readonly defaultsWithoutDevice = DEFAULT_THRESHOLDS;

  private readonly store: StoreOpener;

  constructor({ store = Preferences.getInstance }: ThresholdSettingsServiceOptions = {}) {
    this.store = store;
  }

  /** The stored thresholds, or undefined when any of the three is missing. */
  async getSavedSettings(): Promise<ThresholdSettings | undefined> {
    const prefs = await this.store();
    const [latencyMs, jitterMs, lossPercent] = KEYS.map((key) => prefs.getInt(key));
    if (latencyMs === undefined || jitterMs === undefined || lossPercent === undefined) return undefined;
    return new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
  }

  /** Stores latency, jitter and loss in one write, so a half-saved set is never left. */
  async saveSettings(settings: ThresholdSettings): Promise<void> {
    const prefs = await this.store();
    await prefs.commit({
      [PrefKeys.thresholdLatencyMs]: settings.latencyMs,
      [PrefKeys.thresholdJitterMs]: settings.jitterMs,
      [PrefKeys.thresholdLossPercent]: settings.lossPercent,
    });
  }

  /** Removes the three thresholds in one write; the device-based defaults are proposed again. */
  async clearSettings(): Promise<void> {
    const prefs = await this.store();
    await prefs.commit(Object.fromEntries(KEYS.map((key) => [key, undefined])));
  }

  /** Defaults by connection type: cellular, then Wi-Fi, then anything else. */
  buildDefaultsFromDevice(overview: DeviceOverviewModel): ThresholdSettings {
    const type = overview.connectionType;
    if (type.includes("蜂窝网络")) return CONNECTION_THRESHOLDS.cellular;
    if (type.includes("Wi-Fi")) return CONNECTION_THRESHOLDS.wifi;
    return CONNECTION_THRESHOLDS.other;
  }
}
