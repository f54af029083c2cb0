// The one JSON codec for stored and exchanged texts.
// Compact output, keys in insertion order, non-ASCII written as is. Decoding is lossless: an integer
// literal that fits in signed 64 bits becomes a bigint, every other number a double.
import { isInteger, parse, stringify } from "lossless-json";

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseNumber(text: string): number | bigint {
  if (isInteger(text)) {
    const value = BigInt(text);
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return Number.parseFloat(text);
}

/** Decodes a JSON text; throws a SyntaxError on a malformed text. */
export function jsonDecode(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** Encodes a value compactly; bigints are written as plain integer literals. */
export function jsonEncode(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
