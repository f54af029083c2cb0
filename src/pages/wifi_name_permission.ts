// The system reveals the Wi-Fi name only to an app that holds the location permission; the device
// screens ask for it before they read the device, and hide the name when it is not granted. A wired
// connection's name is its network interface's, which no permission guards: it stays.
import type { DeviceOverviewModel } from "../models/device_overview_model";
import { PermissionsPlatform } from "../platform/permissions";

/** Stands in the place of the network name when the location permission is not granted. */
export const NO_LOCATION_NETWORK_NAME = "未授予定位权限";

/**
 * True when the location permission is granted; otherwise the user is asked through the system
 * prompt and the answer decides. A failure of the permission service is passed on.
 */
export async function ensureWifiNamePermission(): Promise<boolean> {
  if ((await PermissionsPlatform.status("location")) === "granted") return true;
  return (await PermissionsPlatform.request("location")) === "granted";
}

/** The snapshot as is when location is granted or the device is wired, else with the network name hidden. */
export function sanitizeOverview(overview: DeviceOverviewModel, granted: boolean): DeviceOverviewModel {
  return granted || overview.isWired
    ? overview
    : overview.copyWith({ networkName: NO_LOCATION_NETWORK_NAME });
}
