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

const NOT_CANONICAL = Symbol("not canonical");
/** Strings at least this long are compared in place rather than written out again. */
const LONG_STRING = 128;

/**
 * Walks a value freshly parsed from `text` by the platform parser, checking that `text` is that
 * value written canonically, piece by piece, and turning its integers into bigints. The platform
 * parser is exact for such a text when none of its integers lies beyond 2^53: every number was
 * then written in its shortest exact form, so an integer literal is a safe integer and a real one
 * has a fraction or exponent. Anything else answers NOT_CANONICAL and takes the lossless parser.
 */
class CanonicalWalk {
  private pos = 0;
  /** The first backslash at or after the last long text looked at; -1 before the first look. */
  private backslash = -1;

  constructor(private readonly text: string) {}

  run(value: unknown): unknown {
    const converted = this.value(value);
    return this.pos === this.text.length ? converted : NOT_CANONICAL;
  }

  /** Whether `piece` stands at the current position; moves past it when it does. */
  private expect(piece: string): boolean {
    const { text, pos } = this;
    const end = pos + piece.length;
    if (end > text.length) return false;
    if (piece.length < LONG_STRING) {
      for (let i = 0; i < piece.length; i++)
        if (text.charCodeAt(pos + i) !== piece.charCodeAt(i)) return false;
    } else if (text.slice(pos, end) !== piece) {
      // (A slice shares the text's memory, and comparing it runs at memory speed; startsWith does not.)
      return false;
    }
    this.pos = end;
    return true;
  }

  private expectChar(code: number): boolean {
    if (this.text.charCodeAt(this.pos) !== code) return false;
    this.pos += 1;
    return true;
  }

  private string(value: string): boolean {
    if (value.length >= LONG_STRING) return this.longString(value);
    // A short text as it stands, unless it holds a character that is written escaped.
    const { text, pos } = this;
    if (text.charCodeAt(pos) !== 34) return false;
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code < 32 || code === 34 || code === 92) return this.expect(JSON.stringify(value));
      if (text.charCodeAt(pos + 1 + i) !== code) return false;
    }
    if (text.charCodeAt(pos + 1 + value.length) !== 34) return false;
    this.pos = pos + value.length + 2;
    return true;
  }

  /**
   * A long text (an icon's Base64) is not compared character by character, which would cost as
   * much as parsing: its token here is right when it holds no backslash and ends where the
   * parsed text's length says, for a token without escapes is the parsed text itself. (A quote
   * inside would have ended the token early, making the parsed text shorter.)
   */
  private longString(value: string): boolean {
    const { text, pos } = this;
    const end = pos + 1 + value.length;
    if (text.charCodeAt(pos) !== 34 || text.charCodeAt(end) !== 34) return false;
    if (this.backslash <= pos) {
      const found = text.indexOf("\\", pos + 1);
      this.backslash = found < 0 ? Number.POSITIVE_INFINITY : found;
    }
    if (this.backslash < end) return false;
    this.pos = end + 1;
    return true;
  }

  private value(value: unknown): unknown {
    switch (typeof value) {
      case "string":
        return this.string(value) ? value : NOT_CANONICAL;
      case "number":
        if (!Number.isSafeInteger(value)) {
          if (Number.isInteger(value) && Math.abs(value) < 1e21) return NOT_CANONICAL;
          return this.expect(String(value)) ? value : NOT_CANONICAL;
        }
        return this.expect(String(value)) ? BigInt(value) : NOT_CANONICAL;
      case "boolean":
        return this.expect(value ? "true" : "false") ? value : NOT_CANONICAL;
      case "object":
        if (value === null) return this.expect("null") ? null : NOT_CANONICAL;
        return Array.isArray(value) ? this.array(value) : this.object(value as Record<string, unknown>);
      default:
        return NOT_CANONICAL;
    }
  }

  private array(items: unknown[]): unknown {
    if (!this.expectChar(91)) return NOT_CANONICAL;
    for (let i = 0; i < items.length; i++) {
      if (i > 0 && !this.expectChar(44)) return NOT_CANONICAL;
      const item = this.value(items[i]);
      if (item === NOT_CANONICAL) return NOT_CANONICAL;
      items[i] = item;
    }
    return this.expectChar(93) ? items : NOT_CANONICAL;
  }

  private object(object: Record<string, unknown>): unknown {
    if (!this.expectChar(123)) return NOT_CANONICAL;
    let first = true;
    for (const key in object) {
      if (!first && !this.expectChar(44)) return NOT_CANONICAL;
      first = false;
      if (!this.string(key) || !this.expectChar(58)) return NOT_CANONICAL;
      const item = this.value(object[key]);
      if (item === NOT_CANONICAL) return NOT_CANONICAL;
      object[key] = item;
    }
    return this.expectChar(125) ? object : NOT_CANONICAL;
  }
}

/** The fast path: the platform parser, for texts in the canonical form this codec writes. */
function decodeCanonical(text: string): JsonValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const converted = new CanonicalWalk(text).run(value);
  return converted === NOT_CANONICAL ? undefined : (converted as JsonValue);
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
