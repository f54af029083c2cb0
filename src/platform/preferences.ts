// The key-value preference store: typed values under text keys, kept in IndexedDB.
// A handle is obtained asynchronously once; after that every read is synchronous from memory and
// every write goes to memory at once and to the backend before the returned promise settles.
// Writes made by another tab reach this tab's memory through a BroadcastChannel.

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
const STORE = "preferences";
const CHANGES = "quillora-preferences";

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

export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;
  private readonly channel: BroadcastChannel | undefined;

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
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      this.db = request(req);
      this.db.catch(() => {
        this.db = undefined;
      });
      void requestPersistentStorage();
    }
    return this.db;
  }

  async loadAll(): Promise<Map<string, StoredPref>> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const result = new Map<string, StoredPref>();
    keys.forEach((key, index) => {
      if (typeof key === "string") result.set(key, values[index] as StoredPref);
    });
    return result;
  }

  async put(key: string, value: StoredPref): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, key);
    await done(tx);
    this.channel?.postMessage({ key, value });
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(key);
    await done(tx);
    this.channel?.postMessage({ key, value: undefined });
  }

  subscribe(listener: (key: string, value: StoredPref | undefined) => void): void {
    if (!this.channel) return;
    this.channel.onmessage = (event: MessageEvent<{ key: string; value: StoredPref | undefined }>) => {
      if (typeof event.data?.key === "string") listener(event.data.key, event.data.value);
    };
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
