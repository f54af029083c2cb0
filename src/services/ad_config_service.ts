// Fetches the remote configuration once per call and keeps the last good one in the preference store.
// Every failure of the request or of the answer falls back to that cache, then to ads switched off.
import { debugLog } from "../base/debug_log";
import { isJsonObject, jsonEncode, jsonValueText } from "../base/json";
import { AdConfig, CONFIG_CHANNEL } from "../models/ad_config";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { HttpUtil } from "../utils/http_util";
import { PrefKeys } from "../utils/pref_keys";

function log(line: string): void {
  debugLog(`sp_ad=>${line}`);
}

export interface AdConfigServiceOptions {
  store?: StoreOpener;
  http?: Pick<HttpUtil, "get" | "sendAhead">;
}

export class AdConfigService {
  static readonly instance = new AdConfigService();

  private readonly store: StoreOpener;
  private readonly http: Pick<HttpUtil, "get" | "sendAhead">;

  constructor({ store = Preferences.getInstance, http = HttpUtil.instance }: AdConfigServiceOptions = {}) {
    this.store = store;
    this.http = http;
  }

  /**
   * Sends the configuration request now, for the coming `fetchConfig` to take its answer: the
   * launch does, as soon as it knows that consent was given. Nothing is logged or stored before
   * `fetchConfig`.
   */
  sendRequestAhead(): void {
    this.http.sendAhead({ channel_id: CONFIG_CHANNEL });
  }

  /** The configuration in force for this launch; fails only when the preference store cannot be opened. */
  async fetchConfig(): Promise<AdConfig> {
    const prefs = await this.store();
    try {
      const body = await this.http.get({ channel_id: CONFIG_CHANNEL });
      log(`getInfo raw: ${jsonValueText(body)}`);
      log(`getInfo keys: ${isJsonObject(body) ? jsonValueText(Object.keys(body)) : "not a map"}`);
      const config = AdConfig.tryParse(body);
      if (config) {
        log(
          `parsed: versionStatus=${config.versionStatus} version=${config.version} pathUrl=${config.pathUrl}`,
        );
        // The cache only stands in for a failed fetch later: a refused write does not change this one.
        if (!(await prefs.setString(PrefKeys.adConfigCache, jsonEncode(config.toJson())))) {
          log("config cache not stored");
        }
        return config;
      }
    } catch {
      // The request or the answer failed: the cache below stands in, without a message.
    }
    return AdConfig.tryParse(prefs.getString(PrefKeys.adConfigCache)) ?? AdConfig.disabled(CONFIG_CHANNEL);
  }
}
