// The preference store's IndexedDB backend.
//
// Layout (database "quillora", version 3):
// - "preferences": one record per key. A flag, number or text is stored as its tagged value; a
//   list as the ids of its entries, in order.
// - "list_entries": one record per list entry, keyed [preference key, entry id]: the entry's text,
//   or, when the text holds long Base64 runs (icons), the pieces around them and the runs' keys.
//   An id always names the same text, in every tab.
// - "shared_texts": each such run once, under its key; the "refs" index of "list_entries" finds
//   the entries that use a run, and a run goes when the last of them does.
// Rewriting a long list (every save of a report rewrites the whole history) therefore stores only
// the entries that are new and the list of ids, and tells other tabs just as much. Opening reads
// the "preferences" records only; a list's entries are read when the list is first asked for.
//
// Older layouts still read: version 2 kept every entry's text whole (it still does for entries
// written then), and version 1 kept lists whole inside their "preferences" record; opening a
// version 1 or 2 database moves such lists into entries within the upgrade, which IndexedDB
// applies entirely or not at all.

import { TextMap } from "../base/text_map";
import type { OpenedPreferences, PreferencesBackend, RemoteChange, StoredPref } from "./preference_backend";
import {
  cutSharedRuns,
  isSharedEntry,
  joinSharedEntry,
  type SharedEntry,
  sharedTextKey,
} from "./preference_shared_texts";

const DB_NAME = "quillora";
const DB_VERSION = 3;
const STORE = "preferences";
const ENTRIES = "list_entries";
const SHARED = "shared_texts";
const REFS = "refs";
const CHANGES = "quillora-preferences";

type ListHead = { t: "list"; ids: string[] };
type StoredRecord = StoredPref | ListHead;

function isListHead(record: unknown): record is ListHead {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { t?: unknown }).t === "list" &&
    Array.isArray((record as { ids?: unknown }).ids)
  );
}

function isInlineList(record: unknown): record is { t: "list"; v: unknown[] } {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { t?: unknown }).t === "list" &&
    Array.isArray((record as { v?: unknown }).v)
  );
}

/** The entries of a list as this tab last knew them stored: ids and texts side by side. */
interface KnownList {
  ids: readonly string[];
  texts: readonly string[];
}

/** What one tab tells the others after a write has been committed. */
type ChangeMessage =
  | { key: string; value: StoredPref | undefined }
  | { key: string; list: { ids: string[]; added: Array<[string, string]> } };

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
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

function sessionPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}.`;
}

/** Every entry key of one list: [key, id] for any id. */
function entryRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

/**
 * Within an upgrade: lists kept whole in their "preferences" record (the first layout) become
 * entries, each text under an id of its own.
 */
function moveInlineLists(tx: IDBTransaction): void {
  const store = tx.objectStore(STORE);
  const entries = tx.objectStore(ENTRIES);
  const cursor = store.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const record: unknown = at.value;
    if (typeof at.key === "string" && isInlineList(record)) {
      const ids: string[] = [];
      record.v.forEach((text, index) => {
        if (typeof text !== "string") return;
        const id = `v1.${index.toString(36)}`;
        entries.put(text, [at.key, id]);
        ids.push(id);
      });
      at.update({ t: "list", ids } satisfies ListHead);
    }
    at.continue();
  };
}

/** A write in progress inside one transaction. */
class WriteStep {
  private readonly store: IDBObjectStore;
  private readonly entries: IDBObjectStore;
  private readonly shared: IDBObjectStore;
  /** Runs this write found stored under their key, or stored itself. */
  private readonly runsStored = new Set<string>();
  /** Keys of runs whose entries this write removed: each goes if no entry uses it any more. */
  private readonly released = new Set<string>();

  constructor(tx: IDBTransaction) {
    this.store = tx.objectStore(STORE);
    this.entries = tx.objectStore(ENTRIES);
    this.shared = tx.objectStore(SHARED);
  }

  async head(key: string): Promise<unknown> {
    return request(this.store.get(key));
  }

  async setValue(key: string, value: StoredPref | undefined): Promise<void> {
    const head = await this.head(key);
    if (isListHead(head)) await this.removeEntries(key, head.ids);
    if (value === undefined) this.store.delete(key);
    else this.store.put(value, key);
  }

  /** Stores the list `ids` (texts side by side), writing only entries not stored yet. */
  async setList(
    key: string,
    ids: readonly string[],
    texts: readonly string[],
  ): Promise<Array<[string, string]>> {
    const head = await this.head(key);
    const storedIds = new Set(isListHead(head) ? head.ids : []);
    const wanted = new Set<string>();
    const added: Array<[string, string]> = [];
    ids.forEach((id, index) => {
      if (wanted.has(id)) return;
      wanted.add(id);
      if (!storedIds.has(id)) added.push([id, texts[index]!]);
    });
    for (const [id, text] of added) await this.putEntry(key, id, text);
    await this.removeEntries(
      key,
      [...storedIds].filter((id) => !wanted.has(id)),
    );
    this.store.put({ t: "list", ids: [...ids] } satisfies ListHead, key);
    return added;
  }

  private async putEntry(key: string, id: string, text: string): Promise<void> {
    const cut = cutSharedRuns(text);
    if (!cut) {
      this.entries.put(text, [key, id]);
      return;
    }
    const entry: SharedEntry = { parts: [cut.pieces[0]!], refs: [] };
    for (let i = 0; i < cut.runs.length; i++) {
      const run = cut.runs[i]!;
      const ref = sharedTextKey(run);
      if (await this.shareRun(ref, run)) {
        entry.refs.push(ref);
        entry.parts.push(cut.pieces[i + 1]!);
      } else {
        // Another run already holds this key: this one stays inside the entry.
        entry.parts[entry.parts.length - 1] += run + cut.pieces[i + 1]!;
      }
    }
    this.entries.put(entry.refs.length > 0 ? entry : text, [key, id]);
  }

  /** Whether `run` is stored under `ref` (storing it now if nothing is). */
  private async shareRun(ref: string, run: string): Promise<boolean> {
    if (this.runsStored.has(ref)) return true;
    const stored: unknown = await request(this.shared.get(ref));
    if (stored === undefined) this.shared.put(run, ref);
    else if (stored !== run) return false;
    this.runsStored.add(ref);
    return true;
  }

  private async removeEntries(key: string, ids: readonly string[]): Promise<void> {
    const found = await Promise.all(
      ids.map((id) => {
        const entryKey = [key, id];
        const reading = request(this.entries.get(entryKey));
        this.entries.delete(entryKey);
        return reading;
      }),
    );
    for (const entry of found) if (isSharedEntry(entry)) for (const ref of entry.refs) this.released.add(ref);
  }

  /** Removes the released runs no entry uses any more; the last step of a write. */
  async dropUnusedRuns(): Promise<void> {
    const index = this.entries.index(REFS);
    await Promise.all(
      [...this.released].map(async (ref) => {
        if ((await request(index.count(ref))) === 0) this.shared.delete(ref);
      }),
    );
  }
}

export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;
  private readonly channel: BroadcastChannel | undefined;
  private readonly known = new Map<string, KnownList>();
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

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new Error("IndexedDB is not available"));
      const req = this.factory.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = (event) => {
        const db = req.result;
        const tx = req.transaction!;
        const names = db.objectStoreNames;
        if (!names.contains(STORE)) db.createObjectStore(STORE);
        const entries = names.contains(ENTRIES) ? tx.objectStore(ENTRIES) : db.createObjectStore(ENTRIES);
        if (!entries.indexNames.contains(REFS)) entries.createIndex(REFS, REFS, { multiEntry: true });
        if (!names.contains(SHARED)) db.createObjectStore(SHARED);
        if (event.oldVersion > 0) moveInlineLists(tx);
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

  async open(): Promise<OpenedPreferences> {
    const db = await this.database();
    const store = db.transaction(STORE, "readonly").objectStore(STORE);
    const [keys, records] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const values = new Map<string, StoredPref>();
    const unread = new Set<string>();
    keys.forEach((key, index) => {
      if (typeof key !== "string") return;
      const record = records[index] as StoredRecord;
      if (isListHead(record)) unread.add(key);
      else values.set(key, record);
    });
    return { values, unread };
  }

  async load(key: string): Promise<StoredPref | undefined> {
    const db = await this.database();
    const tx = db.transaction([STORE, ENTRIES, SHARED], "readonly");
    const record = (await request(tx.objectStore(STORE).get(key))) as StoredRecord | undefined;
    if (!isListHead(record)) {
      this.known.delete(key);
      return record;
    }
    const entries = tx.objectStore(ENTRIES);
    const [entryKeys, entryValues] = await Promise.all([
      request(entries.getAllKeys(entryRange(key))),
      request(entries.getAll(entryRange(key))),
    ]);
    const byId = new Map<string, unknown>();
    const refs = new Set<string>();
    entryKeys.forEach((entryKey, index) => {
      const value: unknown = entryValues[index];
      byId.set((entryKey as [string, string])[1], value);
      if (isSharedEntry(value)) for (const ref of value.refs) refs.add(ref);
    });
    const runs = new Map<string, string>();
    const shared = tx.objectStore(SHARED);
    await Promise.all(
      [...refs].map(async (ref) => {
        const run: unknown = await request(shared.get(ref));
        if (typeof run === "string") runs.set(ref, run);
      }),
    );
    const ids: string[] = [];
    const texts: string[] = [];
    for (const id of record.ids) {
      const entry = byId.get(id);
      const text =
        typeof entry === "string" ? entry : isSharedEntry(entry) ? joinSharedEntry(entry, runs) : undefined;
      if (text === undefined) continue;
      ids.push(id);
      texts.push(text);
    }
    this.known.set(key, { ids, texts });
    return { t: "list", v: texts };
  }

  /** The ids of a list's texts: those this tab knows stored keep theirs, other texts get new ones. */
  private idsFor(key: string, texts: readonly string[]): string[] {
    const previous = this.known.get(key);
    const idOf = new TextMap<string>();
    previous?.texts.forEach((text, index) => {
      idOf.set(text, previous.ids[index]!);
    });
    return texts.map((text) => {
      let id = idOf.get(text);
      if (id === undefined) {
        id = `${this.idPrefix}${(this.nextId++).toString(36)}`;
        idOf.set(text, id);
      }
      return id;
    });
  }

  async write(changes: ReadonlyMap<string, StoredPref | undefined>): Promise<void> {
    const lists = new Map<string, KnownList>();
    for (const [key, value] of changes) {
      if (value?.t === "list") lists.set(key, { ids: this.idsFor(key, value.v), texts: value.v });
    }
    const db = await this.database();
    const tx = db.transaction([STORE, ENTRIES, SHARED], "readwrite");
    const finished = done(tx);
    const messages: ChangeMessage[] = [];
    try {
      const step = new WriteStep(tx);
      // What is stored decides what to write: another tab may have written these keys meanwhile.
      for (const [key, value] of changes) {
        const list = lists.get(key);
        if (list) {
          const added = await step.setList(key, list.ids, list.texts);
          messages.push({ key, list: { ids: [...list.ids], added } });
        } else {
          await step.setValue(key, value);
          messages.push({ key, value });
        }
      }
      await step.dropUnusedRuns();
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished: `finished` reports how.
      }
      await finished.catch(() => {});
      throw error;
    }
    await finished;
    for (const key of changes.keys()) {
      const list = lists.get(key);
      if (list) this.known.set(key, list);
      else this.known.delete(key);
    }
    for (const message of messages) this.channel?.postMessage(message);
  }

  subscribe(listener: (key: string, change: RemoteChange) => void): void {
    if (!this.channel) return;
    this.channel.onmessage = (event: MessageEvent<ChangeMessage>) => {
      const message = event.data;
      if (typeof message?.key !== "string") return;
      const { key } = message;
      if (!("list" in message)) {
        this.known.delete(key);
        listener(key, { value: message.value });
        return;
      }
      const texts = this.followList(key, message.list);
      listener(key, texts ? { value: { t: "list", v: texts } } : { stale: true });
    };
  }

  /**
   * The texts of a list another tab wrote, from the entries known here and those it sent;
   * undefined when this tab has not read the list, or misses an entry the message does not carry.
   */
  private followList(
    key: string,
    list: { ids: string[]; added: Array<[string, string]> },
  ): string[] | undefined {
    const previous = this.known.get(key);
    if (!previous || !Array.isArray(list?.ids) || !Array.isArray(list.added)) {
      this.known.delete(key);
      return undefined;
    }
    const textOf = new Map<string, string>(list.added);
    previous.ids.forEach((id, index) => {
      if (!textOf.has(id)) textOf.set(id, previous.texts[index]!);
    });
    const texts: string[] = [];
    for (const id of list.ids) {
      const text = textOf.get(id);
      if (text === undefined) {
        this.known.delete(key);
        return undefined;
      }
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
