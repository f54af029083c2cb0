// Generated JSON texts for the decoding tests: canonical ones (as the codec writes them), and the
// same mutated, truncated and spliced, and texts written by hand; and the comparison of decoded
// values that those tests use.
import fc from "fast-check";
import { jsonEncode } from "../src/base/json";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Same value, same kinds (bigint or double, -0 apart from 0), same key order, plain objects. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a === "number") return Object.is(a, b);
  if (a === null || b === null || typeof a !== "object") return a === b;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b as object);
  return (
    keysA.length === keysB.length &&
    keysA.every(
      (key, i) =>
        key === keysB[i] &&
        sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
/** Characters that matter to the fast path: quotes, backslashes, controls, non-ASCII, surrogates. */
const awkwardChar = fc.oneof(
  fc.constantFrom('"', "\\", "\n", "\t", "\u0000", "\u001f", "\u007f", "\u2028", "é", "弱", "/"),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  loneSurrogate,
  fc.constant("\ud83d\ude00"),
);
const plainChar = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=");

/** Plain characters, as in an icon's Base64, with an awkward one in about `plainPerAwkward`. */
function text(minLength: number, maxLength: number, plainPerAwkward: number) {
  return fc
    .array(
      fc.oneof({ weight: plainPerAwkward, arbitrary: plainChar }, { weight: 1, arbitrary: awkwardChar }),
      { minLength, maxLength },
    )
    .map((chars) => chars.join(""));
}

export const shortText = text(0, 12, 4);
/** Around the length from which the fast path cuts texts out: mostly without escapes, as icons are. */
const longText = fc.oneof(text(110, 400, 1000), text(110, 400, 100), text(110, 400, 8));

const int64 = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.constantFrom(INT64_MIN, INT64_MAX, 2n ** 53n, 2n ** 53n + 1n, -(2n ** 53n) - 1n, 0n, -1n),
);
/** Integers beyond 64 bits: the lossless parser reads them as doubles. */
const hugeInteger = fc.bigInt({ min: 2n ** 63n, max: 2n ** 80n }).map((n) => (n % 2n === 0n ? n : -n));
export const safeInteger = fc.bigInt({ min: -(2n ** 53n) + 1n, max: 2n ** 53n - 1n });
export const double = fc.double({ noNaN: true, noDefaultInfinity: true });

const key = fc.oneof(
  { weight: 8, arbitrary: shortText },
  { weight: 1, arbitrary: fc.constantFrom("__proto__", "0", "12", "constructor", "iconBase64") },
  { weight: 1, arbitrary: longText },
);

interface Leaves {
  integer: fc.Arbitrary<unknown>;
  real: fc.Arbitrary<unknown>;
  key: fc.Arbitrary<string>;
}

export function jsonValue({ integer, real, key }: Leaves) {
  return fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      integer,
      real,
      shortText,
      longText,
      fc.array(tie("value"), { maxLength: 5 }),
      fc.dictionary(key, tie("value"), { maxKeys: 5 }),
    ),
  })).value;
}

export const anyValue = jsonValue({ integer: fc.oneof(int64, hugeInteger), real: double, key });
export const canonicalText = anyValue.map((value) => jsonEncode(value));

/** One edit of a JSON text: characters that change its meaning inserted, removed or replaced. */
const jsonPiece = fc.oneof(
  fc.constantFrom(...'{}[],:"\\ \n0123456789-+.eEtfnulr', "\\u00", "\\ud83d", "1e400", "-0", "true", "null"),
  awkwardChar,
);
type Edit = { at: number; drop: number; insert: string };
const edit = fc.record({
  at: fc.nat(),
  drop: fc.nat({ max: 3 }),
  insert: fc.oneof(fc.constant(""), jsonPiece),
});

function applyEdits(source: string, edits: Edit[]): string {
  let result = source;
  for (const { at, drop, insert } of edits) {
    const index = result.length === 0 ? 0 : at % (result.length + 1);
    result = result.slice(0, index) + insert + result.slice(index + drop);
  }
  return result;
}

export const mutatedText = fc
  .tuple(canonicalText, fc.array(edit, { minLength: 1, maxLength: 4 }))
  .map(([source, edits]) => applyEdits(source, edits));
export const truncatedText = fc
  .tuple(canonicalText, fc.nat())
  .map(([source, at]) => source.slice(0, at % (source.length + 1)));
export const splicedText = fc
  .tuple(canonicalText, canonicalText, fc.nat(), fc.nat())
  .map(([a, b, i, j]) => a.slice(0, i % (a.length + 1)) + b.slice(j % (b.length + 1)));

/** Texts written by hand rather than by the codec: spaces, escapes where none are needed. */
export const handWrittenText = fc
  .tuple(anyValue, fc.constantFrom(0, 1, 2))
  .map(([value, indent]) =>
    indent === 0
      ? jsonEncode(value).replace(/[é弱]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
      : JSON.stringify(value, (_, v) => (typeof v === "bigint" ? Number(v) : v), indent),
  );

/** Every kind of generated text, by name. */
export const jsonTexts: [string, fc.Arbitrary<string>][] = [
  ["canonical texts", canonicalText],
  ["mutated texts", mutatedText],
  ["truncated texts", truncatedText],
  ["spliced texts", splicedText],
  ["hand-written texts", handWrittenText],
];

const base64Char = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
/** A run as long as the store shares (an icon's Base64), padded or not. */
export const base64Run = fc
  .tuple(fc.array(base64Char, { minLength: 1024, maxLength: 1300 }), fc.constantFrom("", "=", "=="))
  .map(([chars, padding]) => chars.join("") + padding);

/** Values holding such runs: as whole texts, inside texts, as keys, beside other values. */
export const valueWithRuns = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    base64Run,
    fc.tuple(shortText, base64Run, shortText).map(([a, run, b]) => a + run + b),
    anyValue,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(shortText, base64Run), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/** Texts of such values, as the codec writes them and as written by hand, and mutated. */
export const textWithRuns = fc.oneof(
  valueWithRuns.map((value) => jsonEncode(value)),
  valueWithRuns.map((value) => JSON.stringify(value, (_, v) => (typeof v === "bigint" ? Number(v) : v), 1)),
  fc
    .tuple(
      valueWithRuns.map((value) => jsonEncode(value)),
      fc.array(edit, { minLength: 1, maxLength: 3 }),
    )
    .map(([source, edits]) => applyEdits(source, edits)),
);
