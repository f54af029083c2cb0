// Exact decoding of any JSON text, for the texts the fast path declines (json_fast_path.ts): an
// integer literal that fits in signed 64 bits becomes a bigint, every other number the double it
// denotes. Where the platform parser tells a reviver each number's source text (JSON.parse source
// text access: current Chromium, Firefox and Safari), the platform parser does it. Elsewhere the
// lossless parser does (json_lossless.ts): the process entry fetches it before the store is read
// (`prepareExactDecoding`), so the launch carries it only where it is needed.
import { exactNumber } from "./json_number";

type ExactParser = (text: string) => unknown;

interface ReviverContext {
  source?: string;
}

let platformKeepsSource: boolean | undefined;

/** Whether JSON.parse tells a reviver the source text of each number. */
export function platformParserKeepsSource(): boolean {
  if (platformKeepsSource === undefined) {
    let source: string | undefined;
    JSON.parse("10", (_key, value, context?: ReviverContext) => {
      source = context?.source;
      return value;
    });
    platformKeepsSource = source === "10";
  }
  return platformKeepsSource;
}

/** The platform parser, each number read again from its source text. */
export function platformParse(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: ReviverContext) =>
    typeof value === "number" && context?.source !== undefined ? exactNumber(context.source) : value,
  );
}

let losslessParser: ExactParser | undefined;

/** Decodes any JSON text exactly; throws a SyntaxError on a malformed text. */
export function decodeExact(text: string): unknown {
  if (platformParserKeepsSource()) return platformParse(text);
  if (losslessParser) return losslessParser(text);
  throw new Error("JSON: no exact parser loaded; await prepareExactDecoding() first");
}

/**
 * Makes `decodeExact` usable: at once where the platform parser keeps number sources, else once
 * the lossless parser has been fetched.
 */
export async function prepareExactDecoding(): Promise<void> {
  if (platformParserKeepsSource() || losslessParser) return;
  const { jsonDecodeLossless } = await import("./json_lossless");
  losslessParser = jsonDecodeLossless;
}
