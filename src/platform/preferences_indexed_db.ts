// The preference store's IndexedDB backend.
//
// Layout (database "quillora", version 3):
// - "preferences": one record per key. A flag, number or text is stored as its tagged value; a
//   list as the ids of its entries in order, with the record that holds each entry.
// - "list_entries": the entries of the lists, keyed [preference key, record name]. New entries are
//   kept together in chunks of some hundred kilobytes: reading a list then costs a few records,
//   not one per entry, and a save rewrites one chunk. In a chunk, an entry whose text holds long
//   Base64 runs (icons: every saved report carries its app's icon) keeps the pieces around them
//   and the runs' keys. An id always names the same text, in every tab.
// - "shared_texts": each such run once, under its key; the "refs" index of "list_entries" finds
//   the chunks that use a run, and a run goes when the last of them does.
// Opening reads the "preferences" records only; a list's entries are read when the list is first
// asked for. A rewrite of a long list stores only what is new and tells other tabs just as much;
// a list read again whose ids are those this tab already knows costs its one "preferences" record.
// Read-change-writes of every tab take turns through one Web Lock per database (`exclusive`).
//
// Older layouts still read: version 2 kept each entry's whole text in a record of its own under
// [key, id] (such entries stay as they are until their list drops them), and version 1 kept lists
// whole inside their "preferences" record; opening a version 1 database moves those lists into
// chunks within the upgrade, which IndexedDB applies entirely or not at all.

import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { listOrigin, setListOrigin, type TextPieces } from "../base/list_origin";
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
/**
 * Characters a chunk takes before a new one starts. Reading costs mostly per record: in Chromium,
 * the 5,000 entries of a history (icons cut out) read in ~150 ms one record each, ~85 ms in chunks
 * of 24,000 characters and ~35 ms in chunks of 100,000; a save rewrites one chunk (some 200 KB).
 */
export const CHUNK_CHARS = 100_000;

/**
 * A list's record: its ids in order and, side by side, the chunk holding each entry; an id
 * without a chunk (null, or no `in` at all: version 2) has a record of its own under [key, id].
 */
type ListHead = { t: "list"; ids: string[]; in?: Array<string | null>; last?: string };
type StoredRecord = StoredPref | ListHead;

/** An entry as a chunk keeps it: its text, or the pieces around its shared runs. */
type ChunkEntry = string | SharedEntry;

/** Several entries in one record; `refs` (indexed) names every shared run they use. */
interface Chunk {
  ids: string[];
  entries: ChunkEntry[];
  refs: string[];
}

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

function isChunk(record: unknown): record is Chunk {
  if (typeof record !== "object" || record === null) return false;
  const { ids, entries, refs } = record as Partial<Chunk>;
  return Array.isArray(ids) && Array.isArray(entries) && ids.length === entries.length && Array.isArray(refs);
}

function entrySize(entry: ChunkEntry): number {
  if (typeof entry === "string") return entry.length;
  return entry.parts.reduce((sum, part) => sum + part.length, 0) + entry.refs.length * 24;
}

function chunkRefs(entries: readonly ChunkEntry[]): string[] {
  const refs = new Set<string>();
  for (const entry of entries) if (typeof entry !== "string") for (const ref of entry.refs) refs.add(ref);
  return [...refs];
}

/** The text of an entry as stored (whole, or pieces and runs); undefined when it cannot be rebuilt. */
function entryText(entry: unknown, runs: ReadonlyMap<string, string>): string | undefined {
  if (typeof entry === "string") return entry;
  return isSharedEntry(entry) ? joinSharedEntry(entry, runs) : undefined;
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

/** The result of an IndexedDB request. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction has committed, or rejects with why it did not. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Every record key of one list: [key, anything]. */
function entryRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

/** Names of chunks: never equal to an id of version 2 ("<hex>.<n>") or to one another. */
function chunkName(prefix: string, n: number): string {
  return `chunk.${prefix}.${n.toString(36)}`;
}

/**
 * Within an upgrade: lists kept whole in their "preferences" record (the first layout) move into
 * chunks, each text under an id of its own.
 */
function moveInlineLists(tx: IDBTransaction): void {
  const entries = tx.objectStore(ENTRIES);
  const prefix = randomPrefix();
  let chunks = 0;
  const cursor = tx.objectStore(STORE).openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const record: unknown = at.value;
    if (typeof at.key === "string" && isInlineList(record)) {
      const head: ListHead = { t: "list", ids: [], in: [] };
      let chunk: Chunk | undefined;
      let size = 0;
      let name = "";
      record.v.forEach((text, index) => {
        if (typeof text !== "string") return;
        if (!chunk || size + text.length > CHUNK_CHARS) {
          if (chunk) entries.put(chunk, [at.key, name]);
          chunk = { ids: [], entries: [], refs: [] };
          name = chunkName(prefix, chunks++);
          size = 0;
        }
        const id = `v1.${index.toString(36)}`;
        chunk.ids.push(id);
        chunk.entries.push(text);
        size += text.length;
        head.ids.push(id);
        head.in!.push(name);
      });
      if (chunk) {
        entries.put(chunk, [at.key, name]);
        head.last = name;
      }
      at.update(head);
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
  /** Keys of runs whose entries this write removed: each goes if no chunk uses it any more. */
  private readonly released = new Set<string>();

  constructor(
    tx: IDBTransaction,
    private readonly newChunkName: () => string,
  ) {
    this.store = tx.objectStore(STORE);
    this.entries = tx.objectStore(ENTRIES);
    this.shared = tx.objectStore(SHARED);
  }

  async setValue(key: string, value: StoredPref | undefined): Promise<void> {
    const head: unknown = await request(this.store.get(key));
    if (isListHead(head)) await this.removeEntries(key, placesOf(head), new Set(head.ids));
    if (value === undefined) this.store.delete(key);
    else this.store.put(value, key);
  }

  /** Stores the list `ids` (texts side by side), writing only entries not stored yet. */
  async setList(
    key: string,
    ids: readonly string[],
    texts: readonly string[],
  ): Promise<Array<[string, string]>> {
    const head: unknown = await request(this.store.get(key));
    const places = isListHead(head) ? placesOf(head) : new Map<string, string | null>();
    let last = isListHead(head) ? head.last : undefined;
    const wanted = new Set(ids);
    const gone = new Set([...places.keys()].filter((id) => !wanted.has(id)));
    const emptied = await this.removeEntries(key, places, gone);
    if (last !== undefined && emptied.has(last)) last = undefined;

    const added: Array<[string, string]> = [];
    const seen = new Set<string>();
    ids.forEach((id, index) => {
      if (seen.has(id) || places.has(id)) return;
      seen.add(id);
      added.push([id, texts[index]!]);
    });
    if (added.length > 0) last = await this.addEntries(key, added, places, last);

    const next: ListHead = { t: "list", ids: [...ids], in: ids.map((id) => places.get(id) ?? null) };
    if (last !== undefined) next.last = last;
    this.store.put(next, key);
    return added;
  }

  /** Appends entries to the list's last chunk while it has room, then to new chunks. */
  private async addEntries(
    key: string,
    added: Array<[string, string]>,
    places: Map<string, string | null>,
    last: string | undefined,
  ): Promise<string> {
    let name = last;
    let chunk: Chunk | undefined;
    if (name !== undefined) {
      const stored: unknown = await request(this.entries.get([key, name]));
      chunk = isChunk(stored) ? stored : undefined;
    }
    let size = chunk ? chunk.entries.reduce((sum, entry) => sum + entrySize(entry), 0) : 0;
    const flush = () => {
      if (chunk && name !== undefined)
        this.entries.put({ ...chunk, refs: chunkRefs(chunk.entries) }, [key, name]);
    };
    for (const [id, text] of added) {
      const entry = await this.storedForm(text);
      const entryChars = entrySize(entry);
      if (!chunk || name === undefined || (size > 0 && size + entryChars > CHUNK_CHARS)) {
        flush();
        chunk = { ids: [], entries: [], refs: [] };
        name = await this.freeChunkName(key);
        size = 0;
      }
      chunk.ids.push(id);
      chunk.entries.push(entry);
      size += entryChars;
      places.set(id, name);
    }
    flush();
    return name!;
  }

  /** A chunk name no record of the list has yet (names are random per tab, so this never loops long). */
  private async freeChunkName(key: string): Promise<string> {
    for (;;) {
      const name = this.newChunkName();
      if ((await request(this.entries.count([key, name]))) === 0) return name;
    }
  }

  /** The text as a chunk keeps it: its long runs shared where they can be. */
  private async storedForm(text: string): Promise<ChunkEntry> {
    const cut = cutSharedRuns(text);
    if (!cut) return text;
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
    return entry.refs.length > 0 ? entry : text;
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

  /** Removes the entries `ids` wherever they are kept; answers the chunks it emptied. */
  private async removeEntries(
    key: string,
    places: Map<string, string | null>,
    ids: ReadonlySet<string>,
  ): Promise<Set<string>> {
    const byChunk = new Map<string, Set<string>>();
    for (const id of ids) {
      const place = places.get(id);
      places.delete(id);
      if (place === undefined) continue;
      if (place === null) {
        this.entries.delete([key, id]);
        continue;
      }
      const inChunk = byChunk.get(place) ?? new Set<string>();
      inChunk.add(id);
      byChunk.set(place, inChunk);
    }
    const emptied = new Set<string>();
    await Promise.all(
      [...byChunk].map(async ([name, removed]) => {
        const stored: unknown = await request(this.entries.get([key, name]));
        if (!isChunk(stored)) return;
        const kept: Chunk = { ids: [], entries: [], refs: [] };
        stored.ids.forEach((id, index) => {
          const entry = stored.entries[index]!;
          if (removed.has(id)) {
            if (typeof entry !== "string") for (const ref of entry.refs) this.released.add(ref);
            return;
          }
          kept.ids.push(id);
          kept.entries.push(entry);
        });
        if (kept.ids.length === 0) {
          this.entries.delete([key, name]);
          emptied.add(name);
        } else {
          this.entries.put({ ...kept, refs: chunkRefs(kept.entries) }, [key, name]);
        }
      }),
    );
    return emptied;
  }

  /** Removes the released runs no chunk uses any more; the last step of a write. */
  async dropUnusedRuns(): Promise<void> {
    const index = this.entries.index(REFS);
    await Promise.all(
      [...this.released].map(async (ref) => {
        if ((await request(index.count(ref))) === 0) this.shared.delete(ref);
      }),
    );
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** Where each entry of a list is kept: the chunk's name, or null for a record of its own. */
function placesOf(head: ListHead): Map<string, string | null> {
  const places = new Map<string, string | null>();
  head.ids.forEach((id, index) => {
    const place = head.in?.[index];
    places.set(id, typeof place === "string" ? place : null);
  });
  return places;
}

export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;
  private readonly channel: BroadcastChannel | undefined;
  private readonly known = new Map<string, KnownList>();
  private readonly idPrefix = `${randomPrefix()}.`;
  private nextId = 0;
  private readonly chunkPrefix = randomPrefix();
  private nextChunk = 0;
  /** One token per key: the ids of a list are valid for that key of this database only. */
  private readonly scopes = new Map<string, object>();

  /**
   * `locks`: the browser's Web Locks, shared by every tab of the origin; where there are none
   * (Node, for tests) a read-change-write is ordered within this handle only.
   */
  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = DB_NAME,
    private readonly locks: Pick<LockManager, "request"> | undefined = globalThis.navigator?.locks,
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
        const tx = req.transaction!;
        try {
          const db = req.result;
          const names = db.objectStoreNames;
          if (!names.contains(STORE)) db.createObjectStore(STORE);
          const entries = names.contains(ENTRIES) ? tx.objectStore(ENTRIES) : db.createObjectStore(ENTRIES);
          if (!entries.indexNames.contains(REFS)) entries.createIndex(REFS, REFS, { multiEntry: true });
          if (!names.contains(SHARED)) db.createObjectStore(SHARED);
          if (event.oldVersion > 0) moveInlineLists(tx);
        } catch (error) {
          // Undo the whole upgrade: the database stays at its old version with its data, and
          // opening fails (the next launch tries again).
          debugLog(`Preferences: store upgrade failed: ${errorText(error)}`);
          tx.abort();
        }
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

  /**
   * Holds the database's lock while `step` runs. One readwrite transaction could not hold a step:
   * it commits by itself once a task ends with none of its requests pending, so the step could
   * await nothing but its requests, and it would queue every reader meanwhile.
   */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    if (!this.locks) return step();
    return this.locks.request(`${CHANGES}:${this.dbName}`, { mode: "exclusive" }, () => step()) as Promise<T>;
  }

  async load(key: string): Promise<StoredPref | undefined> {
    const db = await this.database();
    const tx = db.transaction([STORE, ENTRIES, SHARED], "readonly");
    const record = (await request(tx.objectStore(STORE).get(key))) as StoredRecord | undefined;
    if (!isListHead(record)) {
      this.known.delete(key);
      return record;
    }
    // The list as this tab last knew it stored: an id always names the same text, so the same ids
    // in the same order are the same list, and none of its entries need be read.
    const known = this.known.get(key);
    if (known && sameIds(known.ids, record.ids)) return { t: "list", v: known.texts as string[] };
    const entries = tx.objectStore(ENTRIES);
    const [recordKeys, records] = await Promise.all([
      request(entries.getAllKeys(entryRange(key))),
      request(entries.getAll(entryRange(key))),
    ]);
    const byId = new Map<string, unknown>();
    const refs = new Set<string>();
    records.forEach((stored: unknown, index) => {
      if (isChunk(stored)) {
        stored.ids.forEach((id, at) => {
          byId.set(id, stored.entries[at]);
        });
        for (const ref of stored.refs) refs.add(ref);
      } else {
        byId.set((recordKeys[index] as [string, string])[1], stored);
      }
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
    const pieces: Array<TextPieces | undefined> = [];
    for (const id of record.ids) {
      const entry = byId.get(id);
      const text = entryText(entry, runs);
      if (text === undefined) continue;
      ids.push(id);
      texts.push(text);
      // The joined text stays unread: its readers decode it from the pieces and know it by its id.
      pieces.push(
        isSharedEntry(entry)
          ? { parts: entry.parts, runs: entry.refs.map((ref) => runs.get(ref)!) }
          : undefined,
      );
    }
    this.known.set(key, { ids, texts });
    setListOrigin(texts, { scope: this.scopeOf(key), ids, pieces });
    return { t: "list", v: texts };
  }

  private scopeOf(key: string): object {
    let scope = this.scopes.get(key);
    if (!scope) {
      scope = { key };
      this.scopes.set(key, scope);
    }
    return scope;
  }

  /** The ids of a list's texts: those this tab knows stored keep theirs, other texts get new ones. */
  private idsFor(key: string, texts: readonly string[]): string[] {
    // Texts that came from this key of this store say their ids themselves: none of the texts is
    // read. Ids are only good where they were given out: those moved over from an older layout
    // are numbered within their own list.
    const origin = listOrigin(texts);
    if (origin && origin.scope === this.scopeOf(key))
      return texts.map((_, index) => origin.ids[index] ?? `${this.idPrefix}${(this.nextId++).toString(36)}`);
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
      const step = new WriteStep(tx, () => chunkName(this.chunkPrefix, this.nextChunk++));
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
    for (const [key, value] of changes) {
      const list = lists.get(key);
      if (list) {
        this.known.set(key, list);
        if (value?.t === "list") setListOrigin(value.v, { scope: this.scopeOf(key), ids: list.ids });
      } else {
        this.known.delete(key);
      }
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
      // The handle reads the list again; knowing the entries sent, that read costs one record
      // unless yet another write came after this one.
      this.followList(key, message.list);
      listener(key, { stale: true });
    };
  }

  /**
   * The texts of a list another tab wrote, from the entries known here and those it sent, kept as
   * what this tab knows stored; undefined when this tab has not read the list, or misses an entry
   * the message does not carry.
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
    setListOrigin(texts, { scope: this.scopeOf(key), ids: list.ids });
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
