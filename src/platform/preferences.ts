// The key-value preference store: typed values under text keys, kept in IndexedDB.
// A handle is obtained asynchronously once; after that every read is synchronous from memory and
// every write goes to memory at once and to the backend before the returned promise settles.
// Writes made by another tab reach this tab's memory through a BroadcastChannel.

import { TextMap } from "../base/text_map";

export type PrefValue = boolean | bigint | string | readonly string[];

/** The form a value takes in the backend: tagged, with 64-bit integers as decimal text. */
export type StoredPref =
  { t: "bool"; v: boolean } | { t: "int"; v: string } | { t: "text"; v: string } | { t: "list"; v: string[] };

export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredPref>>;
  put(key: string, value: StoredPref): Promise<void>;
  delete(key: string): Promise<void>;
  /** Tells this handle about writes made elsewhere (another tab). */
  subscribe?(listener: (key: string, value: StoredPref | undefined) => void): void;
}

function toStored(value: PrefValue): StoredPref {
  if (typeof value === "boolean") return { t: "bool", v: value };
  if (typeof value === "bigint") return { t: "int", v: value.toString() };
  if (typeof value === "string") return { t: "text", v: value };
  return { t: "list", v: [...value] };
}

function fromStored(stored: StoredPref | undefined): PrefValue | undefined {
  if (!stored || typeof stored !== "object") return undefined;
  switch (stored.t) {
    case "bool":
      return typeof stored.v === "boolean" ? stored.v : undefined;
    case "int":
      try {
        return BigInt(stored.v);
      } catch {
        return undefined;
      }
    case "text":
      return typeof stored.v === "string" ? stored.v : undefined;
    case "list":
      return Array.isArray(stored.v)
        ? Object.freeze(stored.v.filter((e) => typeof e === "string"))
        : undefined;
    default:
      return undefined;
  }
}

export class Preferences {
  private readonly values = new Map<string, PrefValue>();

  private constructor(
    private readonly backend: PreferencesBackend,
    initial: Map<string, StoredPref>,
  ) {
    for (const [key, stored] of initial) this.remember(key, stored);
    backend.subscribe?.((key, stored) => this.remember(key, stored));
  }

  private static pending: Promise<Preferences> | undefined;
  private static backendFactory: () => PreferencesBackend = () => new IndexedDbPreferencesBackend();

  /** The process-wide handle; the first call opens the store. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences.pending) {
      const backend = Preferences.backendFactory();
      const opening = backend.loadAll().then((initial) => new Preferences(backend, initial));
      // A failed open is not cached, so the next call tries again.
      opening.catch(() => {
        if (Preferences.pending === opening) Preferences.pending = undefined;
      });
      Preferences.pending = opening;
    }
    return Preferences.pending;
  }

  /** Replaces the backend and forgets the open handle (tests, and the fakes in platform/testing). */
  static setBackend(factory: (() => PreferencesBackend) | undefined): void {
    Preferences.backendFactory = factory ?? (() => new IndexedDbPreferencesBackend());
    Preferences.pending = undefined;
  }

  private remember(key: string, stored: StoredPref | undefined): void {
    const value = fromStored(stored);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): bigint | undefined {
    const value = this.values.get(key);
    return typeof value === "bigint" ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? (value as readonly string[]) : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    if (value < -(2n ** 63n) || value > 2n ** 63n - 1n) {
      return Promise.reject(new RangeError(`${key}: value outside signed 64 bits`));
    }
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    try {
      await this.backend.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  private async write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    try {
      await this.backend.put(key, toStored(value));
      return true;
    } catch {
      return false;
    }
  }
}

const DB_NAME = "quillora";
const DB_VERSION = 2;
const STORE = "preferences";
/** The texts of list values, one record per entry, keyed [preference key, entry id]. */
const ENTRIES = "list_entries";
const CHANGES = "quillora-preferences";

// Lists are kept entry by entry: the preference record of a list names its entries' ids, and
// each entry's text is a record of its own. A rewrite of a long list (every save of a report
// rewrites the whole history) then stores only the entries that are new and the list of ids,
// and tells other tabs just as much. An id always names the same text, in every tab.
type StoredRecord = StoredPref | { t: "list"; ids: string[] };

function isListOfIds(record: unknown): record is { t: "list"; ids: string[] } {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { t?: unknown }).t === "list" &&
    Array.isArray((record as { ids?: unknown }).ids)
  );
}

/** The entries of a list as this tab last knew them stored: ids and texts side by side. */
interface KnownList {
  ids: string[];
  texts: readonly string[];
}

/** What one tab tells the others after a write has been committed. */
type ChangeMessage =
  | { key: string; value: StoredPref | undefined }
  | { key: string; list: { ids: string[]; added: Array<[string, string]> } };

/** Deletes, within `tx`, the entries of the list stored under `key` (if a list is stored there). */
function deleteStoredEntries(tx: IDBTransaction, key: string): void {
  const entries = tx.objectStore(ENTRIES);
  const stored = tx.objectStore(STORE).get(key);
  stored.onsuccess = () => {
    if (isListOfIds(stored.result)) for (const id of stored.result.ids) entries.delete([key, id]);
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function sessionPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}.`;
}

export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;
  private readonly channel: BroadcastChannel | undefined;
  private readonly known = new Map<string, KnownList>();
  /** Counts the changes of each key, so that a late reload never undoes a newer change. */
  private readonly changes = new Map<string, number>();
  private readonly idPrefix = sessionPrefix();
  private nextId = 0;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = DB_NAME,
  ) {
    this.channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${CHANGES}:${dbName}`) : undefined;
    // Under Node (tests, benchmarks) the channel must not keep the process alive.
    (this.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new Error("IndexedDB is not available"));
      const req = this.factory.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        // Version 1 had the preference records only; its lists, held inline, still read.
        const names = req.result.objectStoreNames;
        if (!names.contains(STORE)) req.result.createObjectStore(STORE);
        if (!names.contains(ENTRIES)) req.result.createObjectStore(ENTRIES);
      };
      const opening = request(req).then((db) => {
        // A newer version opened in another tab: step aside, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          if (this.db === opening) this.db = undefined;
        };
        return db;
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      void requestPersistentStorage();
    }
    return this.db;
  }

  private noteChange(key: string): number {
    const count = (this.changes.get(key) ?? 0) + 1;
    this.changes.set(key, count);
    return count;
  }

  /** The stored value of a record, given the entry texts by id of its key. */
  private resolve(key: string, record: StoredRecord, texts: Map<string, string>): StoredPref | undefined {
    if (!isListOfIds(record)) {
      this.known.delete(key);
      return record;
    }
    const ids = record.ids.filter((id) => texts.has(id));
    const list = ids.map((id) => texts.get(id)!);
    this.known.set(key, { ids, texts: list });
    return { t: "list", v: list };
  }

  async loadAll(): Promise<Map<string, StoredPref>> {
    const db = await this.open();
    const tx = db.transaction([STORE, ENTRIES], "readonly");
    const store = tx.objectStore(STORE);
    const entries = tx.objectStore(ENTRIES);
    const [keys, values, entryKeys, entryTexts] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
      request(entries.getAllKeys()),
      request(entries.getAll()),
    ]);
    const textsByKey = new Map<string, Map<string, string>>();
    entryKeys.forEach((entryKey, index) => {
      const [key, id] = entryKey as [string, string];
      const texts = textsByKey.get(key) ?? new Map<string, string>();
      textsByKey.set(key, texts);
      texts.set(id, entryTexts[index] as string);
    });
    const result = new Map<string, StoredPref>();
    keys.forEach((key, index) => {
      if (typeof key !== "string") return;
      const value = this.resolve(key, values[index] as StoredRecord, textsByKey.get(key) ?? new Map());
      if (value) result.set(key, value);
    });
    return result;
  }

  /** One key read again from the database (after a change this tab could not follow). */
  private async reload(key: string): Promise<StoredPref | undefined> {
    const db = await this.open();
    const tx = db.transaction([STORE, ENTRIES], "readonly");
    const entries = tx.objectStore(ENTRIES);
    const record = (await request(tx.objectStore(STORE).get(key))) as StoredRecord | undefined;
    if (record === undefined) {
      this.known.delete(key);
      return undefined;
    }
    const texts = new Map<string, string>();
    if (isListOfIds(record)) {
      const found = await Promise.all(record.ids.map((id) => request(entries.get([key, id]))));
      record.ids.forEach((id, index) => {
        if (typeof found[index] === "string") texts.set(id, found[index] as string);
      });
    }
    return this.resolve(key, record, texts);
  }

  async put(key: string, value: StoredPref): Promise<void> {
    this.noteChange(key);
    if (value.t === "list") return this.putList(key, value.v);
    this.known.delete(key);
    const db = await this.open();
    const tx = db.transaction([STORE, ENTRIES], "readwrite");
    deleteStoredEntries(tx, key);
    tx.objectStore(STORE).put(value, key);
    await done(tx);
    this.post({ key, value });
  }

  private async putList(key: string, texts: readonly string[]): Promise<void> {
    // Entries this tab knows to be stored keep their ids; other texts get new ones.
    const previous = this.known.get(key);
    const idOf = new TextMap<string>();
    previous?.texts.forEach((text, index) => {
      idOf.set(text, previous.ids[index]!);
    });
    const ids = texts.map((text) => {
      let id = idOf.get(text);
      if (id === undefined) {
        id = `${this.idPrefix}${(this.nextId++).toString(36)}`;
        idOf.set(text, id);
      }
      return id;
    });
    this.known.set(key, { ids, texts });

    const db = await this.open();
    const tx = db.transaction([STORE, ENTRIES], "readwrite");
    const store = tx.objectStore(STORE);
    const entries = tx.objectStore(ENTRIES);
    const added: Array<[string, string]> = [];
    // What is stored decides what to write: another tab may have written this key meanwhile.
    const stored = store.get(key);
    stored.onsuccess = () => {
      const storedIds = new Set(isListOfIds(stored.result) ? stored.result.ids : []);
      const wanted = new Set<string>();
      ids.forEach((id, index) => {
        if (wanted.has(id)) return;
        wanted.add(id);
        if (storedIds.has(id)) return;
        entries.put(texts[index]!, [key, id]);
        added.push([id, texts[index]!]);
      });
      for (const id of storedIds) if (!wanted.has(id)) entries.delete([key, id]);
      store.put({ t: "list", ids } satisfies StoredRecord, key);
    };
    await done(tx);
    this.post({ key, list: { ids, added } });
  }

  async delete(key: string): Promise<void> {
    this.noteChange(key);
    this.known.delete(key);
    const db = await this.open();
    const tx = db.transaction([STORE, ENTRIES], "readwrite");
    deleteStoredEntries(tx, key);
    tx.objectStore(STORE).delete(key);
    await done(tx);
    this.post({ key, value: undefined });
  }

  private post(message: ChangeMessage): void {
    this.channel?.postMessage(message);
  }

  subscribe(listener: (key: string, value: StoredPref | undefined) => void): void {
    if (!this.channel) return;
    this.channel.onmessage = (event: MessageEvent<ChangeMessage>) => {
      const message = event.data;
      if (typeof message?.key !== "string") return;
      const { key } = message;
      const change = this.noteChange(key);
      if (!("list" in message)) {
        this.known.delete(key);
        listener(key, message.value);
        return;
      }
      const texts = this.followList(key, message.list);
      if (texts) {
        listener(key, { t: "list", v: texts });
        return;
      }
      // Entries this tab never saw, and the message does not carry: read the key again.
      this.reload(key).then(
        (value) => {
          if (this.changes.get(key) === change) listener(key, value);
        },
        () => {},
      );
    };
  }

  /** The texts of a list another tab wrote, from the entries known here and those it sent. */
  private followList(
    key: string,
    list: { ids: string[]; added: Array<[string, string]> },
  ): string[] | undefined {
    if (!Array.isArray(list?.ids) || !Array.isArray(list.added)) return undefined;
    const textOf = new Map<string, string>(list.added);
    const previous = this.known.get(key);
    previous?.ids.forEach((id, index) => {
      if (!textOf.has(id)) textOf.set(id, previous.texts[index]!);
    });
    const texts: string[] = [];
    for (const id of list.ids) {
      const text = textOf.get(id);
      if (text === undefined) return undefined;
      texts.push(text);
    }
    this.known.set(key, { ids: list.ids, texts });
    return texts;
  }
}

async function requestPersistentStorage(): Promise<void> {
  try {
    await globalThis.navigator?.storage?.persist?.();
  } catch {
    // Best effort: the browser may refuse, and the store works either way.
  }
}

/** Keeps everything in memory; `platform/testing.ts` installs it for tests. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, StoredPref>();
  failWrites = false;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, toStored(value));
  }

  async loadAll(): Promise<Map<string, StoredPref>> {
    return new Map(this.data);
  }

  async put(key: string, value: StoredPref): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.data.delete(key);
  }
}
