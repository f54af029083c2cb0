// The remote configuration: the ad switch, the CSJ ids, the entry unlock count and the newest version.
// Read leniently: the configuration object is searched for in whatever shape the server answers, each
// field accepts several key spellings, and numbers, texts and booleans are all taken where sensible.
import { parseInt64 } from "../base/int64";
import { isJsonObject, type JsonValue, jsonDecode, jsonEncode } from "../base/json";

/** The channel every configuration read from the server carries. */
export const CONFIG_CHANNEL = "channel/zx15803";

type JsonObject = { [key: string]: JsonValue };

/** An object holding any of these keys is the configuration object. */
const MARKER_KEYS = ["status", "adId", "appId", "rewardAd", "versionStatus", "version", "pathUrl"];
/** Where a wrapper may hold the configuration, tried in this order. */
const WRAPPER_KEYS = ["data", "result", "config", "ads"];

const FIELD_KEYS = {
  status: ["status", "ad_status", "state", "open", "show"],
  adId: ["adId", "appId", "app_id", "appid"],
  splashAd: ["splashAd", "splash_ad", "splashid", "splash_id"],
  rewardAd: ["rewardAd", "reward_ad", "rewardid", "reward_id", "videoAd"],
  feedAd: ["feedAd", "feed_ad", "feedid", "feed_id", "nativeAd"],
  adNum: ["adNum", "ad_num", "adnum", "count", "num"],
  versionStatus: ["versionStatus", "version_status"],
  version: ["version"],
  versionNote: ["versionNote", "version_note"],
  pathUrl: ["pathUrl", "path_url", "downloadUrl", "download_url"],
} as const;

const STATUS_ON_WORDS = new Set(["true", "open", "on", "1"]);

export interface AdConfigFields {
  status: number;
  adId: string;
  splashAd: string;
  rewardAd: string;
  feedAd: string;
  adNum: number;
  channel: string;
  versionStatus: number;
  version: string;
  versionNote: string;
  pathUrl: string;
}

/** A double in the text form the configuration server's clients expect: integral values keep ".0". */
function doubleText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/i.test(text) ? `${text}.0` : text;
}

export class AdConfig implements AdConfigFields {
  readonly status: number;
  readonly adId: string;
  readonly splashAd: string;
  readonly rewardAd: string;
  readonly feedAd: string;
  readonly adNum: number;
  readonly channel: string;
  readonly versionStatus: number;
  readonly version: string;
  readonly versionNote: string;
  readonly pathUrl: string;

  constructor(fields: AdConfigFields) {
    this.status = fields.status;
    this.adId = fields.adId;
    this.splashAd = fields.splashAd;
    this.rewardAd = fields.rewardAd;
    this.feedAd = fields.feedAd;
    this.adNum = fields.adNum;
    this.channel = fields.channel;
    this.versionStatus = fields.versionStatus;
    this.version = fields.version;
    this.versionNote = fields.versionNote;
    this.pathUrl = fields.pathUrl;
    Object.freeze(this);
  }

  /** The switched-off configuration: no ads, no ids, no unlock, no update. */
  static disabled(channel: string): AdConfig {
    return new AdConfig({
      status: 0,
      adId: "",
      splashAd: "",
      rewardAd: "",
      feedAd: "",
      adNum: 0,
      channel,
      versionStatus: 0,
      version: "",
      versionNote: "",
      pathUrl: "",
    });
  }

  get isEnabled(): boolean {
    return this.status === 1 && this.adId !== "";
  }

  get hasSplashAd(): boolean {
    return this.isEnabled && this.splashAd !== "";
  }

  get hasRewardAd(): boolean {
    return this.isEnabled && this.rewardAd !== "";
  }

  get requiresUnlock(): boolean {
    return this.hasRewardAd && this.adNum >= 1;
  }

  get hasUpdate(): boolean {
    return this.version !== "" && this.pathUrl !== "";
  }

  copyWith(changes: Partial<AdConfigFields>): AdConfig {
    return new AdConfig({ ...this.fields(), ...changes });
  }

  /** The configuration found anywhere in `value` (a decoded body, or a text holding JSON), or nothing. */
  static tryParse(value: unknown): AdConfig | undefined {
    const found = AdConfig._resolveConfigMap(value);
    return found ? AdConfig.fromJson(found) : undefined;
  }

  /** Reads an object already known to be the configuration object. */
  static fromJson(json: JsonObject): AdConfig {
    const read = (keys: readonly string[]) => AdConfig._findValue(json, keys);
    return new AdConfig({
      status: AdConfig._parseStatus(read(FIELD_KEYS.status)),
      adId: AdConfig._parseString(read(FIELD_KEYS.adId)),
      splashAd: AdConfig._parseString(read(FIELD_KEYS.splashAd)),
      rewardAd: AdConfig._parseString(read(FIELD_KEYS.rewardAd)),
      feedAd: AdConfig._parseString(read(FIELD_KEYS.feedAd)),
      adNum: AdConfig._parseInt(read(FIELD_KEYS.adNum)),
      channel: CONFIG_CHANNEL,
      versionStatus: AdConfig._parseInt(read(FIELD_KEYS.versionStatus)),
      version: AdConfig._parseString(read(FIELD_KEYS.version)),
      versionNote: AdConfig._parseString(read(FIELD_KEYS.versionNote)),
      pathUrl: AdConfig._parseString(read(FIELD_KEYS.pathUrl)),
    });
  }

  /** The cached form; its keys pass the marker test, so `tryParse` of its text restores the record. */
  toJson(): JsonObject {
    return {
      status: this.status,
      adId: this.adId,
      splashAd: this.splashAd,
      rewardAd: this.rewardAd,
      feedAd: this.feedAd,
      adNum: this.adNum,
      channel: this.channel,
      versionStatus: this.versionStatus,
      version: this.version,
      versionNote: this.versionNote,
      pathUrl: this.pathUrl,
    };
  }

  private fields(): AdConfigFields {
    return { ...this };
  }

  /** Searches `value` for the object that holds the configuration. */
  static _resolveConfigMap(value: unknown): JsonObject | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value === "string") {
      const text = value.trim();
      if (text === "") return undefined;
      let decoded: JsonValue;
      try {
        decoded = jsonDecode(text);
      } catch {
        return undefined;
      }
      return AdConfig._resolveConfigMap(decoded);
    }
    if (Array.isArray(value)) {
      return value.length === 0 ? undefined : AdConfig._resolveConfigMap(value[0]);
    }
    if (isJsonObject(value)) {
      if (MARKER_KEYS.some((key) => Object.hasOwn(value, key))) return value;
      for (const key of WRAPPER_KEYS) {
        if (!Object.hasOwn(value, key)) continue;
        const found = AdConfig._resolveConfigMap(value[key]);
        if (found) return found;
      }
    }
    return undefined;
  }

  /** The value of the first key the object holds, even when that value is null. */
  static _findValue(json: JsonObject, keys: readonly string[]): JsonValue | undefined {
    for (const key of keys) {
      if (Object.hasOwn(json, key)) return json[key];
    }
    return undefined;
  }

  /** Null reads as ""; anything else as its text form, trimmed. */
  static _parseString(value: unknown): string {
    if (value === null || value === undefined) return "";
    if (typeof value === "number") return doubleText(value);
    if (typeof value === "string") return value.trim();
    if (typeof value === "object") return jsonEncode(value).trim();
    return String(value).trim();
  }

  /** The integer reading of the configuration's fields (`lenientInteger`). */
  static _parseInt(value: unknown): number {
    return lenientInteger(value);
  }

  /** 1 for true and for the words "true", "open", "on", "1"; else 1 exactly when the integer reading is positive. */
  static _parseStatus(value: unknown): number {
    if (typeof value === "boolean") return value ? 1 : 0;
    if (STATUS_ON_WORDS.has(AdConfig._parseString(value).toLowerCase())) return 1;
    return AdConfig._parseInt(value) > 0 ? 1 : 0;
  }
}

/**
 * The integer reading of the remote configuration, also used for build numbers: null is 0; integers
 * as they are; doubles truncated toward zero; anything else as a decimal (or 0x hexadecimal) integer
 * text with optional sign, else 0.
 */
export function lenientInteger(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const parsed = parseInt64(AdConfig._parseString(value));
  return parsed === undefined ? 0 : Number(parsed);
}
