// The one JSON codec for stored and exchanged texts.
// Compact output, keys in insertion order, non-ASCII written as is. Decoding is lossless: an integer
// literal that fits in signed 64 bits becomes a bigint, every other number a double. Of two equal
// keys in one object the later one wins, as with the platform's own JSON.
import { isInteger, parse, stringify } from "lossless-json";
import { isInt64 } from "./int64";

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

function parseNumber(text: string): number | bigint {
  if (isInteger(text)) {
    const value = BigInt(text);
    if (isInt64(value)) return value;
  }
  return Number.parseFloat(text);
}

const laterKeyWins = ({ newValue }: { newValue: unknown }) => newValue;

const UNSAFE = Symbol("unsafe");

/** Turns the safe integers of a freshly parsed value into bigints; UNSAFE when a number may be inexact. */
function integersToBigInt(value: unknown): unknown {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return BigInt(value);
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? UNSAFE : value;
  }
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = integersToBigInt(value[i]);
      if (item === UNSAFE) return UNSAFE;
      value[i] = item;
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const item = object[key];
    if (typeof item !== "object" && typeof item !== "number") continue;
    const converted = integersToBigInt(item);
    if (converted === UNSAFE) return UNSAFE;
    object[key] = converted;
  }
  return object;
}

/**
 * The fast path for texts in the canonical form this codec writes: the platform parser is exact
 * for them when writing the parsed value again gives back the very same text (every number was
 * then written in its shortest exact form) and no integer lies beyond 2^53.
 */
function decodeCanonical(text: string): JsonValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (JSON.stringify(value) !== text) return undefined;
  const converted = integersToBigInt(value);
  return converted === UNSAFE ? undefined : (converted as JsonValue);
}

/** Decodes a JSON text; throws a SyntaxError on a malformed text. */
export function jsonDecode(text: string): JsonValue {
  const fast = decodeCanonical(text);
  if (fast !== undefined) return fast;
  return parse(text, null, { parseNumber, onDuplicateKey: laterKeyWins }) as JsonValue;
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

/**
 * The text form of a decoded value, where a stored field that should be text or a whole number
 * holds something else: texts as they are, integers in decimal, reals always with a fraction or
 * exponent ("8.0", so that a real never reads as a whole number), lists and maps as "[a, b]" and
 * "{k: v}".
 */
export function jsonValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (Object.is(value, -0)) return "-0.0";
    const text = String(value);
    return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
  }
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(", ")}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${jsonValueText(item)}`)
      .join(", ")}}`;
  }
  return String(value);
}
