// The key-value preference store: typed values under text keys, kept in IndexedDB.
// A handle is opened asynchronously once. Small values (flags, numbers, texts) are then read
// synchronously from memory; lists, which can be large (the report history, the installed-app
// cache), are read from the backend on their first asynchronous read and kept in memory after,
// so opening costs the same however much history is stored. Memory follows the store: a write
// changes memory only once the backend has stored it, and a refused write changes nothing.
// Writes made by another tab reach this tab's memory (see the backend's `subscribe`), and those who
// watch a key hear of them (`onRemoteChange`, `watchStoredKeys`). A read-change-write (`update`)
// is one step across tabs: it reads from the database, not from memory, while it holds the store's
// lock.

import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { isInt64 } from "../base/int64";
import { keepListOrigin } from "../base/list_origin";
import {
  fromStored,
  type PreferencesBackend,
  type PrefValue,
  type RemoteChange,
  type StoredPref,
  toStored,
} from "./preference_backend";
import { IndexedDbPreferencesBackend } from "./preferences_indexed_db";

export {
  MemoryPreferencesBackend,
  type OpenedPreferences,
  type PreferencesBackend,
  type PrefValue,
  type StoredPref,
} from "./preference_backend";
export { IndexedDbPreferencesBackend } from "./preferences_indexed_db";

/** A write the store did not take: nothing of it is stored, and memory holds the old values. */
export class StoreWriteError extends Error {
  constructor(
    readonly keys: readonly string[],
    options?: { cause?: unknown },
  ) {
    super(`the preference store did not store ${keys.join(", ")}`, options);
    this.name = "StoreWriteError";
  }
}

/** How a service reaches the store: the process-wide handle unless a test gives its own. */
export type StoreOpener = () => Promise<Preferences>;

/**
 * What a read-change-write reads: the values as the database holds them now, not as this tab last
 * knew them (another tab may have written since). Memory follows what is read.
 */
export interface StoreReads {
  list(key: string): Promise<readonly string[] | undefined>;
  text(key: string): Promise<string | undefined>;
}

const defaultBackend = (): PreferencesBackend => new IndexedDbPreferencesBackend();

export class Preferences {
  /** Values read so far. */
  private readonly values = new Map<string, PrefValue>();
  /** Keys stored in the backend whose value has not been read yet. */
  private readonly unread = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Counts the changes of each key, so that a read that started before a change never undoes it. */
  private readonly versions = new Map<string, number>();
  /** The last `update` queued; each waits for the one before. */
  private updating: Promise<unknown> = Promise.resolve();
  private readonly remoteListeners = new Set<(key: string) => void>();
  private readonly reads: StoreReads = {
    list: async (key) => {
      const value = await this.readForChange(key);
      return Array.isArray(value) ? (value as readonly string[]) : undefined;
    },
    text: async (key) => {
      const value = await this.readForChange(key);
      return typeof value === "string" ? value : undefined;
    },
  };

  private constructor(private readonly backend: PreferencesBackend) {}

  private static pending: Promise<Preferences> | undefined;
  private static backendFactory: () => PreferencesBackend = defaultBackend;

  /** A handle on `backend` of its own (tests and benchmarks; the app uses `getInstance`). */
  static async open(backend: PreferencesBackend): Promise<Preferences> {
    const prefs = new Preferences(backend);
    const opened = await backend.open();
    for (const [key, stored] of opened.values) prefs.remember(key, stored);
    for (const key of opened.unread) if (!prefs.values.has(key)) prefs.unread.add(key);
    backend.subscribe?.((key, change) => prefs.follow(key, change));
    return prefs;
  }

  /** The process-wide handle; the first call opens the store. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences.pending) {
      const opening = Preferences.open(Preferences.backendFactory());
      // A failed open is not cached, so the next call tries again.
      opening.catch(() => {
        if (Preferences.pending === opening) Preferences.pending = undefined;
      });
      Preferences.pending = opening;
    }
    return Preferences.pending;
  }

  /** Replaces the backend and forgets the open handle (the fakes in test_support/platform_fakes.ts). */
  static setBackend(factory: (() => PreferencesBackend) | undefined): void {
    Preferences.backendFactory = factory ?? defaultBackend;
    Preferences.pending = undefined;
  }

  private bump(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  private remember(key: string, stored: StoredPref | undefined): void {
    this.set(key, fromStored(stored));
  }

  private set(key: string, value: PrefValue | undefined): void {
    this.bump(key);
    this.unread.delete(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  /**
   * Another tab changed `key`. What it says is not taken as the value: announcements of two tabs
   * may arrive in either order, and an older one must not put back what a later write replaced.
   * So a list is read again from the store when next asked for (the backend reads only what it
   * does not know yet), and a flag, number or text is read again now.
   */
  private follow(key: string, change: RemoteChange): void {
    this.bump(key);
    if (!("value" in change) || change.value?.t === "list") {
      this.values.delete(key);
      this.unread.add(key);
      this.announce(key);
      return;
    }
    const version = this.versions.get(key);
    // Until it is read, a write of the value memory holds is not taken as already stored (`holds`).
    const reading: Promise<void> = this.backend
      .load(key)
      .then(
        (stored) => {
          if (this.versions.get(key) === version) this.remember(key, stored);
        },
        (error: unknown) => {
          // Memory keeps the value it had; the next change, or the next launch, reads it again.
          debugLog(`Preferences: ${key} changed in another tab and could not be read: ${errorText(error)}`);
        },
      )
      .finally(() => {
        if (this.loading.get(key) === reading) this.loading.delete(key);
        this.announce(key);
      });
    this.loading.set(key, reading);
  }

  private announce(key: string): void {
    for (const listener of this.remoteListeners) {
      try {
        listener(key);
      } catch (error) {
        debugLog(`Preferences: a listener of ${key} failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Calls `listener` with each key another tab has changed, once this handle follows the change
   * (a list is then read from the store when next asked for). Answers the way to stop.
   */
  onRemoteChange(listener: (key: string) => void): () => void {
    this.remoteListeners.add(listener);
    return () => {
      this.remoteListeners.delete(listener);
    };
  }

  containsKey(key: string): boolean {
    return this.values.has(key) || this.unread.has(key);
  }

  keys(): string[] {
    return [...new Set([...this.values.keys(), ...this.unread])];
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

  /** The stored list, read from the backend the first time it is asked for. */
  async getStringList(key: string): Promise<readonly string[] | undefined> {
    while (this.unread.has(key)) await this.read(key);
    const value = this.values.get(key);
    return Array.isArray(value) ? (value as readonly string[]) : undefined;
  }

  /** The value of `key` as the database holds it now; memory follows it unless the key changed meanwhile. */
  private async readNow(key: string): Promise<PrefValue | undefined> {
    const version = this.versions.get(key);
    const value = fromStored(await this.backend.load(key));
    if (this.versions.get(key) === version) this.set(key, value);
    return value;
  }

  /**
   * A read of a read-change-write. When the store cannot be read the change cannot be made: that
   * is a refused write (nothing is changed), which the screens that save already tell the user of.
   */
  private async readForChange(key: string): Promise<PrefValue | undefined> {
    try {
      return await this.readNow(key);
    } catch (error) {
      debugLog(`Preferences: read of ${key} for a change failed: ${errorText(error)}`);
      throw new StoreWriteError([key], { cause: error });
    }
  }

  /** One read of `key` at a time; its result is dropped when the key changed meanwhile. */
  private read(key: string): Promise<void> {
    let reading = this.loading.get(key);
    if (!reading) {
      const version = this.versions.get(key);
      reading = this.backend
        .load(key)
        .then((stored) => {
          if (this.versions.get(key) === version) this.remember(key, stored);
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, reading);
    }
    return reading;
  }

  /**
   * Stores every change at once (undefined removes the key), or none: a refused write rejects
   * with `StoreWriteError` and memory keeps the old values.
   */
  async commit(changes: Readonly<Record<string, PrefValue | undefined>>): Promise<void> {
    const stored = new Map<string, StoredPref | undefined>();
    const values = new Map<string, PrefValue | undefined>();
    for (const [key, value] of Object.entries(changes)) {
      if (typeof value === "bigint" && !isInt64(value)) {
        throw new RangeError(`${key}: value outside signed 64 bits`);
      }
      const kept = Array.isArray(value)
        ? Object.freeze(keepListOrigin(value, [...(value as readonly string[])]))
        : value;
      values.set(key, kept);
      stored.set(key, kept === undefined ? undefined : toStored(kept));
    }
    try {
      await this.backend.write(stored);
    } catch (error) {
      debugLog(`Preferences: write of ${[...values.keys()].join(", ")} refused: ${errorText(error)}`);
      throw new StoreWriteError([...values.keys()], { cause: error });
    }
    for (const [key, value] of values) {
      this.bump(key);
      this.unread.delete(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
  }

  /** Whether memory already holds `value` for `key` (a flag, number or text; absent for undefined). */
  private holds(key: string, value: PrefValue | undefined): boolean {
    if (this.unread.has(key) || this.loading.has(key)) return false;
    if (value === undefined) return !this.values.has(key);
    return !Array.isArray(value) && this.values.get(key) === value;
  }

  /**
   * Runs a read-change-write as one step across tabs: `step` reads what it changes through
   * `stored` (from the database, not from memory) and commits. It runs after every update queued
   * in this tab before it, and while it runs no update of another tab does (the backend's
   * `exclusive`: a Web Lock in the app). Otherwise two overlapping updates would both start from
   * the old value and one change would be lost. A step never starts another update: it would wait
   * for itself.
   */
  update<T>(step: (stored: StoreReads) => Promise<T>): Promise<T> {
    const result = this.updating.then(() => this.exclusively(() => step(this.reads)));
    this.updating = result.catch(() => {});
    return result;
  }

  /** `step` under the backend's lock; a lock that cannot be had is a refused write (nothing changed). */
  private async exclusively<T>(step: () => Promise<T>): Promise<T> {
    if (!this.backend.exclusive) return step();
    let started = false;
    try {
      return await this.backend.exclusive(() => {
        started = true;
        return step();
      });
    } catch (error) {
      if (started) throw error;
      debugLog(`Preferences: the store's lock was refused: ${errorText(error)}`);
      throw new StoreWriteError([], { cause: error });
    }
  }

  /**
   * `commit` of one key, answering whether the store has the value. A value memory already holds
   * (a flag set again, a cache stored unchanged) is not written again: the backend's write would
   * cost a transaction and change nothing.
   */
  private async write(key: string, value: PrefValue | undefined): Promise<boolean> {
    if (this.holds(key, value)) return true;
    try {
      await this.commit({ [key]: value });
      return true;
    } catch (error) {
      if (error instanceof StoreWriteError) return false;
      throw error;
    }
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  /** Rejects with a RangeError for a value outside signed 64 bits. */
  setInt(key: string, value: bigint): Promise<boolean> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }
}

/**
 * Calls `listener` whenever another tab changes one of `keys` in the store that `store` opens
 * (once this tab follows the change). Answers the way to stop; a store that cannot be opened is
 * not watched.
 */
export function watchStoredKeys(
  store: StoreOpener,
  keys: readonly string[],
  listener: () => void,
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  store().then(
    (prefs) => {
      if (stopped) return;
      stop = prefs.onRemoteChange((key) => {
        if (keys.includes(key)) listener();
      });
    },
    (error: unknown) => debugLog(`Preferences: ${keys.join(", ")} not watched: ${errorText(error)}`),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
