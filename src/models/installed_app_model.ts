// An installed app: display name, package name (its identity) and an optional Base64 icon.
import { base64Bytes } from "../base/base64_bytes";
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode, jsonValueText } from "../base/json";
import { type FieldMap, StoredFieldError } from "../base/json_fields";

export class InstalledAppModel {
  readonly appName: string;
  readonly packageName: string;
  /** The icon image, Base64 (standard alphabet); undefined or "" when there is none. */
  readonly iconBase64: string | undefined;

  constructor(fields: { appName: string; packageName: string; iconBase64?: string | undefined }) {
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.iconBase64 = fields.iconBase64;
    Object.freeze(this);
  }

  /** The icon's bytes; undefined when there is no icon or its text is not Base64 (never an error). */
  get iconBytes(): Uint8Array | undefined {
    return this.iconBase64 ? base64Bytes(this.iconBase64) : undefined;
  }

  toMap(): JsonObject {
    return { appName: this.appName, packageName: this.packageName, iconBase64: this.iconBase64 ?? null };
  }

  toJson(): string {
    return jsonEncode(this.toMap());
  }

  /** Reads a map leniently: any present value becomes its text form. */
  static fromMap(map: FieldMap): InstalledAppModel {
    const text = (key: string) => {
      const value = map[key];
      return value === undefined || value === null ? undefined : jsonValueText(value);
    };
    return new InstalledAppModel({
      appName: text("appName") ?? "",
      packageName: text("packageName") ?? "",
      iconBase64: text("iconBase64"),
    });
  }

  static fromJson(text: string): InstalledAppModel {
    const value = jsonDecode(text);
    if (!isJsonObject(value)) throw new StoredFieldError("installed app", "an object");
    return InstalledAppModel.fromMap(value);
  }
}
