// A list of the user's records kept under one preference key, one JSON text per record. Reading
// skips a damaged entry (noting it in the debug log); every change keeps every other entry's text,
// damaged ones included, where it was. A change is one read-change-write across tabs (`updateList`):
// it reads the list as the database holds it, so no tab's change is lost to another's. A refused
// write rejects with `StoreWriteError` and leaves the stored list as it was.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { setListOrigin } from "../base/list_origin";
import { type DecodedText, readableValues, type StoredEntry, StoredListDecoder } from "../base/stored_list";
import { type PrefValue, type StoreOpener, type StoreReads, watchStoredKeys } from "../platform/preferences";

export interface StoredRecordListOptions<T> {
  key: string;
  store: StoreOpener;
  /** Decodes one entry's text; throws for a damaged entry. */
  decode: (text: string) => DecodedText<T>;
  /** Names the owner and the record in the debug log: "NetworkConfigService", "configuration". */
  owner: string;
  record: string;
}

/** What one change of the list writes, all in one write or nothing. */
export interface RecordListChange<T> {
  /**
   * The list's entries in their new order: entries as `updateList` handed them over (they keep
   * what the store knows of them) and new texts. Absent: the list stays as it is.
   */
  entries?: ReadonlyArray<StoredEntry<T> | string>;
  /** Other keys written with it (undefined removes one). */
  alsoChanges?: Readonly<Record<string, PrefValue | undefined>>;
}

/** The texts of `entries`; kept entries keep their stored ids, so the store need not read them. */
function textsOf<T>(entries: ReadonlyArray<StoredEntry<T> | string>): string[] {
  const texts: string[] = [];
  const ids: Array<string | undefined> = [];
  let scope: object | undefined;
  for (const entry of entries) if (typeof entry !== "string" && entry.scope) scope ??= entry.scope;
  for (const entry of entries) {
    if (typeof entry === "string") {
      texts.push(entry);
      ids.push(undefined);
    } else {
      texts.push(entry.text);
      ids.push(entry.scope === scope ? entry.id : undefined);
    }
  }
  if (scope) setListOrigin(texts, { scope, ids });
  return texts;
}

export class StoredRecordList<T> {
  private readonly decoder: StoredListDecoder<T>;

  constructor(private readonly options: StoredRecordListOptions<T>) {
    this.decoder = new StoredListDecoder(options.decode);
  }

  /** Every entry, decoded or marked damaged, in stored order. */
  async entries(): Promise<StoredEntry<T>[]> {
    const prefs = await this.options.store();
    return this.decoder.entries((await prefs.getStringList(this.options.key)) ?? []);
  }

  /** The readable records in stored order. */
  async values(): Promise<T[]> {
    return this.readable(await this.entries());
  }

  /** The records of `entries` that could be read, in their order; each damaged one is logged. */
  readable(entries: readonly StoredEntry<T>[]): T[] {
    const { owner, record } = this.options;
    return readableValues(entries, (index, error) =>
      debugLog(`${owner}: skipped damaged ${record} entry ${index}: ${errorText(error)}`),
    );
  }

  /**
   * Changes the list as one step across tabs: `change` gets every entry as the database holds it
   * now (damaged ones too, to keep them) and `stored` to read other keys the same way, and
   * answers what to write (`RecordListChange`), or undefined to write nothing. While it runs no
   * other change of this store runs, in this tab or another, so none is lost. `change` must not
   * start another change of the store (it would wait for itself). Rejects with `StoreWriteError`
   * when the store refuses the write; then nothing is changed.
   */
  async updateList(
    change: (
      entries: StoredEntry<T>[],
      stored: StoreReads,
    ) => RecordListChange<T> | undefined | Promise<RecordListChange<T> | undefined>,
  ): Promise<void> {
    const prefs = await this.options.store();
    const { key } = this.options;
    await prefs.update(async (stored) => {
      const entries = this.decoder.entries((await stored.list(key)) ?? []);
      const next = await change(entries, stored);
      if (!next || (next.entries === undefined && next.alsoChanges === undefined)) return;
      const list = next.entries === undefined ? {} : { [key]: textsOf(next.entries) };
      await prefs.commit({ ...list, ...next.alsoChanges });
    });
  }

  /**
   * Stores `text` first, dropping every readable entry for which `replaces` holds, together with
   * `alsoChanges` in the same write (all or nothing).
   */
  saveFirst(
    text: string,
    replaces: (value: T) => boolean,
    alsoChanges: Readonly<Record<string, PrefValue | undefined>> = {},
  ): Promise<void> {
    return this.updateList((entries) => ({
      entries: [text, ...entries.filter((entry) => !(entry.ok && replaces(entry.value)))],
      alsoChanges,
    }));
  }

  /** Calls `listener` whenever another tab changes the list (or one of `alsoKeys`); answers how to stop. */
  watch(listener: () => void, alsoKeys: readonly string[] = []): () => void {
    return watchStoredKeys(this.options.store, [this.options.key, ...alsoKeys], listener);
  }
}
