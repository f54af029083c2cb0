// The anomaly thresholds in effect: the saved ones, else the defaults for the device's connection,
// else the general ones (100 ms / 30 ms / 3 %). The threshold screen proposes them, and a lab run's
// figures are judged by them (the run fetches this file with its other steps).
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { ThresholdSettings } from "../models/threshold_settings";
import { DeviceOverviewService } from "../services/device_overview_service";
import { ThresholdSettingsService } from "../services/threshold_settings_service";

export async function thresholdsInEffect(
  thresholds: ThresholdSettingsService = ThresholdSettingsService.instance,
  device: Pick<DeviceOverviewService, "getOverview"> = DeviceOverviewService.instance,
): Promise<ThresholdSettings> {
  try {
    const saved = await thresholds.getSavedSettings();
    if (saved) return saved;
  } catch (error) {
    debugLog(`Thresholds: saved ones not read: ${errorText(error)}`);
  }
  try {
    // The overview call has its own 4 s limit.
    return thresholds.buildDefaultsFromDevice(await device.getOverview());
  } catch (error) {
    debugLog(`Thresholds: device snapshot failed, the general ones used: ${errorText(error)}`);
    return ThresholdSettingsService.defaultsWithoutDevice;
  }
}
