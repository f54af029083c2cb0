// What the preference store knows of a list of texts it handed out or was given: the stored id of
// each entry (an id always names the same text) and, for an entry kept as pieces around shared
// runs, those pieces. It travels beside the list (keyed by the array itself), so that readers can
// tell entries apart by id and decode them from their pieces without reading the joined texts:
// a joined text is built lazily by the engine, and reading any character of it, or comparing it
// with an equal text, copies the whole of it (for a history, some 70 M characters).

/** A text cut at its shared runs: text = parts[0] + runs[0] + parts[1] + … + parts[n]. */
export interface TextPieces {
  readonly parts: readonly string[];
  readonly runs: readonly string[];
}

export interface ListOrigin {
  /** Where the ids are valid (one key of one store); only that store takes them back. */
  readonly scope: object;
  /** Side by side with the texts; undefined for an entry that has no id yet (a new text). */
  readonly ids: ReadonlyArray<string | undefined>;
  /** Side by side with the texts, where the store keeps an entry as pieces. */
  readonly pieces?: ReadonlyArray<TextPieces | undefined>;
}

const origins = new WeakMap<readonly unknown[], ListOrigin>();

export function setListOrigin(list: readonly unknown[], origin: ListOrigin): void {
  origins.set(list, origin);
}

export function listOrigin(list: readonly unknown[]): ListOrigin | undefined {
  return origins.get(list);
}

/** `copy`, a copy of `list` with the same entries in the same places, gets its origin too. */
export function keepListOrigin<T extends readonly unknown[]>(list: readonly unknown[], copy: T): T {
  const origin = origins.get(list);
  if (origin) origins.set(copy, origin);
  return copy;
}
