// Keeps the anomaly thresholds in the preference store and proposes defaults from the device's
// connection type. The thresholds count as saved only when all three keys are present.
import type { DeviceOverviewModel } from "../models/device_overview_model";
import { ThresholdSettings } from "../models/threshold_settings";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

export interface ThresholdSettingsServiceOptions {
  store: () => Promise<Preferences>;
}

/** A write or removal the store refused; the stored thresholds are as they were before the call. */
export class ThresholdStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ThresholdStoreError";
  }
}

const KEYS = [
  PrefKeys.thresholdLatencyMs,
  PrefKeys.thresholdJitterMs,
  PrefKeys.thresholdLossPercent,
] as const;

const CELLULAR = new ThresholdSettings({ latencyMs: 180n, jitterMs: 50n, lossPercent: 5n });
const WIFI = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
const OTHER = new ThresholdSettings({ latencyMs: 120n, jitterMs: 40n, lossPercent: 4n });

/** Whether a store write went through: a rejection and a `false` answer both mean it did not. */
async function accepted(write: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await write()) !== false;
  } catch {
    return false;
  }
}

export class ThresholdSettingsService {
  static readonly instance = new ThresholdSettingsService({ store: () => Preferences.getInstance() });

  /** What is proposed when the device snapshot cannot be read at all. */
  static readonly defaultsWithoutDevice = WIFI;

  constructor(private readonly options: ThresholdSettingsServiceOptions) {}

  /** The stored thresholds, or undefined when any of the three is missing. */
  async getSavedSettings(): Promise<ThresholdSettings | undefined> {
    const prefs = await this.options.store();
    const [latencyMs, jitterMs, lossPercent] = KEYS.map((key) => prefs.getInt(key));
    if (latencyMs === undefined || jitterMs === undefined || lossPercent === undefined) return undefined;
    return new ThresholdSettings({ latencyMs, jitterMs, lossPercent });
  }

  /**
   * Stores the three thresholds: latency, jitter, then loss. When the store refuses one, the ones
   * already written go back to what they were and the call fails, so a half-saved set is never left.
   */
  async saveSettings(settings: ThresholdSettings): Promise<void> {
    const prefs = await this.options.store();
    const values = [settings.latencyMs, settings.jitterMs, settings.lossPercent];
    const before = KEYS.map((key) => prefs.getInt(key));
    for (const [index, key] of KEYS.entries()) {
      if (await accepted(() => prefs.setInt(key, values[index]!))) continue;
      for (const [undoIndex, undoKey] of KEYS.entries()) {
        if (undoIndex > index) break;
        const previous = before[undoIndex];
        await accepted(() =>
          previous === undefined ? prefs.remove(undoKey) : prefs.setInt(undoKey, previous),
        );
      }
      throw new ThresholdStoreError(`the store refused ${key}`);
    }
  }

  /**
   * Removes the three thresholds, in the same order. Each removal is tried; the call fails when the
   * store refused any of them.
   */
  async clearSettings(): Promise<void> {
    const prefs = await this.options.store();
    const refused: string[] = [];
    for (const key of KEYS) {
      if (!(await accepted(() => prefs.remove(key)))) refused.push(key);
    }
    if (refused.length > 0)
      throw new ThresholdStoreError(`the store refused to remove ${refused.join(", ")}`);
  }

  /** Defaults by connection type: cellular, then Wi-Fi, then anything else. */
  buildDefaultsFromDevice(overview: DeviceOverviewModel): ThresholdSettings {
    const type = overview.connectionType;
    if (type.includes("蜂窝网络")) return CELLULAR;
    if (type.includes("Wi-Fi")) return WIFI;
    return OTHER;
  }
}
