// One test configuration: a name, fourteen whole numbers (signed 64-bit) and its creation time.

import { parseInt64, roundToInt64 } from "../base/int64";
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode, jsonValueText } from "../base/json";
import { type FieldMap, StoredFieldError, textField } from "../base/json_fields";
import { DateTime, uniqueEpochMicros } from "../base/time";
import {
  CONFIG_NUMBER_KEYS,
  type ConfigNumberKey,
  configNumberDefault,
  type LabConfigTexts,
} from "../platform/channel_protocol";

/** The numbers, in stored order: the same list the lab's host reads them by. */
export const networkConfigNumberKeys = CONFIG_NUMBER_KEYS;

export type NetworkConfigNumberKey = ConfigNumberKey;
export type NetworkConfigNumbers = Record<NetworkConfigNumberKey, bigint>;

export interface NetworkConfigFields extends NetworkConfigNumbers {
  id: string;
  name: string;
  createdAt: string;
}

const UNNAMED = "未命名";

export class NetworkConfigModel implements NetworkConfigFields {
  readonly id: string;
  readonly name: string;
  readonly delayVariation: bigint;
  readonly uploadDelay: bigint;
  readonly uploadDelayJitter: bigint;
  readonly uploadBandwidth: bigint;
  readonly uploadRandomLoss: bigint;
  readonly uploadBurstLossExec: bigint;
  readonly uploadBurstLossRecover: bigint;
  readonly downloadDelay: bigint;
  readonly downloadDelayJitter: bigint;
  readonly downloadBandwidth: bigint;
  readonly downloadRandomLoss: bigint;
  readonly downloadBurstLossExec: bigint;
  readonly downloadBurstLossRecover: bigint;
  readonly durationSeconds: bigint;
  readonly createdAt: string;

  /**
   * Copies field by field, so extra properties on the argument are not carried over.
   */
  constructor(fields: NetworkConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.delayVariation = fields.delayVariation;
    this.uploadDelay = fields.uploadDelay;
    this.uploadDelayJitter = fields.uploadDelayJitter;
    this.uploadBandwidth = fields.uploadBandwidth;
    this.uploadRandomLoss = fields.uploadRandomLoss;
    this.uploadBurstLossExec = fields.uploadBurstLossExec;
    this.uploadBurstLossRecover = fields.uploadBurstLossRecover;
    this.downloadDelay = fields.downloadDelay;
    this.downloadDelayJitter = fields.downloadDelayJitter;
    this.downloadBandwidth = fields.downloadBandwidth;
    this.downloadRandomLoss = fields.downloadRandomLoss;
    this.downloadBurstLossExec = fields.downloadBurstLossExec;
    this.downloadBurstLossRecover = fields.downloadBurstLossRecover;
    this.durationSeconds = fields.durationSeconds;
    this.createdAt = fields.createdAt;
    // Must come last: class code runs in strict mode, where assigning to a frozen object throws.
    Object.freeze(this);
  }

  /**
   * A new configuration made now: its id is the moment in microseconds, its creation time the same
   * moment. The name is used as given (the caller trims it and supplies the default).
   */
  static create(args: { name: string } & NetworkConfigNumbers): NetworkConfigModel {
    // The clock reading may be adjusted to make it unique, so id and creation time must both come
    // from this result and not from a second reading. Two configurations made within one
    // millisecond thus get different ids.
    const micros = uniqueEpochMicros(DateTime.now().epochMicros);
    return new NetworkConfigModel({
      ...args,
      id: micros.toString(),
      createdAt: DateTime.fromEpochMicros(micros).toLocalIsoString(),
    });
  }

  /**
   * Insertion order decides the key order of the JSON text, which is why the numbers follow the
   * key array and `createdAt` is added after them. The numbers stay bigints here.
   */
  toMap(): JsonObject {
    const map: JsonObject = { id: this.id, name: this.name };
    for (const key of networkConfigNumberKeys) map[key] = this[key];
    map.createdAt = this.createdAt;
    return map;
  }

  toJson(): string {
    // The built-in JSON.stringify throws on a bigint, so the text has to go through this encoder.
    return jsonEncode(this.toMap());
  }

  /** The stored map as the lab's start call carries it: every value as text, the numbers in decimal. */
  toLabConfigTexts(): LabConfigTexts {
    const numbers = Object.fromEntries(
      networkConfigNumberKeys.map((key) => [key, this[key].toString()]),
    ) as Record<ConfigNumberKey, string>;
    return { id: this.id, name: this.name, ...numbers, createdAt: this.createdAt };
  }

  static fromMap(map: FieldMap): NetworkConfigModel {
    const numbers = {} as NetworkConfigNumbers;
    for (const key of networkConfigNumberKeys) {
      numbers[key] = NetworkConfigModel._toInt(map[key], {
        fallback: configNumberDefault(key),
      });
    }
    return new NetworkConfigModel({
      id: textField(map, "id", ""),
      name: textField(map, "name", UNNAMED),
      ...numbers,
      createdAt: textField(map, "createdAt", ""),
    });
  }

  static fromJson(text: string): NetworkConfigModel {
    const value = jsonDecode(text);
    // Valid JSON can also be a list, a number or null; these are refused here, before any field is
    // looked up and defaults could stand in for the missing ones.
    if (!isJsonObject(value)) throw new StoredFieldError("configuration", "an object");
    return NetworkConfigModel.fromMap(value);
  }

  /**
   * Any stored value as a whole number: whole numbers as they are, reals rounded half away from
   * zero, anything else by its text form ("12", " 12 ", "0x1F"); `fallback` otherwise, and for a
   * value beyond signed 64 bits.
   */
  static _toInt(value: unknown, { fallback = 0n }: { fallback?: bigint } = {}): bigint {
    if (value === undefined || value === null) return fallback;
    if (typeof value === "bigint") return value;
    // A real such as 1e20 has no 64-bit result and takes the fallback. `??` matters here: with
    // `||`, a stored duration of 0 would turn into the default of 3.
    if (typeof value === "number") return roundToInt64(value) ?? fallback;
    // Values of other types pass through their text form too, so true becomes a text that is no
    // number and ends at the fallback.
    return parseInt64(jsonValueText(value)) ?? fallback;
  }

  /**
   * Bigints are inserted as plain digits without the `n` suffix, e.g. delays of 100 and 50 give
   * "100/50 ms".
   */
  get listSubtitle(): string {
    return `上/下行延时 ${this.uploadDelay}/${this.downloadDelay} ms · 控制时长 ${this.durationSeconds} 秒`;
  }

  get testCompleteConditionSummary(): string {
    return `上行 ${this.uploadDelay} ms / 下行 ${this.downloadDelay} ms`;
  }
}
