// Quick synchronous access to flags and counters through one cached store handle.
// Reads before `init` has finished answer the defaults (false, 0), whatever is stored.
import { onProcessReset } from "../base/process_reset";
import { Preferences } from "../platform/preferences";

let handle: Preferences | undefined;

export const SpUtils = {
  /** Obtains and caches the store handle; does nothing once cached. */
  async init(): Promise<void> {
    if (!handle) handle = await Preferences.getInstance();
  },

  /** The stored boolean; false when absent or before `init` has finished. */
  getBool(key: string): boolean {
    return handle?.getBool(key) ?? false;
  },

  /**
   * Stores true under the key (every caller stores true) and yields whether the store took it;
   * a refused write leaves the old value in memory too.
   */
  async setBool(key: string): Promise<boolean> {
    if (!handle) await SpUtils.init();
    return handle!.setBool(key, true);
  },

  /** The stored whole number; 0 when absent or before `init` has finished. */
  getInt(key: string): bigint {
    return handle?.getInt(key) ?? 0n;
  },

  /** Stores the number and yields whether the store took it. */
  async setInt(key: string, value: bigint): Promise<boolean> {
    if (!handle) await SpUtils.init();
    return handle!.setInt(key, value);
  },
};

// A fresh process has no handle cached.
onProcessReset(() => {
  handle = undefined;
});
