// Entries kept as pieces around their shared runs decode from the pieces to what their joined text
// decodes to, on generated texts (json_cases.ts), without the joined text being built.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sameValue, textWithRuns } from "../../test_support/json_cases";
import { decodingFromPieces, jsonDecode } from "../base/json";
import { decodeCanonicalPieces } from "../base/json_fast_path";
import { cutSharedRuns, joinSharedEntry, sharedTextKey } from "./preference_shared_texts";

const RUNS = Number(process.env.QUILLORA_FUZZ_RUNS ?? 1500);

/**
 * Turns a throw into a result, so a text that fails to decode can be compared too; callers test
 * which property is present, because a decoded null is still a value.
 */
function outcome(decode: () => unknown): { value: unknown } | { error: unknown } {
  try {
    return { value: decode() };
  } catch (error) {
    return { error };
  }
}

describe("decoding an entry from its pieces", () => {
  it("gives what the joined text gives, or declines, for any text the store cuts", () => {
    fc.assert(
      fc.property(textWithRuns, (text) => {
        const cut = cutSharedRuns(text);
        // Texts without a run of 1024 or more Base64 characters are discarded and do not count
        // towards numRuns.
        fc.pre(cut !== undefined);
        const { pieces, runs } = cut!;
        // Equal runs share one key, so the map may be smaller than the list of refs.
        const runsByKey = new Map(runs.map((run) => [sharedTextKey(run), run]));
        expect(joinSharedEntry({ parts: pieces, refs: runs.map(sharedTextKey) }, runsByKey)).toBe(text);

        const expected = outcome(() => jsonDecode(text));
        const fromPieces = decodeCanonicalPieces(pieces, runs);
        // Undefined means the pieces were declined, which is allowed; a value must match what the
        // joined text decodes to.
        if (fromPieces !== undefined && (!("value" in expected) || !sameValue(fromPieces, expected.value))) {
          throw new Error(`pieces disagree on ${JSON.stringify(text).slice(0, 200)}`);
        }
        const viaDecoder = outcome(() =>
          decodingFromPieces(text, { parts: pieces, runs }, () => jsonDecode(text)),
        );
        // Declining is no longer accepted here: the result is the same value, or a SyntaxError
        // where the joined text fails.
        if ("value" in expected) {
          expect("value" in viaDecoder && sameValue(viaDecoder.value, expected.value)).toBe(true);
        } else {
          expect("error" in viaDecoder && viaDecoder.error instanceof SyntaxError).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it("takes the runs themselves as the decoded texts", () => {
    // 4 × 300 = 1200 characters, above the 1024 minimum; the quotes around it are not Base64, so
    // the cut gives one run and two pieces.
    const icon = "QUJD".repeat(300);
    const text = `{"app":{"iconBase64":"${icon}"},"n":1}`;
    const cut = cutSharedRuns(text)!;
    const decoded = decodeCanonicalPieces(cut.pieces, cut.runs) as { app: { iconBase64: string } };
    expect(decoded).toEqual({ app: { iconBase64: icon }, n: 1n });
    expect(decoded.app.iconBase64).toBe(cut.runs[0]);
  });
});
