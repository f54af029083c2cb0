// The fast path against the lossless parser, on generated texts (json_cases.ts). For every text the
// fast path either declines or gives exactly what the lossless parser gives; it never accepts a
// text the lossless parser rejects. QUILLORA_FUZZ_RUNS raises the number of texts for a long run.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  double,
  jsonTexts,
  jsonValue,
  safeInteger,
  sameValue,
  shortText,
} from "../../test_support/json_cases";
import { jsonDecode, jsonEncode } from "./json";
import { decodeCanonical } from "./json_fast_path";
import { jsonDecodeLossless } from "./json_lossless";

const RUNS = Number(process.env.QUILLORA_FUZZ_RUNS ?? 4000);

/** Checks one text: the fast path agrees with the lossless parser, and so does the codec. */
function agrees(source: string): void {
  let expected: unknown;
  try {
    expected = jsonDecodeLossless(source);
  } catch (error) {
    expect(error).toBeInstanceOf(SyntaxError);
    expect(decodeCanonical(source)).toBeUndefined();
    expect(() => jsonDecode(source)).toThrow(SyntaxError);
    return;
  }
  const fast = decodeCanonical(source);
  if (fast !== undefined && !sameValue(fast, expected)) {
    throw new Error(`fast path disagrees on ${JSON.stringify(source)}`);
  }
  if (!sameValue(jsonDecode(source), expected))
    throw new Error(`codec disagrees on ${JSON.stringify(source)}`);
}

describe("the JSON fast path against the lossless parser", () => {
  it.each(jsonTexts)("agrees on %s", (_, texts) => {
    fc.assert(fc.property(texts, agrees), { numRuns: RUNS });
  });

  it("takes canonical texts of safe integers, reals and short keys itself", () => {
    // An integral double beyond 2^53 is written as an integer literal: the lossless parser's.
    const real = double.filter((value) => !Number.isInteger(value) || Number.isSafeInteger(value));
    const fastFriendly = jsonValue({ integer: safeInteger, real, key: shortText });
    fc.assert(
      fc.property(fastFriendly, (value) => {
        const source = jsonEncode(value);
        // A lone surrogate is written as an escape: the lossless parser's too.
        fc.pre(!/\\ud[89a-f]/i.test(source));
        expect(decodeCanonical(source)).not.toBeUndefined();
      }),
      { numRuns: RUNS / 4 },
    );
  });
});
