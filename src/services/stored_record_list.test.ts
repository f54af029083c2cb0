/*
 * Checks how a stored record list changes, keeps and watches its entries, mostly on a memory
 * backend and once on a fake IndexedDB, where entries carry stored ids. `listOn` builds a list
 * over an opened `Preferences`, and two `Preferences` opened on one backend act as two tabs. The
 * tests look at the stored texts, the keys written and the listener's calls, not only at the
 * decoded records.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { listOrigin } from "../base/list_origin";
import {
  IndexedDbPreferencesBackend,
  MemoryPreferencesBackend,
  Preferences,
  type PrefValue,
  StoreWriteError,
} from "../platform/preferences";
import { type RecordListChange, StoredRecordList } from "./stored_record_list";

afterEach(() => {
  vi.restoreAllMocks();
});

interface Item {
  id: string;
}

const KEY = "items";

function listOn(prefs: Preferences): StoredRecordList<Item> {
  return new StoredRecordList<Item>({
    key: KEY,
    // Always answers the same `prefs`, so a test can inspect or spy on the very object the list
    // uses.
    store: async () => prefs,
    decode: (text) => {
      const value = JSON.parse(text) as Item;
      // The cast checks nothing, so this does; `?.` covers the JSON text "null". A throw here or
      // from `JSON.parse` marks the entry as damaged.
      if (typeof value?.id !== "string") throw new TypeError("no id");
      return { value, memo: true };
    },
    owner: "Test",
    record: "item",
  });
}

const item = (id: string) => JSON.stringify({ id });

async function memoryList(initial: Record<string, PrefValue>) {
  const backend = new MemoryPreferencesBackend(initial);
  const prefs = await Preferences.open(backend);
  return { backend, prefs, list: listOn(prefs) };
}

describe("one change of a stored list", () => {
  // The middle text is not valid JSON; it stands between two good entries to show whether its
  // place is kept.
  const stored = [item("1"), "{damaged", item("2")];

  // Each row holds a name, the change, the texts expected afterwards and the expected `selected`,
  // which starts as "old".
  it.each<[string, (list: StoredRecordList<Item>) => Promise<void>, string[] | undefined, unknown]>([
    [
      "saves first, dropping the entry it replaces",
      (list) => list.saveFirst(item("2"), (value) => value.id === "2", { selected: "2" }),
      [item("2"), item("1"), "{damaged"],
      "2",
    ],
    [
      "takes an entry out, keeping a damaged one's text where it was",
      (list) =>
        list.updateList((entries) => ({ entries: entries.filter((e) => !(e.ok && e.value.id === "1")) })),
      ["{damaged", item("2")],
      "old",
    ],
    [
      "changes other keys only, leaving the list as it is",
      (list) => list.updateList(() => ({ alsoChanges: { selected: undefined } })),
      stored,
      undefined,
    ],
    ["writes nothing for no change", (list) => list.updateList(() => undefined), stored, "old"],
  ])("%s", async (_case, change, texts, selected) => {
    const { backend, prefs, list } = await memoryList({ [KEY]: stored, selected: "old" });
    const write = vi.spyOn(backend, "write");
    await change(list);
    expect(await prefs.getStringList(KEY)).toEqual(texts);
    expect(prefs.getString("selected")).toBe(selected);
    const written = write.mock.calls.flatMap(([changes]) => [...changes.keys()]);
    // Works out which keys should have been written. `texts === stored` compares references, so
    // only rows that pass `stored` itself expect no list write: the four rows give items and
    // selected, items, selected, and nothing.
    expect(written).toEqual([texts === stored ? [] : [KEY], selected === "old" ? [] : ["selected"]].flat());
  });

  it("hands the change the list as stored now, though this tab read it before another wrote", async () => {
    const backend = new MemoryPreferencesBackend({ [KEY]: [item("1")] });
    const tabA = listOn(await Preferences.open(backend));
    const tabB = listOn(await Preferences.open(backend));
    // Makes tab B read the list before tab A writes, so B has an outdated reading when its own
    // change starts.
    expect(await tabB.values()).toEqual([{ id: "1" }]);
    await tabA.saveFirst(item("a"), () => false);
    const seen: string[] = [];
    await tabB.updateList((entries) => {
      seen.push(...entries.map((entry) => entry.text));
      return { entries: [item("b"), ...entries] };
    });
    expect(seen).toEqual([item("a"), item("1")]);
    // Opened afresh, to check what the backend holds and not what either tab remembers.
    const reopened = listOn(await Preferences.open(backend));
    expect(await reopened.values()).toEqual([{ id: "b" }, { id: "a" }, { id: "1" }]);
  });

  it("leaves the list as it was when the store refuses the write", async () => {
    const { backend, prefs, list } = await memoryList({ [KEY]: [item("1")] });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Set after the store was opened and filled, so the only write refused is the one under test.
    backend.failWrites = true;
    await expect(list.saveFirst(item("2"), () => false)).rejects.toBeInstanceOf(StoreWriteError);
    expect(await prefs.getStringList(KEY)).toEqual([item("1")]);
  });

  it("hands kept entries back to the store by their stored ids", async () => {
    // A factory of its own keeps this database apart from any other test's.
    const factory = new IDBFactory();
    const first = await Preferences.open(new IndexedDbPreferencesBackend(factory, "ids"));
    await first.commit({ [KEY]: [item("1"), item("2"), item("3")] });
    // Opened again so that the list comes from the database, with the ids its entries were stored
    // under.
    const reopened = await Preferences.open(new IndexedDbPreferencesBackend(factory, "ids"));
    const ids = listOrigin((await reopened.getStringList(KEY))!)!.ids;
    const commit = vi.spyOn(reopened, "commit");
    await listOn(reopened).updateList(
      (entries): RecordListChange<Item> => ({
        entries: [item("new"), ...entries.filter((e) => e.ok && e.value.id !== "2")],
      }),
    );
    const texts = commit.mock.calls[0]![0][KEY] as readonly string[];
    expect(texts).toEqual([item("new"), item("1"), item("3")]);
    // The new text has no id yet, while "1" and "3" keep theirs from places 0 and 2; `ids[1]` went
    // with the dropped "2".
    expect(listOrigin(texts)?.ids).toEqual([undefined, ids[0], ids[2]]);
  });
});

describe("watching a stored list", () => {
  it("hears of another tab's change of the list or of a key watched with it", async () => {
    const { backend, list } = await memoryList({ [KEY]: [] });
    const heard = vi.fn();
    const stop = list.watch(heard, ["selected"]);
    // `watch` returns at once although its store opens asynchronously, so a single early write
    // could go unheard; the write is repeated until the listener is called.
    await vi.waitFor(() => {
      backend.writeElsewhere({ [KEY]: [item("1")] });
      expect(heard).toHaveBeenCalled();
    });
    // The repeated writes may have called the listener several times; counting starts again from
    // zero.
    heard.mockClear();
    // Two keys change in one write and only `selected` is watched, so one call is expected.
    backend.writeElsewhere({ selected: "1", unrelated: "x" });
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
    backend.writeElsewhere({ [KEY]: [] });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
