/*
 * Runs the preference store through its promises to callers, over an in-memory backend and over a
 * simulated IndexedDB. A handle is opened on a backend, values are written through it, and the
 * result is checked in memory, through a second handle or in the backend itself. Timing cases
 * replace a backend method with one that waits for a promise the test releases, which fixes the
 * order in which reads, writes and announcements overlap. Two tabs are played by two handles
 * sharing one store and, for read-change-write steps, one lock. Spies and the process-wide handle
 * are shared state, so they are reset after each test.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RemoteChange } from "./preference_backend";
import {
  IndexedDbPreferencesBackend,
  MemoryPreferencesBackend,
  Preferences,
  type PreferencesBackend,
  type PrefValue,
  StoreWriteError,
  watchStoredKeys,
} from "./preferences";

/**
 * The two ends of the signed 64-bit range, 9223372036854775807 and -9223372036854775808. Both must
 * be stored exactly, while one step beyond either end is refused.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

afterEach(() => {
  // Puts the default backend factory back and drops the process-wide handle, so a later
  // getInstance does not answer with a store left by an earlier test.
  Preferences.setBackend(undefined);
  vi.restoreAllMocks();
});

/**
 * Factories rather than instances: each call builds an empty store, so what one test writes cannot
 * be read by the next.
 */
const backends: [string, () => PreferencesBackend][] = [
  ["memory", () => new MemoryPreferencesBackend()],
  ["IndexedDB", () => new IndexedDbPreferencesBackend(new IDBFactory())],
];

/**
 * Lists are read asynchronously and the other types synchronously; awaiting this function covers
 * both. The cast to getBool just satisfies the type checker, since the method called is the one
 * named by getter, with prefs passed as its this.
 */
async function read(prefs: Preferences, getter: string, key: string): Promise<unknown> {
  if (getter === "getStringList") return prefs.getStringList(key);
  return (prefs[getter as "getBool"] as (key: string) => unknown).call(prefs, key);
}

describe.each(backends)("preference store over %s", (_name, makeBackend) => {
  // Each row holds a label, the value and the getter that must return it. False, 0n, the empty
  // text and the empty list are here because a truthiness check in the store would mistake some of
  // them for absent.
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

    // A second handle starts with its own empty memory, so what it answers comes from the backend
    // and not from the handle that wrote the value.
    const reopened = await Preferences.open(backend);
    expect(await read(reopened, getter, "k")).toEqual(value);
  });

  it("answers nothing for an absent key or a value of another type", async () => {
    const prefs = await Preferences.open(makeBackend());
    await prefs.setString("text", "1");
    await prefs.setStringList("list", ["1"]);
    expect(prefs.getString("absent")).toBeUndefined();
    expect(await prefs.getStringList("absent")).toBeUndefined();
    // The text "1" looks like a number but is not converted: a getter checks the type of the held
    // value and answers undefined when it differs.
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
    // One commit can remove and replace together: undefined removes list, while kept gets a new
    // value.
    await prefs.commit({ list: undefined, kept: "y" });
    const reopened = await Preferences.open(backend);
    expect(reopened.keys()).toEqual(["kept"]);
    expect(reopened.getString("kept")).toBe("y");
  });

  it("refuses an integer outside signed 64 bits and keeps the old value", async () => {
    const prefs = await Preferences.open(makeBackend());
    await prefs.setInt("n", 5n);
    // The range check runs before the backend is called and throws a RangeError, which the setter
    // passes on; it answers false just for a StoreWriteError.
    await expect(prefs.setInt("n", INT64_MAX + 1n)).rejects.toThrow(RangeError);
    // The valid entry other must not be stored either, because a single bad value stops the commit
    // before anything is written.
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
      // Just the first backend fails to open. The factory runs again for the next attempt, and
      // that backend opens normally.
      if (attempts === 1) backend.open = () => Promise.reject(new Error("blocked"));
      return backend;
    });
    await expect(Preferences.getInstance()).rejects.toThrow("blocked");
    // The second call comes while the first is still opening, so both get the same pending
    // promise. With the failed attempt before them, that makes two factory calls, not three.
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
    expect(a.getBool("flag")).toBe(true);
    expect(attempts).toBe(2);
  });

  it("sees a change made through another handle of the same store (another tab)", async () => {
    // The handles must share both the factory and the database name to see the same data; each has
    // its own backend and its own memory.
    const factory = new IDBFactory();
    const name = `tabs-${Math.random()}`;
    const tabA = await Preferences.open(new IndexedDbPreferencesBackend(factory, name));
    const tabB = await Preferences.open(new IndexedDbPreferencesBackend(factory, name));
    await tabA.setStringList("network_configs", ["a"]);
    // The commit resolves for the writing handle without waiting for the other one to hear of it,
    // so the other handle is polled until it has followed.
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
    // From here the backend rejects writes. Single-key setters and remove turn that into false,
    // while commit rejects with StoreWriteError.
    backend.failWrites = true;

    expect(await prefs.setBool("flag", true)).toBe(false);
    expect(await prefs.remove("flag")).toBe(false);
    // The promise is kept so that two expectations can examine one refused commit, rather than
    // causing a second write.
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
    // With writes failing, an answer of true can come just from the comparison with memory, never
    // from a write that happened to succeed.
    backend.failWrites = true;
    expect(await prefs.setBool("flag", true)).toBe(true);
    expect(await prefs.setInt("n", 7n)).toBe(true);
    expect(await prefs.setString("text", "t")).toBe(true);
    expect(await prefs.remove("absent")).toBe(true);
    expect(write).not.toHaveBeenCalled();

    // Anything else goes to the store: a new value, a list, a removal, and every `commit`.
    expect(await prefs.setString("text", "u")).toBe(false);
    // The list has the same content as the stored one but is still written, since memory is not
    // compared for lists.
    expect(await prefs.setStringList("list", ["a"])).toBe(false);
    expect(await prefs.remove("text")).toBe(false);
    await expect(prefs.commit({ flag: true })).rejects.toBeInstanceOf(StoreWriteError);
    // The four attempts are the new text, the list, the removal and the commit. The four calls
    // answered from memory add none.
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
    // The original method is bound before it is replaced; the replacement would otherwise call
    // itself.
    const write = backend.write.bind(backend);
    backend.write = async (changes) => {
      await stored;
      return write(changes);
    };
    const writing = prefs.setString("k", "v");
    // Gives pending promise callbacks a turn while the backend still waits for release, so a value
    // put into memory too early would show in the next line.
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
    // Both values depend on what was read before. Run in turn, the three updates append "0", "1"
    // and "2" and bring n to 3; if they overlapped, two could start from the same length and one
    // entry would be lost.
    const addOne = () =>
      prefs.update(async () => {
        const list = (await prefs.getStringList("list")) ?? [];
        await prefs.commit({ n: (prefs.getInt("n") ?? 0n) + 1n, list: [...list, String(list.length)] });
      });
    // This update is queued before the three others. Its error must reach its own caller without
    // stopping the queue behind it.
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
    // Opening learns the names of the lists but not their entries, so the keys are all known here
    // although nothing has been loaded.
    expect(backend.loads).toEqual([]);
    expect(prefs.keys().sort()).toEqual(["a", "b", "flag"]);
    // The second call finds the first one's read in progress and waits for the same promise. The
    // backend therefore records a single load of a, and none of b, which nobody asks for.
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
      // The value is fetched before the wait, so once released the read delivers the outdated
      // ["old"], after ["new"] has been committed.
      const value = await load(key);
      await held;
      return value;
    };
    const reading = prefs.getStringList("a");
    await prefs.setStringList("a", ["new"]);
    release();
    // The commit raised the key's version, so the late result no longer matches the version the
    // read began with and is dropped. The pending call then answers from memory.
    expect(await reading).toEqual(["new"]);
    expect(await prefs.getStringList("a")).toEqual(["new"]);
  });

  it("passes on a failed read, and reads again on the next call", async () => {
    const backend = new MemoryPreferencesBackend({ a: ["1"] });
    const prefs = await Preferences.open(backend);
    const load = backend.load.bind(backend);
    // After a failed read the key still counts as unread and the finished read is forgotten, so
    // the next call loads again instead of answering undefined or repeating the old error.
    backend.load = () => Promise.reject(new Error("disk"));
    await expect(prefs.getStringList("a")).rejects.toThrow("disk");
    backend.load = load;
    expect(await prefs.getStringList("a")).toEqual(["1"]);
  });
});

/** Web Locks as the tabs of one origin share them: requests of one name are granted one at a time. */
class FakeLocks {
  readonly events: string[] = [];
  refuse = false;
  /**
   * For each lock name, the promise that settles when the last queued request is done; a new
   * request chains itself behind it.
   */
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * Waits for the previous request of the same name, then runs the callback and passes its result
   * or error to the caller. Grant and release are recorded as events, so a test can check what
   * happened while the lock was held. The options are ignored.
   */
  request(name: string, _options: unknown, callback: () => Promise<unknown>): Promise<unknown> {
    if (this.refuse) return Promise.reject(new DOMException("the lock was aborted", "AbortError"));
    const run = (this.tails.get(name) ?? Promise.resolve()).then(async () => {
      this.events.push(`lock ${name}`);
      try {
        return await callback();
      } finally {
        this.events.push("release");
      }
    });
    // The stored tail swallows a rejection so that a failed callback does not block later requests
    // of that name; the caller still gets the rejection through the returned promise.
    this.tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }

  get manager(): Pick<LockManager, "request"> {
    return this as unknown as Pick<LockManager, "request">;
  }
}

/** Two handles on one store, as two tabs of one browser open it. */
type TwoTabs = () => Promise<[Preferences, Preferences]>;

const twoTabStores: [string, TwoTabs][] = [
  [
    "the in-memory store (its lock shared by both handles)",
    async () => {
      // Both handles get the same backend object, because the lock of the in-memory store belongs
      // to that object.
      const backend = new MemoryPreferencesBackend({ list: [] });
      return [await Preferences.open(backend), await Preferences.open(backend)];
    },
  ],
  [
    "IndexedDB with the Web Locks of one origin",
    async () => {
      const factory = new IDBFactory();
      // One lock manager serves both handles. With one each, the steps of the two tabs could
      // overlap and overwrite each other's entry.
      const locks = new FakeLocks().manager;
      const open = () => Preferences.open(new IndexedDbPreferencesBackend(factory, "tabs", locks));
      const a = await open();
      await a.commit({ list: [] });
      return [a, await open()];
    },
  ],
];

/** Appends `entry` to "list" as a read-change-write that reads through the step's reads. */
const append = (prefs: Preferences, entry: string) =>
  prefs.update(async (stored) => {
    // Reading through stored rather than prefs gives the list the database holds now. The handle's
    // memory may lack an entry that the other tab has just added.
    const list = (await stored.list("list")) ?? [];
    await prefs.commit({ list: [...list, entry] });
  });

describe("read-change-write across tabs", () => {
  it.each(twoTabStores)("over %s, overlapping updates of two tabs all arrive", async (_name, open) => {
    const [tabA, tabB] = await open();
    // Each tab has read the list before: its memory is not what a step reads.
    expect(await tabA.getStringList("list")).toEqual([]);
    expect(await tabB.getStringList("list")).toEqual([]);
    // The six updates are started without waiting, alternating between the tabs. Each handle
    // queues its own three, and the lock keeps a step of one tab from running between the read and
    // the write of the other.
    await Promise.all(["a1", "b1", "a2", "b2", "a3", "b3"].map((e) => append(e[0] === "a" ? tabA : tabB, e)));
    const stored = await tabA.update((reads) => reads.list("list"));
    // Sorted because the order in which the tabs get the lock is not promised; just the arrival of
    // the six entries is.
    expect([...(stored ?? [])].sort()).toEqual(["a1", "a2", "a3", "b1", "b2", "b3"]);
    // Each tab's memory follows what its own steps read and wrote.
    expect((await tabB.getStringList("list"))?.length).toBeGreaterThanOrEqual(2);
  });

  it("reads what is stored now, not what this tab last read, and memory follows it", async () => {
    const backend = new MemoryPreferencesBackend({ list: ["old"], text: "old" });
    const [tabA, tabB] = [await Preferences.open(backend), await Preferences.open(backend)];
    expect(await tabB.getStringList("list")).toEqual(["old"]);
    await tabA.commit({ list: ["new"], text: "new" });
    // A step may read without committing, and update returns what the step returns. These reads
    // also refresh tab B's memory, which the two expectations after this one rely on.
    const seen = await tabB.update(async (stored) => [await stored.list("list"), await stored.text("text")]);
    expect(seen).toEqual([["new"], "new"]);
    expect(await tabB.getStringList("list")).toEqual(["new"]);
    expect(tabB.getString("text")).toBe("new");
  });

  it("holds the store's lock from before the read until the write is committed", async () => {
    const locks = new FakeLocks();
    const backend = new IndexedDbPreferencesBackend(new IDBFactory(), "locked", locks.manager);
    const prefs = await Preferences.open(backend);
    const load = backend.load.bind(backend);
    const write = backend.write.bind(backend);
    // The spies note the call and then hand over to the bound originals, so the real read and
    // write still take place between the lock events.
    vi.spyOn(backend, "load").mockImplementation(async (key) => {
      locks.events.push(`read ${key}`);
      return load(key);
    });
    vi.spyOn(backend, "write").mockImplementation(async (changes) => {
      locks.events.push(`write ${[...changes.keys()].join(", ")}`);
      return write(changes);
    });
    await append(prefs, "x");
    // The lock name ends with the database name given above, "locked". The release comes last
    // because the step does not finish until its commit has resolved.
    expect(locks.events).toEqual(["lock quillora-preferences:locked", "read list", "write list", "release"]);
  });

  it("without Web Locks (here, under Node) orders the updates of one tab", async () => {
    const prefs = await Preferences.open(new IndexedDbPreferencesBackend(new IDBFactory(), "no-locks"));
    await Promise.all(["1", "2", "3", "4"].map((entry) => append(prefs, entry)));
    // Not sorted, unlike the two-tab case: within one handle the updates must run in the order
    // they were called.
    expect(await prefs.getStringList("list")).toEqual(["1", "2", "3", "4"]);
  });

  it.each([
    [
      "the store cannot be read",
      async (backend: MemoryPreferencesBackend) => {
        // The failure happens inside the step, where the read is turned into a StoreWriteError
        // before commit is reached.
        vi.spyOn(backend, "load").mockRejectedValue(new DOMException("closed", "InvalidStateError"));
      },
      /^Preferences: read of list for a change failed: /,
    ],
    [
      "the store's lock is refused",
      async (backend: MemoryPreferencesBackend) => {
        // Here the lock fails before the step has started, so the error is reported as a refused
        // write. An error thrown by a step that did start would be passed on unchanged.
        vi.spyOn(backend, "exclusive").mockRejectedValue(new DOMException("aborted", "AbortError"));
      },
      /^Preferences: the store's lock was refused: /,
    ],
  ])(
    "refuses the change with StoreWriteError when %s, and writes nothing",
    async (_case, breakIt, logged) => {
      const backend = new MemoryPreferencesBackend({ list: ["kept"] });
      const prefs = await Preferences.open(backend);
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      const write = vi.spyOn(backend, "write");
      // The backend is broken after the handle has opened, so the failure hits the update and not
      // the opening.
      await breakIt(backend);
      await expect(append(prefs, "new")).rejects.toBeInstanceOf(StoreWriteError);
      expect(write).not.toHaveBeenCalled();
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(logged));
      // Brings back the working load or exclusive method, which the append that follows needs.
      vi.restoreAllMocks();
      // The next update runs: a refused one does not block the queue.
      await append(prefs, "new");
      expect(await prefs.getStringList("list")).toEqual(["kept", "new"]);
    },
  );
});

/** An in-memory store whose handle can be sent any announcement, as a tab receives them. */
class AnnouncedBackend extends MemoryPreferencesBackend {
  /**
   * Does nothing until a handle subscribes while opening; from then on it is that handle's own
   * listener.
   */
  announce: (key: string, change: RemoteChange) => void = () => {};

  /**
   * The base class still gets the listener, so writeElsewhere keeps announcing as usual, and the
   * kept reference lets a test send an announcement that matches no write.
   */
  override subscribe(listener: (key: string, change: RemoteChange) => void): void {
    super.subscribe(listener);
    this.announce = listener;
  }
}

describe("changes made in another tab", () => {
  it("reads a changed list again when next asked for, and a flag, number or text at once", async () => {
    const backend = new AnnouncedBackend({ list: ["a"], text: "a", n: 1n });
    const prefs = await Preferences.open(backend);
    expect(await prefs.getStringList("list")).toEqual(["a"]);
    const heard: string[] = [];
    prefs.onRemoteChange((key) =>
      heard.push(`${key}: ${String(prefs.getString("text") ?? prefs.getInt("n"))}`),
    );

    backend.writeElsewhere({ list: ["b", "a"] });
    // No polling is needed: the announcement has already dropped the remembered list and marked it
    // unread, so this call loads it from the store.
    expect(await prefs.getStringList("list")).toEqual(["b", "a"]);
    backend.writeElsewhere({ n: 2n });
    // A number is read synchronously from memory, which changes when the re-read started by the
    // announcement finishes, hence the wait.
    await vi.waitFor(() => expect(prefs.getInt("n")).toBe(2n));
    // One call for each announcement, in order. Both entries end in "a" because the listener
    // prints the text value, which did not change.
    expect(heard).toEqual(["list: a", "n: a"]);
  });

  it("never puts back an older value when announcements arrive out of order", async () => {
    const backend = new AnnouncedBackend({ text: "first" });
    const prefs = await Preferences.open(backend);
    backend.writeElsewhere({ text: "third" });
    // The announcement of an earlier write arrives last: the store is what counts.
    backend.announce("text", { value: { t: "text", v: "second" } });
    // The two announcements start a re-read each. The first is dropped because the second raised
    // the key's version, and the second finds "third" in the store, whatever value the
    // announcement carried.
    await vi.waitFor(() => expect(prefs.getString("text")).toBe("third"));
    // Leaves time for a late result to arrive, so an older value put back after the first match
    // would be caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(prefs.getString("text")).toBe("third");
  });

  it("writes a value memory holds while that key is being read again after an announcement", async () => {
    const backend = new AnnouncedBackend({ flag: false });
    const prefs = await Preferences.open(backend);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = backend.load.bind(backend);
    let reread = false;
    backend.load = async (key) => {
      // Holds back the re-read caused by the announcement, so the write below happens while memory
      // is known to be possibly outdated.
      await held;
      const stored = await load(key);
      reread = true;
      return stored;
    };
    backend.writeElsewhere({ flag: true });
    // Memory still says false, but the store says true: the write goes through.
    const write = vi.spyOn(backend, "write");
    // Memory holds false, which would normally be answered without a write. A key being re-read is
    // not trusted for that shortcut; skipping the write would leave true in the store.
    expect(await prefs.setBool("flag", false)).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    release();
    // Waits until the delayed read has really finished; checking memory sooner could pass before
    // that read had a chance to change it.
    await vi.waitFor(() => expect(reread).toBe(true));
    expect(prefs.getBool("flag")).toBe(false);
    expect(backend.data.get("flag")).toEqual({ t: "bool", v: false });
  });

  it("tells only the keys watched, and nothing once stopped", async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await Preferences.open(backend);
    const heard = vi.fn();
    const stop = watchStoredKeys(async () => prefs, ["a", "b"], heard);
    // The watch begins once the store promise has resolved, and a change made before that is not
    // heard. The write is therefore repeated until the listener is called.
    await vi.waitFor(() => {
      backend.writeElsewhere({ a: ["1"] });
      expect(heard).toHaveBeenCalled();
    });
    heard.mockClear();
    backend.writeElsewhere({ b: ["2"], other: ["3"] });
    // One call for b and none for other. A list change is announced before writeElsewhere returns,
    // so the count can be checked at once.
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    backend.writeElsewhere({ a: ["4"] });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("over IndexedDB, reads a list again without its entries while no other tab has changed it", async () => {
    const factory = new IDBFactory();
    const backend = new IndexedDbPreferencesBackend(factory, "unchanged");
    const prefs = await Preferences.open(backend);
    await prefs.commit({ list: ["a", "b"] });
    const first = await backend.load("list");
    const again = await backend.load("list");
    // Compares identity, not content: getting the same array back shows that the second load
    // reused the list it already had.
    expect(again?.v).toBe(first?.v);

    const other = await Preferences.open(new IndexedDbPreferencesBackend(factory, "unchanged"));
    await other.commit({ list: ["c", "a", "b"] });
    await vi.waitFor(async () => expect(await prefs.getStringList("list")).toEqual(["c", "a", "b"]));
    // Asks the backend directly, to check that it no longer reuses the array from before the other
    // handle's write.
    expect((await backend.load("list"))?.v).toEqual(["c", "a", "b"]);
  });
});
