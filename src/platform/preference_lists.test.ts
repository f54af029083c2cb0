import { IDBFactory } from "fake-indexeddb";
import { afterEach } from "vitest";
import { describePreferenceLists } from "./preference_list_cases";
import { Preferences } from "./preferences";

afterEach(() => Preferences.setBackend(undefined));

describePreferenceLists("fake-indexeddb", { factory: () => new IDBFactory() });
