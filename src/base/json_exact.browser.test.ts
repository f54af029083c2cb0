// The platform parser's exact path (Chromium keeps number sources) against the lossless parser, on
// the generated texts of json_cases.ts: both reject a text, or both give the same value.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonTexts, sameValue } from "../../test_support/json_cases";
import { jsonDecode } from "./json";
import { platformParse, platformParserKeepsSource } from "./json_exact";
import { jsonDecodeLossless } from "./json_lossless";

/**
 * Takes the lossless parser's outcome as the reference for both the platform parser and the codec,
 * whichever path the codec picks.
 */
function agrees(source: string): void {
  let expected: unknown;
  try {
    expected = jsonDecodeLossless(source);
  } catch (error) {
    // A reference failure of another kind must not pass as a rejected text.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(() => platformParse(source)).toThrow(SyntaxError);
    expect(() => jsonDecode(source)).toThrow(SyntaxError);
    return;
  }
  if (!sameValue(platformParse(source), expected)) {
    throw new Error(`platform parser disagrees on ${JSON.stringify(source)}`);
  }
  if (!sameValue(jsonDecode(source), expected))
    throw new Error(`codec disagrees on ${JSON.stringify(source)}`);
}

describe("the platform parser with number sources against the lossless parser", () => {
  // Guards the rest of the group: without number sources platformParse would leave every number a
  // double, and decodeExact would turn to the lossless parser, comparing it with itself.
  it("is what Chromium decodes with", () => {
    expect(platformParserKeepsSource()).toBe(true);
  });

  // 9223372036854775808 is one past the signed 64-bit range, so it stays a double;
  // 12345678901234567 fits but would lose its last digit as one.
  it.each([
    '{"a":1,"a":9223372036854775807}',
    '{"a":9223372036854775807,"a":1.5}',
    "[9223372036854775808, -0, 1e400, 0.1, 12345678901234567]",
    '{ "__proto__" : { "x" : 1 } }',
    ' {"a" : [ ] , "b" : { } } ',
  ])("reads %s as the lossless parser does", (source) => agrees(source));

  it.each(jsonTexts)("agrees on %s", (_, texts) => {
    // The property fails only when agrees throws, since it returns nothing.
    fc.assert(fc.property(texts, agrees), { numRuns: 2000 });
  });
});
