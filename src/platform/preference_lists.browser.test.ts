/*
 * Runs the shared preference store cases over Chromium's one global IndexedDB.
 */
import { describePreferenceLists } from "./preference_list_cases";

describePreferenceLists("Chromium", { factory: () => indexedDB });
