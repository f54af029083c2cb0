import { IndexedDbPreferencesBackend, Preferences } from "../platform/preferences";
import { describeTestDataServices } from "./test_data_store_cases";

let dbName = "";
let opened = 0;

function openCurrentStore(): void {
  const name = dbName;
  Preferences.setBackend(() => new IndexedDbPreferencesBackend(indexedDB, name));
}

describeTestDataServices("IndexedDB store", {
  async open(initial = {}) {
    opened += 1;
    dbName = `services-${Date.now()}-${opened}`;
    openCurrentStore();
    const prefs = await Preferences.getInstance();
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === "boolean") await prefs.setBool(key, value);
      else if (typeof value === "bigint") await prefs.setInt(key, value);
      else if (typeof value === "string") await prefs.setString(key, value);
      else await prefs.setStringList(key, value);
    }
    openCurrentStore();
  },
  async reopen() {
    openCurrentStore();
  },
});
