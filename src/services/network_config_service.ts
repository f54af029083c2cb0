// Keeps every test configuration in the preference store and remembers the selected one.
import { debugLog } from "../base/debug_log";
import { readableValues, rewriteWithFront, StoredListDecoder } from "../base/stored_list";
import { NetworkConfigModel } from "../models/network_config_model";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

const UNNAMED = "未命名";

function logDamaged(index: number, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  debugLog(`NetworkConfigService: skipped damaged configuration entry ${index}: ${reason}`);
}

export class NetworkConfigService {
  static readonly instance = new NetworkConfigService();

  private readonly decoder = new StoredListDecoder((text) => ({
    value: NetworkConfigModel.fromJson(text),
    memo: true,
  }));

  private constructor() {}

  /**
   * The configuration in use: the one whose id is selected, else the newest, else none. Every
   * reader that needs the current configuration goes through this rule.
   */
  static currentConfigOf(
    configs: readonly NetworkConfigModel[],
    selectedId: string | undefined,
  ): NetworkConfigModel | undefined {
    return configs.find((config) => config.id === selectedId) ?? configs[0];
  }

  private async storedEntries() {
    const prefs = await Preferences.getInstance();
    const entries = this.decoder.entries(prefs.getStringList(PrefKeys.networkConfigs) ?? []);
    return { prefs, entries };
  }

  /** Every stored configuration, newest first; a damaged entry is skipped. */
  async getConfigs(): Promise<NetworkConfigModel[]> {
    const { entries } = await this.storedEntries();
    return readableValues(entries, logDamaged).sort((a, b) =>
      a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
    );
  }

  /** The current configuration (see `currentConfigOf`). */
  async getCurrentConfig(): Promise<NetworkConfigModel | undefined> {
    const [configs, selectedId] = await Promise.all([this.getConfigs(), this.getSelectedConfigId()]);
    return NetworkConfigService.currentConfigOf(configs, selectedId);
  }

  /** Stores the configuration first in the list, replacing one with its id, and selects it. */
  async saveConfig(config: NetworkConfigModel): Promise<void> {
    const { prefs, entries } = await this.storedEntries();
    const texts = rewriteWithFront(entries, config.toJson(), (stored) => stored.id === config.id);
    await prefs.setStringList(PrefKeys.networkConfigs, texts);
    await prefs.setString(PrefKeys.selectedNetworkConfigId, config.id);
  }

  /** Whether another configuration bears this name (trimmed; the default name never counts). */
  async isDuplicateName(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === UNNAMED) return false;
    const configs = await this.getConfigs();
    return configs.some((config) => config.name.trim() === trimmed);
  }

  /** Selects an id without checking that such a configuration exists. */
  async selectConfig(id: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.selectedNetworkConfigId, id);
  }

  async getSelectedConfigId(): Promise<string | undefined> {
    const prefs = await Preferences.getInstance();
    return prefs.getString(PrefKeys.selectedNetworkConfigId);
  }

  /** Selects the newest configuration, or clears the selection when there is none. */
  async resetSelectedConfig(): Promise<void> {
    const configs = await this.getConfigs();
    const prefs = await Preferences.getInstance();
    const newest = configs[0];
    if (newest) await prefs.setString(PrefKeys.selectedNetworkConfigId, newest.id);
    else await prefs.remove(PrefKeys.selectedNetworkConfigId);
  }
}
