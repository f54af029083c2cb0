// The one JSON codec for stored and exchanged texts.
// Compact output, keys in insertion order, non-ASCII written as is. Decoding is lossless: an integer
// literal that fits in signed 64 bits becomes a bigint, every other number a double. Of two equal
// keys in one object the later one wins, as with the platform's own JSON.
//
// Stored reports are long (each carries an icon) and a history is decoded whole, so texts in the
// form this codec writes take a fast path (json_fast_path.ts); every other text is decoded exactly
// by json_exact.ts (the platform parser where it keeps number sources, else lossless-json). The
// fast path only saves time, for long lists: its code follows the launch (`loadJsonFastPath`), and
// until it is there every text is decoded exactly, to the same values.
import { decodeExact } from "./json_exact";
import type { TextPieces } from "./list_origin";

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

type FastPath = typeof import("./json_fast_path");

let fastPath: FastPath | undefined;
let loadingFastPath: Promise<void> | undefined;

/** Fetches the fast path's code, once; a failed fetch is tried again on the next call. */
export function loadJsonFastPath(): Promise<void> {
  loadingFastPath ??= import("./json_fast_path").then(
    (module) => {
      fastPath = module;
    },
    (error: unknown) => {
      loadingFastPath = undefined;
      throw error;
    },
  );
  return loadingFastPath;
}

/** The text a caller is decoding (`decodingFromPieces`), and the pieces it is joined from. */
let given: { text: string; pieces: TextPieces } | undefined;

/**
 * Runs `decode`, whose first `jsonDecode` of `text` is served from `pieces` (text = parts[0] +
 * runs[0] + parts[1] + …) where the fast path can, without reading `text` itself. The stored
 * lists use it: their entries decode through the records' own readers, which only see the text.
 */
export function decodingFromPieces<T>(text: string, pieces: TextPieces | undefined, decode: () => T): T {
  if (!pieces) return decode();
  const outer = given;
  given = { text, pieces };
  try {
    return decode();
  } finally {
    given = outer;
  }
}

/** Decodes a JSON text; throws a SyntaxError on a malformed text. */
export function jsonDecode(text: string): JsonValue {
  const fast = fastPath;
  if (fast) {
    // The same string as given (compared by length first: comparing two long texts reads both).
    if (given !== undefined && text.length === given.text.length && text === given.text) {
      const { parts, runs } = given.pieces;
      given = undefined;
      const fromPieces = fast.decodeCanonicalPieces(parts, runs);
      if (fromPieces !== undefined) return fromPieces as JsonValue;
    }
    const decoded = fast.decodeCanonical(text);
    if (decoded !== undefined) return decoded as JsonValue;
  }
  return decodeExact(text) as JsonValue;
}

/**
 * The JSON text of a value, or undefined when it has none (undefined, a function, a symbol), as
 * JSON.stringify writes it, except that a bigint is written as a plain integer literal.
 */
function encodeValue(value: unknown): string | undefined {
  if (typeof value === "bigint") return value.toString();
  if (
    typeof value !== "object" ||
    value === null ||
    value instanceof Date ||
    value instanceof Boolean ||
    value instanceof Number ||
    value instanceof String
  ) {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) items.push(encodeValue(value[i]) ?? "null");
    return `[${items.join(",")}]`;
  }
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === "function") return encodeValue((withJson.toJSON as () => unknown)());
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const item = encodeValue((value as Record<string, unknown>)[key]);
    if (item !== undefined) members.push(`${JSON.stringify(key)}:${item}`);
  }
  return `{${members.join(",")}}`;
}

/** Encodes a value compactly; bigints are written as plain integer literals. */
export function jsonEncode(value: unknown): string {
  const text = encodeValue(value);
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
 * "{k: v}". Diagnostic lines write decoded values the same way.
 */
export function jsonValueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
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
