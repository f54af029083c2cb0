/*
 * Runs the shared preference-list cases on fake-indexeddb, with a new IDBFactory per call.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describePreferenceLists } from "../../test_support/preference_list_cases";

describePreferenceLists("fake-indexeddb", { factory: () => new IDBFactory() });
