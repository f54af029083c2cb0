// Long runs of Base64 text inside list entries (app icons: every saved report carries its app's
// icon) are stored once, under a key made from the run itself, however many entries hold them.
// An entry is then stored as the pieces around its runs and the runs' keys; joining them gives
// back exactly the text that was written, whatever the text is.

/** Runs shorter than this stay inside their entry. */
export const SHARED_RUN_LENGTH = 1024;
const RUN = new RegExp(`[A-Za-z0-9+/]{${SHARED_RUN_LENGTH},}={0,2}`, "g");

/** An entry text cut at its long runs: text = pieces[0] + runs[0] + pieces[1] + … + pieces[n]. */
export interface CutText {
  pieces: string[];
  runs: string[];
}

/** The text cut at its long runs; undefined when it has none. */
export function cutSharedRuns(text: string): CutText | undefined {
  if (text.length < SHARED_RUN_LENGTH) return undefined;
  const pieces: string[] = [];
  const runs: string[] = [];
  let last = 0;
  for (const match of text.matchAll(RUN)) {
    pieces.push(text.slice(last, match.index));
    runs.push(match[0]);
    last = match.index + match[0].length;
  }
  if (runs.length === 0) return undefined;
  pieces.push(text.slice(last));
  return { pieces, runs };
}

function hash32(text: string, seed: number, multiplier: number): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), multiplier);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The key a run is stored under: its length and two 32-bit hashes. Two different runs could in
 * principle meet under one key; the writer compares the stored run before sharing it.
 */
export function sharedTextKey(run: string): string {
  const a = hash32(run, 0x811c9dc5, 0x01000193).toString(16).padStart(8, "0");
  const b = hash32(run, 0x9747b28c, 0x5bd1e995).toString(16).padStart(8, "0");
  return `${run.length.toString(36)}-${a}${b}`;
}

/** The stored form of a cut entry: the pieces between its runs and the keys of the runs. */
export interface SharedEntry {
  parts: string[];
  refs: string[];
}

export function isSharedEntry(value: unknown): value is SharedEntry {
  if (typeof value !== "object" || value === null) return false;
  const { parts, refs } = value as { parts?: unknown; refs?: unknown };
  return (
    Array.isArray(parts) &&
    Array.isArray(refs) &&
    parts.length === refs.length + 1 &&
    parts.every((part) => typeof part === "string") &&
    refs.every((ref) => typeof ref === "string")
  );
}

/** The text of a stored entry, or undefined when a run it names is missing. */
export function joinSharedEntry(entry: SharedEntry, runs: ReadonlyMap<string, string>): string | undefined {
  let text = entry.parts[0]!;
  for (let i = 0; i < entry.refs.length; i++) {
    const run = runs.get(entry.refs[i]!);
    if (run === undefined) return undefined;
    text += run + entry.parts[i + 1]!;
  }
  return text;
}
