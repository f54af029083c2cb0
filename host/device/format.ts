// Facts as a person reads them.

import { formatBytes } from "../../src/base/byte_text";
import type { HostSystem } from "./host_system";

export { formatBytes };

/** The Wi-Fi band of a channel frequency in MHz; "" for a frequency outside the Wi-Fi bands. */
export function wifiBandOf(frequencyMhz: number): string {
  if (frequencyMhz >= 2400 && frequencyMhz < 2500) return "2.4 GHz";
  if (frequencyMhz >= 4900 && frequencyMhz < 5925) return "5 GHz";
  if (frequencyMhz >= 5925 && frequencyMhz <= 7125) return "6 GHz";
  if (frequencyMhz >= 57000 && frequencyMhz <= 71000) return "60 GHz";
  return "";
}

/** A signal level in dBm, e.g. "-52 dBm"; "" for a value that is no level. */
export function formatSignal(dbm: number): string {
  return Number.isFinite(dbm) && dbm < 0 && dbm > -150 ? `${Math.round(dbm)} dBm` : "";
}

/** A link rate in Mbit/s, e.g. "866.7 Mbps"; "" for a value that is no rate. */
export function formatLinkRate(mbps: number): string {
  if (!Number.isFinite(mbps) || mbps <= 0) return "";
  return `${Number.isInteger(mbps) ? mbps : mbps.toFixed(1)} Mbps`;
}

/** The free space of the user's home folder; "" when it cannot be told. */
export async function readFreeStorage(system: HostSystem): Promise<string> {
  const free = await system.freeBytes(system.homeDir());
  return free === undefined ? "" : formatBytes(free);
}
