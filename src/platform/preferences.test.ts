import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  IndexedDbPreferencesBackend,
  MemoryPreferencesBackend,
  Preferences,
  type PreferencesBackend,
  type PrefValue,
} from "./preferences";

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

async function openWith(backend: PreferencesBackend): Promise<Preferences> {
  Preferences.setBackend(() => backend);
  return Preferences.getInstance();
}

afterEach(() => Preferences.setBackend(undefined));

const backends: [string, () => PreferencesBackend][] = [
  ["memory", () => new MemoryPreferencesBackend()],
  ["IndexedDB", () => new IndexedDbPreferencesBackend(new IDBFactory())],
];

describe.each(backends)("preference store over %s", (_name, makeBackend) => {
  const values: [string, PrefValue, keyof Preferences][] = [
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
    const prefs = await openWith(backend);
    const write =
      typeof value === "boolean"
        ? prefs.setBool("k", value)
        : typeof value === "bigint"
          ? prefs.setInt("k", value)
          : typeof value === "string"
            ? prefs.setString("k", value)
            : prefs.setStringList("k", value);
    expect(await write).toBe(true);
    const read = (p: Preferences) => (p[getter] as (key: string) => unknown).call(p, "k");
    expect(read(prefs)).toEqual(value);

    const reopened = await openWith(backend);
    expect(reopened).not.toBe(prefs);
    expect(read(reopened)).toEqual(value);
  });

  it("answers nothing for an absent key or a value of another type", async () => {
    const prefs = await openWith(makeBackend());
    await prefs.setString("text", "1");
    expect(prefs.getString("absent")).toBeUndefined();
    expect(prefs.getInt("text")).toBeUndefined();
    expect(prefs.getBool("text")).toBeUndefined();
    expect(prefs.getStringList("text")).toBeUndefined();
    expect(prefs.containsKey("text")).toBe(true);
  });

  it("removes a key for good", async () => {
    const backend = makeBackend();
    const prefs = await openWith(backend);
    await prefs.setBool("flag", true);
    expect(await prefs.remove("flag")).toBe(true);
    expect(prefs.containsKey("flag")).toBe(false);
    expect((await openWith(backend)).containsKey("flag")).toBe(false);
  });

  it("refuses an integer outside signed 64 bits and keeps the old value", async () => {
    const prefs = await openWith(makeBackend());
    await prefs.setInt("n", 5n);
    await expect(prefs.setInt("n", INT64_MAX + 1n)).rejects.toThrow(RangeError);
    expect(prefs.getInt("n")).toBe(5n);
  });
});

describe("preference store handles", () => {
  it("shares one handle per process", async () => {
    Preferences.setBackend(() => new MemoryPreferencesBackend());
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
  });

  it("sees a change made through another handle of the same store (another tab)", async () => {
    const factory = new IDBFactory();
    const name = `tabs-${Math.random()}`;
    const tabA = await openWith(new IndexedDbPreferencesBackend(factory, name));
    const tabB = await openWith(new IndexedDbPreferencesBackend(factory, name));
    await tabA.setStringList("network_configs", ["a"]);
    await expect.poll(() => tabB.getStringList("network_configs")).toEqual(["a"]);
    await tabB.remove("network_configs");
    await expect.poll(() => tabA.containsKey("network_configs")).toBe(false);
  });

  it("reports a failed write as false and tries to open again after a failed open", async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failWrites = true;
    const prefs = await openWith(backend);
    expect(await prefs.setBool("flag", true)).toBe(false);

    let attempts = 0;
    Preferences.setBackend(() => {
      attempts += 1;
      return attempts === 1
        ? { loadAll: () => Promise.reject(new Error("blocked")), put: async () => {}, delete: async () => {} }
        : new MemoryPreferencesBackend({ flag: true });
    });
    await expect(Preferences.getInstance()).rejects.toThrow("blocked");
    expect((await Preferences.getInstance()).getBool("flag")).toBe(true);
  });
});
