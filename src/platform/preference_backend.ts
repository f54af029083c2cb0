// What the preference store keeps its values in: the stored form of a value, the backend interface
// the store talks to, and the in-memory backend that tests use.

export type PrefValue = boolean | bigint | string | readonly string[];

/** The form a value takes in a backend: tagged, with 64-bit integers as decimal text. */
export type StoredPref =
  { t: "bool"; v: boolean } | { t: "int"; v: string } | { t: "text"; v: string } | { t: "list"; v: string[] };

/** What opening a backend gives: every small value, and the keys of the large ones, not read yet. */
export interface OpenedPreferences {
  values: Map<string, StoredPref>;
  /** Keys whose value (a list) is read on its first asynchronous read. */
  unread: Set<string>;
}

/** A change another tab made: the new value, or only the news that the key changed. */
export type RemoteChange = { value: StoredPref | undefined } | { stale: true };

export interface PreferencesBackend {
  open(): Promise<OpenedPreferences>;
  /** The stored value of one key, read now. */
  load(key: string): Promise<StoredPref | undefined>;
  /** Stores every change at once, or none of them; undefined removes the key. */
  write(changes: ReadonlyMap<string, StoredPref | undefined>): Promise<void>;
  /** Tells this handle about writes made elsewhere (another tab). */
  subscribe?(listener: (key: string, change: RemoteChange) => void): void;
  /**
   * Runs `step` while no step of another handle on the same store (another tab) runs: the store's
   * read-change-writes hold it around their read and their write. Without it, steps are ordered
   * within one handle only.
   */
  exclusive?<T>(step: () => Promise<T>): Promise<T>;
}

export function toStored(value: PrefValue): StoredPref {
  if (typeof value === "boolean") return { t: "bool", v: value };
  if (typeof value === "bigint") return { t: "int", v: value.toString() };
  if (typeof value === "string") return { t: "text", v: value };
  // A frozen list is handed on as it is (with what its origin says of its entries).
  return { t: "list", v: Object.isFrozen(value) ? (value as string[]) : [...value] };
}

/** The value of a stored form; undefined for a record of no known form (read as absent). */
export function fromStored(stored: unknown): PrefValue | undefined {
  if (typeof stored !== "object" || stored === null) return undefined;
  const { t, v } = stored as { t?: unknown; v?: unknown };
  switch (t) {
    case "bool":
      return typeof v === "boolean" ? v : undefined;
    case "int":
      if (typeof v !== "string") return undefined;
      try {
        return BigInt(v);
      } catch {
        return undefined;
      }
    case "text":
      return typeof v === "string" ? v : undefined;
    case "list":
      if (!Array.isArray(v)) return undefined;
      // A list of texts only is kept as it is, so that what the store knows of it stays with it.
      return Object.freeze(
        v.every((e) => typeof e === "string") ? v : v.filter((e) => typeof e === "string"),
      );
    default:
      return undefined;
  }
}

/**
 * Keeps everything in memory. Lists are handed out on `load` only, as the real store does. Several
 * handles opened on one backend stand for tabs on one database: their `exclusive` steps run one at
 * a time, and `writeElsewhere` is a write another tab made.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, StoredPref>();
  /** While true every write is refused, as a full or closed database would. */
  failWrites = false;
  /** The keys read with `load`, in order (tests check what a step read). */
  readonly loads: string[] = [];
  private readonly listeners = new Set<(key: string, change: RemoteChange) => void>();
  private exclusiveTail: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, toStored(value));
  }

  async open(): Promise<OpenedPreferences> {
    const values = new Map<string, StoredPref>();
    const unread = new Set<string>();
    for (const [key, stored] of this.data) {
      if (stored.t === "list") unread.add(key);
      else values.set(key, stored);
    }
    return { values, unread };
  }

  async load(key: string): Promise<StoredPref | undefined> {
    this.loads.push(key);
    const stored = this.data.get(key);
    return stored?.t === "list" ? { t: "list", v: [...stored.v] } : stored;
  }

  async write(changes: ReadonlyMap<string, StoredPref | undefined>): Promise<void> {
    if (this.failWrites) throw new DOMException("the fake store refuses writes", "QuotaExceededError");
    for (const [key, stored] of changes) {
      if (stored === undefined) this.data.delete(key);
      else this.data.set(key, stored.t === "list" ? { t: "list", v: [...stored.v] } : stored);
    }
  }

  subscribe(listener: (key: string, change: RemoteChange) => void): void {
    this.listeners.add(listener);
  }

  exclusive<T>(step: () => Promise<T>): Promise<T> {
    const result = this.exclusiveTail.then(step);
    this.exclusiveTail = result.catch(() => {});
    return result;
  }

  /** Stores `changes` as another tab would, and tells every handle as that tab's announcement does. */
  writeElsewhere(changes: Record<string, PrefValue | undefined>): void {
    for (const [key, value] of Object.entries(changes)) {
      const stored = value === undefined ? undefined : toStored(value);
      if (stored === undefined) this.data.delete(key);
      else this.data.set(key, stored);
      for (const listener of this.listeners)
        listener(key, stored?.t === "list" ? { stale: true } : { value: stored });
    }
  }
}
