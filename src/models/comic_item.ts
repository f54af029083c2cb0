// A leftover entry kept in the preference store: only its name is retained.
import { isJsonObject, type JsonValue, jsonDecode } from "../base/json";

const TEXT_KEYS = [
  "image",
  "name",
  "time",
  "status",
  "author",
  "description",
  "category",
  "authorIntro",
  "recommendation",
  "longDescription",
  "seriesId",
  "channel",
] as const;
const NUMBER_KEYS = ["likes", "dislikes", "popularity", "favorites", "rating"] as const;
const BOOLEAN_KEYS = ["isFavorited"] as const;

function hasType(value: JsonValue | undefined, check: (v: JsonValue) => boolean): boolean {
  return value === undefined || value === null || check(value);
}

export class ComicItem {
  private constructor(readonly name: string) {}

  /** The entry, or undefined when the text is not a JSON object or a field has the wrong type. */
  static tryParse(text: string): ComicItem | undefined {
    let decoded: JsonValue;
    try {
      decoded = jsonDecode(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(decoded)) return undefined;
    const ok =
      TEXT_KEYS.every((k) => hasType(decoded[k], (v) => typeof v === "string")) &&
      NUMBER_KEYS.every((k) => hasType(decoded[k], (v) => typeof v === "number" || typeof v === "bigint")) &&
      BOOLEAN_KEYS.every((k) => hasType(decoded[k], (v) => typeof v === "boolean"));
    if (!ok) return undefined;
    const name = decoded.name;
    return new ComicItem(typeof name === "string" ? name : "");
  }
}
