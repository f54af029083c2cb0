// Keeps every test configuration in the preference store and remembers the selected one.
// Every write rejects with `StoreWriteError` when the store refuses it; nothing is then changed.
// Every change (save, edit, copy, delete, the selection) is one step across tabs
// (`StoredRecordList.updateList`), and `watch` tells a screen when another tab has changed the
// configurations or the selection. Reports keep copies of their configurations: nothing here
// changes a report.
import {
  NetworkConfigModel,
  type NetworkConfigNumbers,
  networkConfigNumberKeys,
} from "../models/network_config_model";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { StoredRecordList } from "./stored_record_list";

const UNNAMED = "未命名";

/** What an edit changes of a configuration: everything but its id and its creation time. */
export type NetworkConfigEdit = { name: string } & NetworkConfigNumbers;

/**
 * The name a copy of a configuration named `name` is given: "{name} 副本" the first time, then
 * "{name} 副本 2", "{name} 副本 3", …, the first that no name in `taken` (trimmed) bears. A copy of
 * a copy counts on from its original's name, so "X 副本" copied gives "X 副本 2", not "X 副本 副本".
 */
export function copyName(name: string, taken: Iterable<string>): string {
  const base = name.trim().replace(/ 副本(?: [1-9]\d*)?$/, "");
  const names = new Set(Array.from(taken, (each) => each.trim()));
  const first = `${base} 副本`;
  if (!names.has(first)) return first;
  for (let n = 2; ; n += 1) {
    const numbered = `${first} ${n}`;
    if (!names.has(numbered)) return numbered;
  }
}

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

  /**
   * Stores `edit` over the configuration `id` where it is in the list, with its id and creation
   * time, so it keeps its place and the selection stays as it is. Answers the stored
   * configuration, or undefined when no configuration has that id any more (nothing is written).
   */
  async editConfig(id: string, edit: NetworkConfigEdit): Promise<NetworkConfigModel | undefined> {
    let edited: NetworkConfigModel | undefined;
    await this.list.updateList((entries) => {
      const index = entries.findIndex((entry) => entry.ok && entry.value.id === id);
      const stored = entries[index];
      if (!stored?.ok) return undefined;
      edited = new NetworkConfigModel({ ...edit, id, createdAt: stored.value.createdAt });
      const next: Array<(typeof entries)[number] | string> = [...entries];
      next[index] = edited.toJson();
      return { entries: next };
    });
    return edited;
  }

  /**
   * Stores a copy of the configuration `id` (named by `copyName`, a new id and creation time) first in
   * the list and selects it, both in one write. Answers the copy, or undefined when no
   * configuration has that id any more (nothing is written).
   */
  async copyConfig(id: string): Promise<NetworkConfigModel | undefined> {
    let copy: NetworkConfigModel | undefined;
    await this.list.updateList((entries) => {
      const stored = this.list.readable(entries);
      const original = stored.find((config) => config.id === id);
      if (!original) return undefined;
      const numbers = {} as NetworkConfigNumbers;
      for (const key of networkConfigNumberKeys) numbers[key] = original[key];
      const name = copyName(
        original.name,
        stored.map((config) => config.name),
      );
      copy = NetworkConfigModel.create({ ...numbers, name });
      return {
        entries: [copy.toJson(), ...entries],
        alsoChanges: { [PrefKeys.selectedNetworkConfigId]: copy.id },
      };
    });
    return copy;
  }

  /**
   * Removes the configuration `id`. When it was the selected one the selection goes with it (in
   * the same write): no configuration is then selected, and the current one is the newest by the
   * rule of `currentConfigOf`. A configuration already gone writes nothing.
   */
  async deleteConfig(id: string): Promise<void> {
    await this.list.updateList(async (entries, stored) => {
      const kept = entries.filter((entry) => !(entry.ok && entry.value.id === id));
      if (kept.length === entries.length) return undefined;
      const selected = await stored.text(PrefKeys.selectedNetworkConfigId);
      return {
        entries: kept,
        alsoChanges: selected === id ? { [PrefKeys.selectedNetworkConfigId]: undefined } : undefined,
      };
    });
  }

  /**
   * Whether another configuration bears this name (trimmed; the default name never counts). The
   * configuration `exceptId` (the one being edited) does not count either.
   */
  async isDuplicateName(name: string, exceptId?: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === UNNAMED) return false;
    const configs = await this.getConfigs();
    return configs.some((config) => config.id !== exceptId && config.name.trim() === trimmed);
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
