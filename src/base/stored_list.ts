// A stored list of JSON texts, one record each, read and rewritten whole. Reading decodes every
// entry and skips a damaged one; rewriting keeps a damaged entry's text as it was, in its place,
// so that one bad entry never blocks a screen and nothing stored is lost. Decoded entries are
// remembered by their stored id (list_origin.ts) or else by their text, so a list read again costs
// only the entries that changed; an entry the store keeps as pieces is decoded from them.
import { decodingFromPieces } from "./json";
import { listOrigin, setListOrigin, type TextPieces } from "./list_origin";
import { TextMap } from "./text_map";

/** Where the entry came from: its stored id, and where that id is valid (list_origin.ts). */
interface EntryOrigin {
  readonly id?: string;
  readonly scope?: object;
}

export type StoredEntry<T> =
  | (EntryOrigin & { readonly text: string; readonly ok: true; readonly value: T })
  | (EntryOrigin & { readonly text: string; readonly ok: false; readonly error: unknown });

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
  private byId = new Map<string, StoredEntry<T>>();
  private byText = new TextMap<StoredEntry<T>>();

  constructor(private readonly decode: (text: string) => DecodedText<T>) {}

  /** Every entry of `texts`, decoded or marked damaged, in stored order. */
  entries(texts: readonly string[]): StoredEntry<T>[] {
    if (texts === this.lastTexts && this.lastAllRemembered) return this.lastEntries;
    const origin = listOrigin(texts);
    const byId = new Map<string, StoredEntry<T>>();
    const byText = new TextMap<StoredEntry<T>>();
    let allRemembered = true;
    const entries = texts.map((text, index) => {
      // An entry with an id is known by it alone: its text is never read, nor compared.
      const id = origin?.ids[index];
      const known =
        id !== undefined ? (byId.get(id) ?? this.byId.get(id)) : (byText.get(text) ?? this.byText.get(text));
      if (known) {
        if (id !== undefined) byId.set(id, known);
        else byText.set(text, known);
        return known;
      }
      const decoded = this.decodeOne(text, id, origin?.scope, origin?.pieces?.[index]);
      if (!decoded.remember) allRemembered = false;
      else if (id !== undefined) byId.set(id, decoded.entry);
      else byText.set(text, decoded.entry);
      return decoded.entry;
    });
    this.byId = byId;
    this.byText = byText;
    this.lastTexts = texts;
    this.lastEntries = entries;
    this.lastAllRemembered = allRemembered;
    return entries;
  }

  private decodeOne(
    text: string,
    id: string | undefined,
    scope: object | undefined,
    pieces: TextPieces | undefined,
  ): { entry: StoredEntry<T>; remember: boolean } {
    const from = id === undefined ? {} : { id, scope };
    try {
      const { value, memo } = decodingFromPieces(text, pieces, () => this.decode(text));
      return { entry: { ...from, text, ok: true, value }, remember: memo };
    } catch (error) {
      return { entry: { ...from, text, ok: false, error }, remember: true };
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
  const ids: Array<string | undefined> = [undefined];
  const scope = entries.find((entry) => entry.scope !== undefined)?.scope;
  for (const entry of entries) {
    if (entry.ok && replaces(entry.value)) continue;
    texts.push(entry.text);
    ids.push(entry.scope === scope ? entry.id : undefined);
  }
  // The kept entries keep their stored ids, so the store need not read their texts to know them.
  if (scope) setListOrigin(texts, { scope, ids });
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
