import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IndexedDbPreferencesBackend,
  MemoryPreferencesBackend,
  Preferences,
  type PreferencesBackend,
  type PrefValue,
  StoreWriteError,
} from "./preferences";

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

afterEach(() => {
  Preferences.setBackend(undefined);
  vi.restoreAllMocks();
});

const backends: [string, () => PreferencesBackend][] = [
  ["memory", () => new MemoryPreferencesBackend()],
  ["IndexedDB", () => new IndexedDbPreferencesBackend(new IDBFactory())],
];

async function read(prefs: Preferences, getter: string, key: string): Promise<unknown> {
  if (getter === "getStringList") return prefs.getStringList(key);
  return (prefs[getter as "getBool"] as (key: string) => unknown).call(prefs, key);
}

describe.each(backends)("preference store over %s", (_name, makeBackend) => {
  const values: [string, PrefValue, string][] = [
    ["true", true, "getBool"],
    ["false", false, "getBool"],
    ["zero", 0n, "getInt"],
    ["largest 64-bit integer", INT64_MAX, "getInt"],
    ["smallest 64-bit integer", INT64_MIN, "getInt"],
    ["Chinese text", "弱网测试 Quillora", "getString"],
    ["empty text", "", "getString"],
    ["empty list", [], "getStringList"],
    ["list of texts", ['{"id":"1"}', "二", ""], "getStringList"],
  ];

  it.each(values)("keeps %s exactly, in memory and after reopening", async (_label, value, getter) => {
    const backend = makeBackend();
    const prefs = await Preferences.open(backend);
    expect(await prefs.commit({ k: value })).toBeUndefined();
    expect(await read(prefs, getter, "k")).toEqual(value);

    const reopened = await Preferences.open(backend);
    expect(await read(reopened, getter, "k")).toEqual(value);
  });

  it("answers nothing for an absent key or a value of another type", async () => {
    const prefs = await Preferences.open(makeBackend());
    await prefs.setString("text", "1");
    await prefs.setStringList("list", ["1"]);
    expect(prefs.getString("absent")).toBeUndefined();
    expect(await prefs.getStringList("absent")).toBeUndefined();
    expect(prefs.getInt("text")).toBeUndefined();
    expect(prefs.getBool("text")).toBeUndefined();
    expect(await prefs.getStringList("text")).toBeUndefined();
    expect(prefs.getString("list")).toBeUndefined();
    expect(prefs.containsKey("text")).toBe(true);
  });

  it("removes keys for good, several in one write", async () => {
    const backend = makeBackend();
    const prefs = await Preferences.open(backend);
    await prefs.commit({ flag: true, list: ["a"], kept: "x" });
    expect(await prefs.remove("flag")).toBe(true);
    await prefs.commit({ list: undefined, kept: "y" });
    const reopened = await Preferences.open(backend);
    expect(reopened.keys()).toEqual(["kept"]);
    expect(reopened.getString("kept")).toBe("y");
  });

  it("refuses an integer outside signed 64 bits and keeps the old value", async () => {
    const prefs = await Preferences.open(makeBackend());
    await prefs.setInt("n", 5n);
    await expect(prefs.setInt("n", INT64_MAX + 1n)).rejects.toThrow(RangeError);
    await expect(prefs.commit({ n: INT64_MIN - 1n, other: "x" })).rejects.toThrow(RangeError);
    expect(prefs.getInt("n")).toBe(5n);
    expect(prefs.containsKey("other")).toBe(false);
  });
});

describe("preference store handles", () => {
  it("shares one process-wide handle, and opens again after a failed open", async () => {
    let attempts = 0;
    Preferences.setBackend(() => {
      attempts += 1;
      const backend = new MemoryPreferencesBackend({ flag: true });
      if (attempts === 1) backend.open = () => Promise.reject(new Error("blocked"));
      return backend;
    });
    await expect(Preferences.getInstance()).rejects.toThrow("blocked");
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
    expect(a.getBool("flag")).toBe(true);
    expect(attempts).toBe(2);
  });

  it("sees a change made through another handle of the same store (another tab)", async () => {
    const factory = new IDBFactory();
    const name = `tabs-${Math.random()}`;
    const tabA = await Preferences.open(new IndexedDbPreferencesBackend(factory, name));
    const tabB = await Preferences.open(new IndexedDbPreferencesBackend(factory, name));
    await tabA.setStringList("network_configs", ["a"]);
    await expect.poll(() => tabB.getStringList("network_configs")).toEqual(["a"]);
    await tabB.remove("network_configs");
    await expect.poll(() => tabA.containsKey("network_configs")).toBe(false);
  });
});

describe("memory follows the store", () => {
  it("changes nothing when the store refuses a write, and says so", async () => {
    const backend = new MemoryPreferencesBackend({ flag: false, list: ["a"] });
    const prefs = await Preferences.open(backend);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    backend.failWrites = true;

    expect(await prefs.setBool("flag", true)).toBe(false);
    expect(await prefs.remove("flag")).toBe(false);
    const refused = prefs.commit({ list: ["b", "a"], text: "t" });
    await expect(refused).rejects.toBeInstanceOf(StoreWriteError);
    await expect(refused).rejects.toMatchObject({ keys: ["list", "text"] });
    expect(prefs.getBool("flag")).toBe(false);
    expect(await prefs.getStringList("list")).toEqual(["a"]);
    expect(prefs.containsKey("text")).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Preferences: write of list, text refused: /));

    backend.failWrites = false;
    expect(await prefs.setBool("flag", true)).toBe(true);
    expect(prefs.getBool("flag")).toBe(true);
  });

  it("answers true, without a write, for a single value memory already holds", async () => {
    const backend = new MemoryPreferencesBackend({ flag: true, n: 7n, text: "t", list: ["a"] });
    const prefs = await Preferences.open(backend);
    const write = vi.spyOn(backend, "write");
    backend.failWrites = true;
    expect(await prefs.setBool("flag", true)).toBe(true);
    expect(await prefs.setInt("n", 7n)).toBe(true);
    expect(await prefs.setString("text", "t")).toBe(true);
    expect(await prefs.remove("absent")).toBe(true);
    expect(write).not.toHaveBeenCalled();

    // Anything else goes to the store: a new value, a list, a removal, and every `commit`.
    expect(await prefs.setString("text", "u")).toBe(false);
    expect(await prefs.setStringList("list", ["a"])).toBe(false);
    expect(await prefs.remove("text")).toBe(false);
    await expect(prefs.commit({ flag: true })).rejects.toBeInstanceOf(StoreWriteError);
    expect(write).toHaveBeenCalledTimes(4);
    expect(prefs.getString("text")).toBe("t");
  });

  it("shows a written value only once the store has it", async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await Preferences.open(backend);
    let release!: () => void;
    const stored = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = backend.write.bind(backend);
    backend.write = async (changes) => {
      await stored;
      return write(changes);
    };
    const writing = prefs.setString("k", "v");
    await Promise.resolve();
    expect(prefs.getString("k")).toBeUndefined();
    release();
    expect(await writing).toBe(true);
    expect(prefs.getString("k")).toBe("v");
  });
});

describe("read-change-write", () => {
  it("runs overlapping updates one after another, so none loses another's change", async () => {
    const prefs = await Preferences.open(new MemoryPreferencesBackend({ n: 0n, list: [] }));
    const addOne = () =>
      prefs.update(async () => {
        const list = (await prefs.getStringList("list")) ?? [];
        await prefs.commit({ n: (prefs.getInt("n") ?? 0n) + 1n, list: [...list, String(list.length)] });
      });
    const failing = prefs.update(async () => {
      throw new Error("step failed");
    });
    await Promise.all([addOne(), expect(failing).rejects.toThrow("step failed"), addOne(), addOne()]);
    expect(prefs.getInt("n")).toBe(3n);
    expect(await prefs.getStringList("list")).toEqual(["0", "1", "2"]);
  });
});

describe("lists read on demand", () => {
  it("reads no list when opening, each list once on its first read, and never serves one as empty", async () => {
    const backend = new MemoryPreferencesBackend({ flag: true, a: ["1"], b: ["2"] });
    const prefs = await Preferences.open(backend);
    expect(backend.loads).toEqual([]);
    expect(prefs.keys().sort()).toEqual(["a", "b", "flag"]);
    expect(await Promise.all([prefs.getStringList("a"), prefs.getStringList("a")])).toEqual([["1"], ["1"]]);
    expect(await prefs.getStringList("a")).toEqual(["1"]);
    expect(backend.loads).toEqual(["a"]);
  });

  it("keeps a write made while the list was being read", async () => {
    const backend = new MemoryPreferencesBackend({ a: ["old"] });
    const prefs = await Preferences.open(backend);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = backend.load.bind(backend);
    backend.load = async (key) => {
      const value = await load(key);
      await held;
      return value;
    };
    const reading = prefs.getStringList("a");
    await prefs.setStringList("a", ["new"]);
    release();
    expect(await reading).toEqual(["new"]);
    expect(await prefs.getStringList("a")).toEqual(["new"]);
  });

  it("passes on a failed read, and reads again on the next call", async () => {
    const backend = new MemoryPreferencesBackend({ a: ["1"] });
    const prefs = await Preferences.open(backend);
    const load = backend.load.bind(backend);
    backend.load = () => Promise.reject(new Error("disk"));
    await expect(prefs.getStringList("a")).rejects.toThrow("disk");
    backend.load = load;
    expect(await prefs.getStringList("a")).toEqual(["1"]);
  });
});
