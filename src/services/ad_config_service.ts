// Fetches the remote configuration once per call and keeps the last good one in the preference store.
// Every failure of the request or of the answer falls back to that cache, then to ads switched off.
import { debugLog } from "../base/debug_log";
import { isJsonObject, jsonEncode, jsonValueText } from "../base/json";
import { AdConfig, CONFIG_CHANNEL } from "../models/ad_config";
import { Preferences } from "../platform/preferences";
import { HttpUtil } from "../utils/http_util";
import { PrefKeys } from "../utils/pref_keys";

function log(line: string): void {
  debugLog(`sp_ad=>${line}`);
}

export class AdConfigService {
  static readonly instance = new AdConfigService();

  private constructor() {}

  /** The configuration in force for this launch; fails only when the preference store cannot be opened. */
  async fetchConfig(): Promise<AdConfig> {
    const prefs = await Preferences.getInstance();
    try {
      const body = await HttpUtil.instance.get({ channel_id: CONFIG_CHANNEL });
      log(`getInfo raw: ${jsonValueText(body)}`);
      log(`getInfo keys: ${isJsonObject(body) ? jsonValueText(Object.keys(body)) : "not a map"}`);
      const config = AdConfig.tryParse(body);
      if (config) {
        log(
          `parsed: versionStatus=${config.versionStatus} version=${config.version} pathUrl=${config.pathUrl}`,
        );
        await prefs.setString(PrefKeys.adConfigCache, jsonEncode(config.toJson()));
        return config;
      }
    } catch {
      // The request or the answer failed: the cache below stands in, without a message.
    }
    return AdConfig.tryParse(prefs.getString(PrefKeys.adConfigCache)) ?? AdConfig.disabled(CONFIG_CHANNEL);
  }
}
