// Cases of the IndexedDB layout of the preference store, run over fake-indexeddb (node) and over
// Chromium's own IndexedDB and BroadcastChannel: list entries, shared icon texts, older layouts,
// reading lists on demand, other tabs, refused writes.
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../src/base/json";
import { rewriteWithFront, StoredListDecoder } from "../src/base/stored_list";
import {
  IndexedDbPreferencesBackend,
  Preferences,
  type PrefValue,
  type StoredPref,
  StoreWriteError,
} from "../src/platform/preferences";
import { CHUNK_CHARS } from "../src/platform/preferences_indexed_db";
import { readDatabase, writeVersion1Store, writeVersion2Store } from "./preference_old_layouts";

/**
 * Each case asks for the factory once and passes that same one to all its tabs, so a tab opened
 * later finds the database an earlier one wrote.
 */
export interface IdbUnderTest {
  factory(): IDBFactory;
}

/**
 * Two cases started in the same millisecond still get different database names, because the count
 * goes up on each call. A case therefore never starts with another's entries, even on a shared
 * factory.
 */
let counter = 0;
const freshName = () => `lists-${Date.now()}-${++counter}`;

/**
 * Every call builds a new backend and a new handle, so nothing held in memory passes from one tab
 * to the next. The cases rely on this: a value read through a fresh tab was really stored.
 */
async function tab(factory: IDBFactory, name: string): Promise<Preferences> {
  return Preferences.open(new IndexedDbPreferencesBackend(factory, name));
}

/** What the database holds: list entries (alone or in chunks), their records, and shared runs. */
async function storeSizes(
  factory: IDBFactory,
  name: string,
): Promise<{ entries: number; shared: number; records: number }> {
  // Reads the raw object stores rather than going through `Preferences`, so that entries left
  // behind without a list using them are counted too.
  const db = await readDatabase(factory, name);
  const records = db.list_entries ?? [];
  // A record with an `ids` array is a chunk and counts once per id; a record without one holds a
  // single entry. One chunk of 10 ids and one lone entry give 11 entries in 2 records.
  const entries = records.reduce((sum, [, value]) => {
    const ids = (value as { ids?: unknown }).ids;
    return sum + (Array.isArray(ids) ? ids.length : 1);
  }, 0);
  return { entries, shared: db.shared_texts?.length ?? 0, records: records.length };
}

/** A Base64 text of `length` characters that differs for each seed. */
function icon(seed: number, length = 3000): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // The sequence depends on the seed alone, so `icon(1)` gives the same text wherever it is
  // called. The cases need that: two reports built from one seed must carry an identical icon for
  // the store to share.
  let state = seed * 7919 + 1;
  let text = "";
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += alphabet[state % 64];
  }
  return `${text}==`;
}

/**
 * Written out by hand so that the exact characters are known, since the cases compare stored texts
 * and not decoded values. Reports with different ids but one icon differ only in the short part
 * around a long common run.
 */
const report = (id: number, iconText: string) =>
  `{"id":"${id}","app":{"appName":"应用","packageName":"p","iconBase64":"${iconText}"},"status":"已完成"}`;

/** Values as an older version stored them, with every kind of value and list the app keeps. */
const OLD_VALUES: Record<string, PrefValue> = {
  is_privacy_agreed: true,
  global_ad_count: 9223372036854775807n,
  threshold_jitter_ms: -9223372036854775808n,
  report_save_mode: "manual",
  selected_test_app_icon_base64: "",
  network_configs: ['{"id":"1","name":"弱网 A"}', "not json", '{"id":"1","name":"弱网 A"}'],
  test_report_history_records: [report(1, icon(1)), report(2, icon(1)), report(3, icon(2))],
  comic_history: [],
};

/**
 * Scalars are read directly and lists are awaited, as lists are fetched only when asked for. The
 * two integers are the ends of the signed 64-bit range, which a plain number could not hold
 * exactly, hence the bigint literals.
 */
async function expectOldValues(prefs: Preferences): Promise<void> {
  expect(prefs.getBool("is_privacy_agreed")).toBe(true);
  expect(prefs.getInt("global_ad_count")).toBe(9223372036854775807n);
  expect(prefs.getInt("threshold_jitter_ms")).toBe(-9223372036854775808n);
  expect(prefs.getString("report_save_mode")).toBe("manual");
  expect(prefs.getString("selected_test_app_icon_base64")).toBe("");
  for (const key of ["network_configs", "test_report_history_records", "comic_history"]) {
    expect(await prefs.getStringList(key)).toEqual(OLD_VALUES[key]);
  }
  // Catches a key that was lost as well as one that was added; both sides are sorted because the
  // order of keys is not under test.
  expect(prefs.keys().sort()).toEqual(Object.keys(OLD_VALUES).sort());
}

/**
 * Registers the suite for one IndexedDB implementation; the label keeps the results of several
 * implementations apart.
 */
export function describePreferenceLists(label: string, idb: IdbUnderTest): void {
  describe(`preference store in IndexedDB (${label})`, () => {
    it("stores each entry once and rewrites only the entries that changed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      await prefs.setStringList("k", ["x", "y", "z"]);
      await prefs.setStringList("k", ["new", "x", "y", "z"]);
      // Three entries stay and "new" joins them, so 4. Storing the second list whole beside the
      // first would give 7.
      expect((await storeSizes(factory, name)).entries).toBe(4);
      await prefs.setStringList("k", ["new", "z", "z"]);
      // The list has three items but only two distinct texts: "z" is stored once and used twice,
      // while "x" and "y" are gone. Reading it back must still give "z" in both places.
      expect((await storeSizes(factory, name)).entries).toBe(2);
      expect(await (await tab(factory, name)).getStringList("k")).toEqual(["new", "z", "z"]);
    });

    it("takes back a list it handed out by the ids of its entries, and another store takes it whole", async () => {
      const factory = idb.factory();
      const name = freshName();
      const history = Array.from({ length: 12 }, (_, i) => report(i, icon(i % 3)));
      await (await tab(factory, name)).setStringList("history", history);
      // A new tab reads the list, decodes it and saves one report in front, as the record lists do.
      const reader = await tab(factory, name);
      const decoder = new StoredListDecoder((text) => ({ value: jsonDecode(text), memo: true }));
      const entries = decoder.entries((await reader.getStringList("history"))!);
      // Every entry must carry an id here, otherwise the rewrite below would be an ordinary save
      // of plain texts and the case would no longer test ids.
      expect(entries.every((entry) => entry.ok && entry.id !== undefined)).toBe(true);
      const rewritten = rewriteWithFront(
        entries,
        report(99, icon(0)),
        (value) => (value as { id: string }).id === "4",
      );
      await reader.setStringList("history", rewritten);
      // Twelve reports, less the one with id "4", plus report 99 in front: 12 again, with the
      // removed entry no longer stored.
      expect((await storeSizes(factory, name)).entries).toBe(12);
      const expected = [report(99, icon(0)), ...history.filter((_, i) => i !== 4)];
      expect(await (await tab(factory, name)).getStringList("history")).toEqual(expected);
      expect(decoder.entries((await reader.getStringList("history"))!).map((e) => e.ok)).toEqual(
        expected.map(() => true),
      );

      // The same list, ids and all, given to another key and to a store that has none of its
      // entries: the ids count only where they were given out, and every text is stored.
      await reader.setStringList("copy", rewritten);
      expect(await (await tab(factory, name)).getStringList("copy")).toEqual(expected);
      const otherName = freshName();
      // This database has never seen these entries, so an id taken at face value would point at
      // nothing; the read on the next line shows that the texts themselves arrived.
      await (await tab(factory, otherName)).setStringList("history", rewritten);
      expect(await (await tab(factory, otherName)).getStringList("history")).toEqual(expected);
    });

    it("drops a list's entries when the key takes another value or is removed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      await prefs.setStringList("a", ["1", report(1, icon(1))]);
      await prefs.setStringList("b", ["3"]);
      await prefs.setString("a", "text now");
      await prefs.remove("b");
      // List "a" held a report with an icon, so the zero for shared texts shows that the icon went
      // along with the entry that used it.
      expect(await storeSizes(factory, name)).toEqual({ entries: 0, shared: 0, records: 0 });
      const reopened = await tab(factory, name);
      expect(reopened.getString("a")).toBe("text now");
      expect(reopened.containsKey("b")).toBe(false);
    });

    it("opens without reading any list, and reads a list whole on its first read", async () => {
      const factory = idb.factory();
      const name = freshName();
      const texts = Array.from({ length: 20 }, (_, i) => report(i, icon(i % 3)));
      await (await tab(factory, name)).commit({ k: texts, flag: true });

      // Goes below `Preferences` to the backend's own answer, where the list appears by name among
      // the unread keys and its contents are not among the values.
      const opened = await new IndexedDbPreferencesBackend(factory, name).open();
      expect([...opened.values.keys()]).toEqual(["flag"]);
      expect([...opened.unread]).toEqual(["k"]);

      const prefs = await tab(factory, name);
      expect(prefs.containsKey("k")).toBe(true);
      // Both reads start before either has finished. The identity check below requires them to end
      // with the same array, not with two equal copies.
      const [first, second] = await Promise.all([prefs.getStringList("k"), prefs.getStringList("k")]);
      expect(first).toEqual(texts);
      expect(second).toBe(first);
    });

    it("keeps each distinct icon once, gives every entry back exactly, and drops an icon with its last user", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      const a = icon(1);
      const b = icon(2);
      const history = [
        ...Array.from({ length: 30 }, (_, i) => report(i, a)),
        report(100, b),
        // Not JSON, a run at either end and a run of an odd length: still given back exactly.
        `${b}"tail`,
        `head ${a}`,
        `x-${a.slice(0, 1500)}-y-${a}`,
      ];
      await prefs.setStringList("history", history);
      await prefs.setStringList("apps", [`{"appName":"应用","iconBase64":"${b}"}`]);
      // The history has 30 + 1 + 3 = 34 entries and the app list 1, making 35. The shared runs are
      // icon a, icon b and the first 1500 characters of a, which the "-" signs set off as a run of
      // its own. Each list fits in one record.
      expect(await storeSizes(factory, name)).toEqual({ entries: 35, shared: 3, records: 2 });
      expect(await (await tab(factory, name)).getStringList("history")).toEqual(history);

      // Icon b is still used by the app cache, icon a by nothing once its reports are gone.
      await prefs.setStringList("history", [report(100, b)]);
      expect(await storeSizes(factory, name)).toMatchObject({ entries: 2, shared: 1 });
      // Report 100 still uses icon b, so removing the app list takes one entry away and leaves the
      // shared text in place.
      await prefs.remove("apps");
      expect(await storeSizes(factory, name)).toMatchObject({ entries: 1, shared: 1 });
      await prefs.setStringList("history", []);
      expect(await storeSizes(factory, name)).toEqual({ entries: 0, shared: 0, records: 0 });
      // An empty list leaves no entry records at all, yet the key must still read as an empty list
      // and not as absent.
      expect(await (await tab(factory, name)).getStringList("history")).toEqual([]);
    });

    it.each([
      ["version 1 (lists whole in their record)", writeVersion1Store],
      ["version 2 (entries stored whole)", writeVersion2Store],
    ])("reads a store written by %s exactly, and keeps it whole on the next writes", async (_, write) => {
      const factory = idb.factory();
      const name = freshName();
      await write(factory, name, OLD_VALUES);

      const prefs = await tab(factory, name);
      await expectOldValues(prefs);
      // The first tab has already moved the store to the current layout, so this second one checks
      // what was written by the move, not the move's own result in memory.
      await expectOldValues(await tab(factory, name));
      // Lists of either layout are read on demand, not when the store opens.
      const opened = await new IndexedDbPreferencesBackend(factory, name).open();
      expect([...opened.unread].sort()).toEqual([
        "comic_history",
        "network_configs",
        "test_report_history_records",
      ]);

      const added = report(4, icon(1));
      const history = (await prefs.getStringList("test_report_history_records"))!;
      // Puts a new report in front of entries that came from the old layout, using an icon two of
      // them already contain. The integer write after it must leave all the lists alone.
      await prefs.setStringList("test_report_history_records", [added, ...history]);
      await prefs.setInt("global_ad_count", 1n);
      const reopened = await tab(factory, name);
      expect(await reopened.getStringList("test_report_history_records")).toEqual([added, ...history]);
      expect(await reopened.getStringList("network_configs")).toEqual(OLD_VALUES.network_configs);
      expect(reopened.getInt("global_ad_count")).toBe(1n);
    });

    it.each([
      ["version 1", writeVersion1Store],
      ["version 2", writeVersion2Store],
    ])("stores a list of a %s store read from one key and given to another whole", async (_, write) => {
      const factory = idb.factory();
      const name = freshName();
      // The entries moved over from an older layout are numbered within their own list.
      await write(factory, name, { a: ["A0", "A1"], b: ["B0"] });
      const prefs = await tab(factory, name);
      await prefs.getStringList("b");
      // "A0" and "B0" are each the first entry of their own list, so their numbers can coincide.
      // If the id were trusted under the other key, "b" would keep "B0" where "A0" belongs.
      await prefs.setStringList("b", (await prefs.getStringList("a"))!);
      expect(await prefs.getStringList("b")).toEqual(["A0", "A1"]);
      expect(await (await tab(factory, name)).getStringList("b")).toEqual(["A0", "A1"]);
      expect(await (await tab(factory, name)).getStringList("a")).toEqual(["A0", "A1"]);
    });

    it("leaves an older store as it was when moving it to the current layout fails, and moves it later", async () => {
      const factory = idb.factory();
      const name = freshName();
      await writeVersion1Store(factory, name, OLD_VALUES);
      const store = IDBObjectStore.prototype;
      const createIndex = store.createIndex;
      // An exception thrown while the database is being upgraded aborts the version change, and
      // IndexedDB then puts back the old version with its contents.
      store.createIndex = () => {
        throw new DOMException("no room for the index", "QuotaExceededError");
      };
      try {
        await expect(tab(factory, name)).rejects.toThrow();
      } finally {
        // The prototype is shared by every object store in the process, so without this the retry
        // below and later cases would fail too.
        store.createIndex = createIndex;
      }
      // Version 1 keeps each key in one record, lists included, so the count must equal the number
      // of keys in `OLD_VALUES`, which is 8.
      expect((await readDatabase(factory, name)).preferences).toHaveLength(Object.keys(OLD_VALUES).length);
      await expectOldValues(await tab(factory, name));
    });

    it("lets another tab follow list writes, and read the list again after a change it missed", async () => {
      const factory = idb.factory();
      const name = freshName();
      const backendA = new IndexedDbPreferencesBackend(factory, name);
      const tabA = await Preferences.open(backendA);
      const tabB = await tab(factory, name);

      await tabA.setStringList("k", ["x"]);
      // Messages between tabs arrive some time after the write has resolved, so the other tab is
      // polled, not read once.
      await expect.poll(() => tabB.getStringList("k")).toEqual(["x"]);
      await tabA.setStringList("k", ["y", "x"]);
      await expect.poll(() => tabB.getStringList("k")).toEqual(["y", "x"]);

      // A message that never arrives: tab B cannot know entry "z" from the next one.
      const channel = (backendA as unknown as { channel: BroadcastChannel }).channel;
      // Bound to the channel because a detached `postMessage` would lose its `this` when it is put
      // back and called again.
      const post = channel.postMessage.bind(channel);
      channel.postMessage = () => {};
      await tabA.setStringList("k", ["z", "y", "x"]);
      channel.postMessage = post;
      // This message does arrive, and it describes a list containing "z", which tab B was never
      // told about. Tab B can only reach the full list by going back to the database.
      await tabA.setStringList("k", ["w", "z", "y", "x"]);
      await expect.poll(() => tabB.getStringList("k")).toEqual(["w", "z", "y", "x"]);

      await tabB.setStringList("k", ["b", "x"]);
      await expect.poll(() => tabA.getStringList("k")).toEqual(["b", "x"]);
      expect((await storeSizes(factory, name)).entries).toBe(2);

      // A tab that has not read a list yet reads what the other wrote when it first asks.
      const tabC = await tab(factory, name);
      await tabA.setStringList("k", ["c", "b", "x"]);
      // The flag is a marker: it is written after the list, and a channel delivers in order, so
      // once tab C sees it the list change has reached tab C as well.
      await tabA.setBool("flag", true);
      await expect.poll(() => tabC.getBool("flag")).toBe(true);
      expect(await tabC.getStringList("k")).toEqual(["c", "b", "x"]);
    });

    it("keeps the store whole when two tabs rewrite one list at once", async () => {
      const factory = idb.factory();
      const name = freshName();
      const tabA = await tab(factory, name);
      await tabA.setStringList("k", ["x", "y"]);
      const tabB = await tab(factory, name);
      await tabB.getStringList("k");
      // Both tabs start from ["x", "y"] and either may win, but the result must be one tab's list
      // entire, never a mixture such as ["a", "y"].
      await Promise.all([tabA.setStringList("k", ["a", "x"]), tabB.setStringList("k", ["b", "y"])]);
      const settled = await (await tab(factory, name)).getStringList("k");
      expect([
        ["a", "x"],
        ["b", "y"],
      ]).toContainEqual(settled);
      // Both possible lists have two entries, so a third would be one left over from the losing
      // write.
      expect((await storeSizes(factory, name)).entries).toBe(2);
      await Promise.all([tabB.setStringList("k", ["c", "y"]), tabA.setStringList("k", ["d", "x", "y"])]);
      const again = await (await tab(factory, name)).getStringList("k");
      expect([
        ["c", "y"],
        ["d", "x", "y"],
      ]).toContainEqual(again);
      // The second round can end with two or three entries depending on the winner, so the count
      // is taken from the list that was read back.
      expect((await storeSizes(factory, name)).entries).toBe(again!.length);
    });

    it("refuses writes on a closed database and changes nothing, in memory or stored", async () => {
      const factory = idb.factory();
      const name = freshName();
      const backend = new IndexedDbPreferencesBackend(factory, name);
      const prefs = await Preferences.open(backend);
      await prefs.commit({ list: ["a"], text: "old" });
      // Closes the connection under the backend. IndexedDB refuses to start a transaction on a
      // closed connection, so every later write through this handle fails.
      (await (backend as unknown as { db: Promise<IDBDatabase> }).db).close();

      const refused = prefs.commit({ list: ["b", "a"], text: "new" });
      await expect(refused).rejects.toBeInstanceOf(StoreWriteError);
      await expect(refused).rejects.toMatchObject({ keys: ["list", "text"] });
      // Single-key writes report the refusal as `false`, whereas `commit` above rejects with an
      // error naming all the keys it was given.
      expect(await prefs.setBool("flag", true)).toBe(false);
      expect(await prefs.remove("text")).toBe(false);
      expect(prefs.getString("text")).toBe("old");
      expect(await prefs.getStringList("list")).toEqual(["a"]);
      expect(prefs.containsKey("flag")).toBe(false);

      const reopened = await tab(factory, name);
      expect(reopened.getString("text")).toBe("old");
      expect(await reopened.getStringList("list")).toEqual(["a"]);
    });

    it("stores all keys of one write or none", async () => {
      const factory = idb.factory();
      const name = freshName();
      const backend = new IndexedDbPreferencesBackend(factory, name);
      await backend.write(new Map([["a", { t: "text", v: "old" }]]));
      // A value the database cannot store, after a good one: the whole write is undone.
      const uncloneable = { t: "text", v: () => "x" } as unknown as { t: "text"; v: string };
      await expect(
        backend.write(
          new Map<string, StoredPref>([
            ["a", { t: "text", v: "new" }],
            ["l", { t: "list", v: ["x"] }],
            ["b", uncloneable],
          ]),
        ),
      ).rejects.toThrow();
      const reopened = await tab(factory, name);
      expect(reopened.keys()).toEqual(["a"]);
      expect(reopened.getString("a")).toBe("old");
      // The list's entry "x" must be undone with its key; the list entries live in a store of
      // their own, so checking the keys alone would not show it.
      expect(await storeSizes(factory, name)).toEqual({ entries: 0, shared: 0, records: 0 });
    });

    it("keeps many entries in a few small records, saving one new entry at a time", async () => {
      const factory = idb.factory();
      const name = freshName();
      const prefs = await tab(factory, name);
      // Two characters repeated `CHUNK_CHARS / 20` times make a tenth of a chunk; the id and the
      // JSON around them add a little more.
      const text = (i: number) => `{"id":"${i}","detail":"${"弱网".repeat(CHUNK_CHARS / 20)}"}`;
      let list: string[] = [];
      for (let i = 0; i < 60; i++) {
        list = [text(i), ...list];
        await prefs.setStringList("k", list);
      }
      const sizes = await storeSizes(factory, name);
      expect(sizes.entries).toBe(60);
      // A tenth of a chunk each: some ten to a record.
      expect(sizes.records).toBeGreaterThanOrEqual(6);
      expect(sizes.records).toBeLessThanOrEqual(7);
      // Dropping every second entry leaves gaps throughout the chunks. The count of 30 below goes
      // by the ids in the records, so removed entries must leave their chunks and not just the
      // list.
      list = list.filter((_, i) => i % 2 === 0);
      await prefs.setStringList("k", list);
      expect(await (await tab(factory, name)).getStringList("k")).toEqual(list);
      expect((await storeSizes(factory, name)).entries).toBe(30);
    });
  });
}
