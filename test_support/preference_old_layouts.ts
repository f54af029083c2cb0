// Writes a preference database the way earlier versions of the store wrote it, so tests can check
// that values stored then read back the same now. Each writer knows only its own layout.
import { type PrefValue, toStored } from "../src/platform/preference_backend";
import { done, request } from "../src/platform/preferences_indexed_db";

async function writeDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: string[],
  fill: (tx: IDBTransaction) => void,
): Promise<void> {
  const open = factory.open(name, version);
  open.onupgradeneeded = () => {
    for (const store of stores) open.result.createObjectStore(store);
  };
  const db = await request(open);
  try {
    const tx = db.transaction(stores, "readwrite");
    fill(tx);
    await done(tx);
  } finally {
    db.close();
  }
}

/** Version 1: one "preferences" store, every value (lists whole) in the record of its key. */
export function writeVersion1Store(
  factory: IDBFactory,
  name: string,
  values: Record<string, PrefValue>,
): Promise<void> {
  return writeDatabase(factory, name, 1, ["preferences"], (tx) => {
    const store = tx.objectStore("preferences");
    for (const [key, value] of Object.entries(values)) store.put(toStored(value), key);
  });
}

/**
 * Version 2: lists as the ids of their entries, each entry's whole text in "list_entries" under
 * [key, id]; equal texts of one list share an id. Other values as in version 1.
 */
export function writeVersion2Store(
  factory: IDBFactory,
  name: string,
  values: Record<string, PrefValue>,
): Promise<void> {
  return writeDatabase(factory, name, 2, ["preferences", "list_entries"], (tx) => {
    const store = tx.objectStore("preferences");
    const entries = tx.objectStore("list_entries");
    let next = 0;
    for (const [key, value] of Object.entries(values)) {
      if (!Array.isArray(value)) {
        store.put(toStored(value), key);
        continue;
      }
      const idOf = new Map<string, string>();
      const ids = (value as readonly string[]).map((text) => {
        let id = idOf.get(text);
        if (id === undefined) {
          id = `0123456789abcdef.${(next++).toString(36)}`;
          idOf.set(text, id);
          entries.put(text, [key, id]);
        }
        return id;
      });
      store.put({ t: "list", ids }, key);
    }
  });
}

/** Every record of every store of the database, for checks of what is stored. */
export async function readDatabase(
  factory: IDBFactory,
  name: string,
): Promise<Record<string, Array<[IDBValidKey, unknown]>>> {
  const db = await request(factory.open(name));
  try {
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, "readonly");
    const result: Record<string, Array<[IDBValidKey, unknown]>> = {};
    for (const storeName of names) {
      const store = tx.objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      result[storeName] = keys.map((key, index) => [key, values[index]]);
    }
    return result;
  } finally {
    db.close();
  }
}
