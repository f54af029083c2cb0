// The installed apps offered for testing (from the native host, kept in memory and in the store so
// the selection screen can open at once) and the app under test.
import { debugLog } from "../base/debug_log";
import { isJsonObject, jsonDecode, jsonEncode } from "../base/json";
import { InstalledAppModel } from "../models/installed_app_model";
import { Channels } from "../platform/channel_protocol";
import { MethodChannel } from "../platform/channels";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

function offered(app: InstalledAppModel): boolean {
  return app.appName !== "" && app.packageName !== "";
}

/** By name in lower case, compared by character codes (not by locale). */
function byLowerCaseName(a: InstalledAppModel, b: InstalledAppModel): number {
  const x = a.appName.toLowerCase();
  const y = b.appName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class AppSelectionService {
  private static created: AppSelectionService | undefined;

  /** The process-wide service, made on first use. */
  static get instance(): AppSelectionService {
    AppSelectionService.created ??= new AppSelectionService();
    return AppSelectionService.created;
  }

  /** Forgets the process-wide service and its list, as a new process would start (tests). */
  static resetForTests(): void {
    AppSelectionService.created = undefined;
  }

  /** The list last obtained in this process. */
  private _cachedInstalledApps: InstalledAppModel[] | undefined;
  private readonly channel = new MethodChannel(Channels.appList);

  private constructor() {}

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
    const prefs = await Preferences.getInstance();
    const apps: InstalledAppModel[] = [];
    (prefs.getStringList(PrefKeys.installedTestAppsCache) ?? []).forEach((text, index) => {
      let value: unknown;
      try {
        value = jsonDecode(text);
      } catch {
        value = undefined;
      }
      if (!isJsonObject(value)) {
        debugLog(`AppSelectionService: skipped damaged app cache entry ${index}`);
        return;
      }
      const app = InstalledAppModel.fromMap(value);
      if (offered(app)) apps.push(app);
    });
    return apps;
  }

  private async _writeCachedInstalledApps(apps: readonly InstalledAppModel[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setStringList(
      PrefKeys.installedTestAppsCache,
      apps.map((app) => jsonEncode(app.toMap())),
    );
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
    const prefs = await Preferences.getInstance();
    const appName = prefs.getString(PrefKeys.selectedTestAppName);
    const packageName = prefs.getString(PrefKeys.selectedTestAppPackage);
    if (appName === undefined || packageName === undefined) return undefined;
    return new InstalledAppModel({
      appName,
      packageName,
      iconBase64: prefs.getString(PrefKeys.selectedTestAppIconBase64),
    });
  }

  async saveSelectedApp(app: InstalledAppModel): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.selectedTestAppName, app.appName);
    await prefs.setString(PrefKeys.selectedTestAppPackage, app.packageName);
    await prefs.setString(PrefKeys.selectedTestAppIconBase64, app.iconBase64 ?? "");
  }

  async clearSelectedApp(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.remove(PrefKeys.selectedTestAppName);
    await prefs.remove(PrefKeys.selectedTestAppPackage);
    await prefs.remove(PrefKeys.selectedTestAppIconBase64);
  }
}
