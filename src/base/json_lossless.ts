// The lossless parser (lossless-json): exact JSON decoding on platforms whose own parser does not
// tell a reviver the source of each number (json_exact.ts fetches it there), and the reference
// every other decoding path is tested against.
import { parse } from "lossless-json";
import { exactNumber } from "./json_number";

const laterKeyWins = ({ newValue }: { newValue: unknown }) => newValue;

/** Decodes any JSON text exactly; throws a SyntaxError on a malformed text. */
export function jsonDecodeLossless(text: string): unknown {
  return parse(text, null, { parseNumber: exactNumber, onDuplicateKey: laterKeyWins });
}
