// A stored list of JSON texts, one record each, read and rewritten whole. Reading decodes every
// entry and skips a damaged one; rewriting keeps a damaged entry's text as it was, in its place,
// so that one bad entry never blocks a screen and nothing stored is lost. Decoded entries are
// remembered by their text, so a list read again costs only the entries that changed.
import { TextMap } from "./text_map";

export type StoredEntry<T> =
  | { readonly text: string; readonly ok: true; readonly value: T }
  | { readonly text: string; readonly ok: false; readonly error: unknown };

/** What decoding one entry gives: the value, and whether it may be remembered for that text. */
export interface DecodedText<T> {
  value: T;
  /** False when the value depends on the moment of reading (a time that fell back to now). */
  memo: boolean;
}

export class StoredListDecoder<T> {
  private lastTexts: readonly string[] | undefined;
  private lastEntries: StoredEntry<T>[] = [];
  /** Whether `lastEntries` may be handed out again for the same list. */
  private lastAllRemembered = false;
  private memo = new TextMap<StoredEntry<T>>();

  constructor(private readonly decode: (text: string) => DecodedText<T>) {}

  /** Every entry of `texts`, decoded or marked damaged, in stored order. */
  entries(texts: readonly string[]): StoredEntry<T>[] {
    if (texts === this.lastTexts && this.lastAllRemembered) return this.lastEntries;
    const memo = new TextMap<StoredEntry<T>>();
    let allRemembered = true;
    const entries = texts.map((text) => {
      const known = memo.get(text) ?? this.memo.get(text);
      if (known) {
        memo.set(text, known);
        return known;
      }
      const entry = this.decodeOne(text);
      if (entry.remember) memo.set(text, entry.entry);
      else allRemembered = false;
      return entry.entry;
    });
    this.memo = memo;
    this.lastTexts = texts;
    this.lastEntries = entries;
    this.lastAllRemembered = allRemembered;
    return entries;
  }

  private decodeOne(text: string): { entry: StoredEntry<T>; remember: boolean } {
    try {
      const { value, memo } = this.decode(text);
      return { entry: { text, ok: true, value }, remember: memo };
    } catch (error) {
      return { entry: { text, ok: false, error }, remember: true };
    }
  }
}

/**
 * The texts of a list rewritten with `front` first: every entry for which `replaces` holds is
 * dropped, every other entry (damaged ones included) keeps its text and its order.
 */
export function rewriteWithFront<T>(
  entries: readonly StoredEntry<T>[],
  front: string,
  replaces: (value: T) => boolean,
): string[] {
  const texts = [front];
  for (const entry of entries) {
    if (entry.ok && replaces(entry.value)) continue;
    texts.push(entry.text);
  }
  return texts;
}

/** The values of the readable entries, in stored order; `onDamaged` hears of each skipped one. */
export function readableValues<T>(
  entries: readonly StoredEntry<T>[],
  onDamaged: (index: number, error: unknown) => void,
): T[] {
  const values: T[] = [];
  entries.forEach((entry, index) => {
    if (entry.ok) values.push(entry.value);
    else onDamaged(index, entry.error);
  });
  return values;
}
