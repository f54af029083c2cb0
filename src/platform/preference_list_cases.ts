// Cases of the entry-by-entry layout of list values in IndexedDB, run over fake-indexeddb (node)
// and over Chromium's own IndexedDB and BroadcastChannel.
import { describe, expect, it } from "vitest";
import { IndexedDbPreferencesBackend, Preferences } from "./preferences";

/**
 * Each case calls `factory` once and hands the result to every tab it opens, so those tabs share
 * one set of databases.
 */
export interface IdbUnderTest {
  factory(): IDBFactory;
}

/**
 * The handlers must be attached in the same task that made the request, before its event can fire.
 * For an open that needs an upgrade, the caller sets `onupgradeneeded` first.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What the database itself holds: the number of entry records. */
async function entryCount(factory: IDBFactory, name: string): Promise<number> {
  // Opening without a version takes the database as it stands, so a tab must already have created
  // the `list_entries` store. The count covers the entries of all keys together.
  const db = await request(factory.open(name));
  try {
    return await request(db.transaction("list_entries").objectStore("list_entries").count());
  } finally {
    db.close();
  }
}

let counter = 0;
/**
 * The counter keeps names apart within one millisecond, and the time keeps them apart from
 * databases left by an earlier run.
 */
const freshName = () => `lists-${Date.now()}-${++counter}`;

/**
 * Replaces the backend for the whole module and then opens it, so calls are awaited one after
 * another. Two calls with one name stand for two tabs on one database.
 */
async function tab(factory: IDBFactory, name: string): Promise<Preferences> {
  Preferences.setBackend(() => new IndexedDbPreferencesBackend(factory, name));
  return Preferences.getInstance();
}

export function describePreferenceLists(label: string, idb: IdbUnderTest): void {
  describe(`list values in IndexedDB (${label})`, () => {
    it("stores each entry once and rewrites only the entries that changed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      await prefs.setStringList("k", ["x", "y", "z"]);
      await prefs.setStringList("k", ["new", "x", "y", "z"]);
      expect(await entryCount(factory, name)).toBe(4);
      await prefs.setStringList("k", ["new", "z", "z"]);
      // "x" and "y" are gone and the repeated "z" shares one record, which leaves "new" and "z".
      // The reopened list below still has "z" twice, so order and repeats do not depend on the
      // record count.
      expect(await entryCount(factory, name)).toBe(2);
      expect((await tab(factory, name)).getStringList("k")).toEqual(["new", "z", "z"]);
    });

    it("drops a list's entries when the key takes another value or is removed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      await prefs.setStringList("a", ["1", "2"]);
      await prefs.setStringList("b", ["3"]);
      await prefs.setString("a", "text now");
      await prefs.remove("b");
      expect(await entryCount(factory, name)).toBe(0);
      const reopened = await tab(factory, name);
      expect(reopened.getString("a")).toBe("text now");
      expect(reopened.containsKey("b")).toBe(false);
    });

    it("reads lists stored whole by the first version of the store, and keeps them on the next write", async () => {
      const factory = idb.factory();
      const name = freshName();
      const open = factory.open(name, 1);
      // The handler is set before the await because the upgrade event comes before success. Only
      // the `preferences` store is made, so lists have no entry records yet.
      open.onupgradeneeded = () => open.result.createObjectStore("preferences");
      const v1 = await request(open);
      const tx = v1.transaction("preferences", "readwrite");
      tx.objectStore("preferences").put({ t: "list", v: ["old 1", "old 2"] }, "k");
      // The largest signed 64-bit integer is beyond what a number holds exactly, hence the decimal
      // text here and the bigint below.
      tx.objectStore("preferences").put({ t: "int", v: "9223372036854775807" }, "n");
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      // A connection left open at version 1 would block the upgrade that adds the entry store.
      v1.close();

      const prefs = await tab(factory, name);
      expect(prefs.getStringList("k")).toEqual(["old 1", "old 2"]);
      expect(prefs.getInt("n")).toBe(9223372036854775807n);
      await prefs.setStringList("k", ["new", ...prefs.getStringList("k")!]);
      expect((await tab(factory, name)).getStringList("k")).toEqual(["new", "old 1", "old 2"]);
      expect(await entryCount(factory, name)).toBe(3);
    });

    it("lets another tab follow list writes, and read the key again after a change it missed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const backendA = new IndexedDbPreferencesBackend(factory, name);
      Preferences.setBackend(() => backendA);
      const tabA = await Preferences.getInstance();
      const tabB = await tab(factory, name);

      await tabA.setStringList("k", ["x"]);
      // Tab B learns of the write through a message that arrives later, so its list is polled.
      await expect.poll(() => tabB.getStringList("k")).toEqual(["x"]);
      await tabA.setStringList("k", ["y", "x"]);
      await expect.poll(() => tabB.getStringList("k")).toEqual(["y", "x"]);

      // A message that never arrives: tab B cannot know entry "z" from the next one.
      const channel = (backendA as unknown as { channel: BroadcastChannel }).channel;
      const post = channel.postMessage.bind(channel);
      // Only the announcement is dropped: the write of "z" still reaches the database.
      channel.postMessage = () => {};
      await tabA.setStringList("k", ["z", "y", "x"]);
      channel.postMessage = post;
      await tabA.setStringList("k", ["w", "z", "y", "x"]);
      await expect.poll(() => tabB.getStringList("k")).toEqual(["w", "z", "y", "x"]);

      await tabB.setStringList("k", ["b", "x"]);
      await expect.poll(() => tabA.getStringList("k")).toEqual(["b", "x"]);
      expect(await entryCount(factory, name)).toBe(2);
    });

    it("keeps the store whole when two tabs rewrite one list at once", async () => {
      const factory = idb.factory();
      const name = freshName();
      const tabA = await tab(factory, name);
      await tabA.setStringList("k", ["x", "y"]);
      const tabB = await tab(factory, name);
      await Promise.all([tabA.setStringList("k", ["a", "x"]), tabB.setStringList("k", ["b", "y"])]);
      const settled = (await tab(factory, name)).getStringList("k");
      expect([
        ["a", "x"],
        ["b", "y"],
      ]).toContainEqual(settled);
      // Both possible winners have two entries, so a third record would be a leftover of the
      // losing write.
      expect(await entryCount(factory, name)).toBe(2);
      await Promise.all([tabB.setStringList("k", ["c", "y"]), tabA.setStringList("k", ["d", "x", "y"])]);
      const again = (await tab(factory, name)).getStringList("k");
      expect([
        ["c", "y"],
        ["d", "x", "y"],
      ]).toContainEqual(again);
      // The winner may have two or three entries, none repeated, so the expected count is taken
      // from the list that was read.
      expect(await entryCount(factory, name)).toBe(again!.length);
    });
  });
}
