// A list of the user's records kept under one preference key, one JSON text per record. Reading
// skips a damaged entry (noting it in the debug log); saving puts one record in front and keeps
// every other entry's text, damaged ones included, where it was. A refused write rejects with
// `StoreWriteError` and leaves the stored list as it was.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import {
  type DecodedText,
  readableValues,
  rewriteWithFront,
  type StoredEntry,
  StoredListDecoder,
} from "../base/stored_list";
import type { PrefValue, StoreOpener } from "../platform/preferences";

export interface StoredRecordListOptions<T> {
  key: string;
  store: StoreOpener;
  /** Decodes one entry's text; throws for a damaged entry. */
  decode: (text: string) => DecodedText<T>;
  /** Names the owner and the record in the debug log: "NetworkConfigService", "configuration". */
  owner: string;
  record: string;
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
    const { owner, record } = this.options;
    return readableValues(await this.entries(), (index, error) =>
      debugLog(`${owner}: skipped damaged ${record} entry ${index}: ${errorText(error)}`),
    );
  }

  /**
   * Stores `text` first, dropping every readable entry for which `replaces` holds, together with
   * `alsoChanges` in the same write (all or nothing). Overlapping saves run one after another, so
   * none loses another's record.
   */
  async saveFirst(
    text: string,
    replaces: (value: T) => boolean,
    alsoChanges: Readonly<Record<string, PrefValue | undefined>> = {},
  ): Promise<void> {
    const prefs = await this.options.store();
    await prefs.update(async () => {
      const texts = rewriteWithFront(await this.entries(), text, replaces);
      await prefs.commit({ [this.options.key]: texts, ...alsoChanges });
    });
  }
}
