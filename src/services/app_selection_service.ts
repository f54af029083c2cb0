// The installed apps offered for testing (from the native host, kept in memory and in the store so
// the selection screen can open at once) and the app under test. Saving or clearing the app under
// test rejects with `StoreWriteError` when the store refuses it; nothing is then changed.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { isJsonObject, jsonEncode } from "../base/json";
import { onProcessReset } from "../base/process_reset";
import { InstalledAppModel } from "../models/installed_app_model";
import { Channels } from "../platform/channel_protocol";
import { MethodChannel } from "../platform/channels";
import { Preferences, type StoreOpener, watchStoredKeys } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { StoredRecordList } from "./stored_record_list";

/** The app under test's keys, always written together. */
const SELECTED_APP_KEYS = [
  PrefKeys.selectedTestAppName,
  PrefKeys.selectedTestAppPackage,
  PrefKeys.selectedTestAppIconBase64,
];

function offered(app: InstalledAppModel): boolean {
  return app.appName !== "" && app.packageName !== "";
}

/** By name in lower case, compared by character codes (not by locale). */
function byLowerCaseName(a: InstalledAppModel, b: InstalledAppModel): number {
  const x = a.appName.toLowerCase();
  const y = b.appName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface AppSelectionServiceOptions {
  store?: StoreOpener;
  /** The native host's app-list channel. */
  appListChannel?: Pick<MethodChannel, "invokeMethod">;
}

export class AppSelectionService {
  static readonly instance = new AppSelectionService();

  /** The list last obtained in this process. */
  private _cachedInstalledApps: InstalledAppModel[] | undefined;
  private readonly store: StoreOpener;
  private readonly channel: Pick<MethodChannel, "invokeMethod">;
  private readonly storedCache: StoredRecordList<InstalledAppModel>;

  constructor({
    store = Preferences.getInstance,
    appListChannel = new MethodChannel(Channels.appList),
  }: AppSelectionServiceOptions = {}) {
    this.store = store;
    this.channel = appListChannel;
    this.storedCache = new StoredRecordList({
      key: PrefKeys.installedTestAppsCache,
      store,
      decode: (text) => ({ value: InstalledAppModel.fromJson(text), memo: true }),
      owner: "AppSelectionService",
      record: "app cache",
    });
  }

  /** Forgets the list held in memory, as a new process starts without it. */
  _forgetInstalledApps(): void {
    this._cachedInstalledApps = undefined;
  }

  /**
   * The installed apps, sorted by name: from memory or the stored cache when either holds any,
   * otherwise (and always with `forceRefresh`) from the native host, which then refills both.
   * An empty list is never served from a cache. Each call yields a fresh list.
   */
  async getInstalledApps({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<InstalledAppModel[]> {
    if (!forceRefresh) {
      if (this._cachedInstalledApps && this._cachedInstalledApps.length > 0) {
        return [...this._cachedInstalledApps];
      }
      const stored = await this._readCachedInstalledApps();
      if (stored.length > 0) {
        this._cachedInstalledApps = stored;
        return [...stored];
      }
    }
    const apps = await this._loadInstalledAppsFromPlatform();
    this._cachedInstalledApps = apps;
    await this._writeCachedInstalledApps(apps);
    return [...apps];
  }

  /** The stored cache in stored order; a damaged entry is skipped (the next refresh rewrites it). */
  private async _readCachedInstalledApps(): Promise<InstalledAppModel[]> {
    return (await this.storedCache.values()).filter(offered);
  }

  /**
   * Stores the list for the next process. The cache only spares a call to the host, so a refused
   * write is noted in the debug log and the list is still handed out.
   */
  private async _writeCachedInstalledApps(apps: readonly InstalledAppModel[]): Promise<void> {
    const prefs = await this.store();
    try {
      await prefs.commit({ [PrefKeys.installedTestAppsCache]: apps.map((app) => jsonEncode(app.toMap())) });
    } catch (error) {
      debugLog(`AppSelectionService: installed-app cache not stored: ${errorText(error)}`);
    }
  }

  private async _loadInstalledAppsFromPlatform(): Promise<InstalledAppModel[]> {
    const answer = await this.channel.invokeMethod<unknown>("getInstalledApps");
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError("getInstalledApps did not answer a list");
    return answer
      .filter(isJsonObject)
      .map((entry) => InstalledAppModel.fromMap(entry))
      .filter(offered)
      .sort(byLowerCaseName);
  }

  /** The app under test, when both its name and its package are stored. */
  async getSelectedApp(): Promise<InstalledAppModel | undefined> {
    const prefs = await this.store();
    const appName = prefs.getString(PrefKeys.selectedTestAppName);
    const packageName = prefs.getString(PrefKeys.selectedTestAppPackage);
    if (appName === undefined || packageName === undefined) return undefined;
    return new InstalledAppModel({
      appName,
      packageName,
      iconBase64: prefs.getString(PrefKeys.selectedTestAppIconBase64),
    });
  }

  /** Stores the app under test: its three keys in one write, so a refused write leaves the old app whole. */
  async saveSelectedApp(app: InstalledAppModel): Promise<void> {
    await this.writeSelectedApp({
      [PrefKeys.selectedTestAppName]: app.appName,
      [PrefKeys.selectedTestAppPackage]: app.packageName,
      [PrefKeys.selectedTestAppIconBase64]: app.iconBase64 ?? "",
    });
  }

  /** Forgets the app under test: its three keys removed in one write. */
  async clearSelectedApp(): Promise<void> {
    await this.writeSelectedApp({
      [PrefKeys.selectedTestAppName]: undefined,
      [PrefKeys.selectedTestAppPackage]: undefined,
      [PrefKeys.selectedTestAppIconBase64]: undefined,
    });
  }

  /** One write of the three keys, in turn with the store's changes in every tab. */
  private async writeSelectedApp(changes: Record<string, string | undefined>): Promise<void> {
    const prefs = await this.store();
    await prefs.update(() => prefs.commit(changes));
  }

  /** Calls `listener` whenever another tab changes the app under test; answers how to stop. */
  watchSelectedApp(listener: () => void): () => void {
    return watchStoredKeys(this.store, SELECTED_APP_KEYS, listener);
  }
}

onProcessReset(() => AppSelectionService.instance._forgetInstalledApps());
