// Keeps every test configuration in the preference store and remembers the selected one.
// Every write rejects with `StoreWriteError` when the store refuses it; nothing is then changed.
// Every change is one step across tabs (`StoredRecordList.updateList`), and `watch` tells a screen
// when another tab has changed the configurations or the selection.
import { NetworkConfigModel } from "../models/network_config_model";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { StoredRecordList } from "./stored_record_list";

const UNNAMED = "未命名";

export interface NetworkConfigServiceOptions {
  store?: StoreOpener;
}

export class NetworkConfigService {
  static readonly instance = new NetworkConfigService();

  private readonly store: StoreOpener;
  private readonly list: StoredRecordList<NetworkConfigModel>;

  constructor({ store = Preferences.getInstance }: NetworkConfigServiceOptions = {}) {
    this.store = store;
    this.list = new StoredRecordList({
      key: PrefKeys.networkConfigs,
      store,
      decode: (text) => ({ value: NetworkConfigModel.fromJson(text), memo: true }),
      owner: "NetworkConfigService",
      record: "configuration",
    });
  }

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

  /** Every stored configuration, newest first; a damaged entry is skipped. */
  async getConfigs(): Promise<NetworkConfigModel[]> {
    return newestFirst(await this.list.values());
  }

  /** The current configuration (see `currentConfigOf`). */
  async getCurrentConfig(): Promise<NetworkConfigModel | undefined> {
    const [configs, selectedId] = await Promise.all([this.getConfigs(), this.getSelectedConfigId()]);
    return NetworkConfigService.currentConfigOf(configs, selectedId);
  }

  /**
   * Stores the configuration first in the list, replacing one with its id, and selects it: both
   * in one write, so a refused write leaves neither.
   */
  async saveConfig(config: NetworkConfigModel): Promise<void> {
    await this.list.saveFirst(config.toJson(), (stored) => stored.id === config.id, {
      [PrefKeys.selectedNetworkConfigId]: config.id,
    });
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
    const prefs = await this.store();
    // In turn with the changes of other tabs that read the selection (`resetSelectedConfig`).
    await prefs.update(() => prefs.commit({ [PrefKeys.selectedNetworkConfigId]: id }));
  }

  async getSelectedConfigId(): Promise<string | undefined> {
    const prefs = await this.store();
    return prefs.getString(PrefKeys.selectedNetworkConfigId);
  }

  /** Selects the newest configuration, or clears the selection when there is none. */
  async resetSelectedConfig(): Promise<void> {
    await this.list.updateList((entries) => ({
      alsoChanges: { [PrefKeys.selectedNetworkConfigId]: newestFirst(this.list.readable(entries))[0]?.id },
    }));
  }

  /** Calls `listener` whenever another tab changes the configurations or the selection; answers how to stop. */
  watch(listener: () => void): () => void {
    return this.list.watch(listener, [PrefKeys.selectedNetworkConfigId]);
  }
}

/** By creation time, newest first (equal times in no particular order). */
function newestFirst(configs: NetworkConfigModel[]): NetworkConfigModel[] {
  return configs.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
