/*
 * Runs the shared preference-list cases against the browser's own IndexedDB.
 */
import { describePreferenceLists } from "../../test_support/preference_list_cases";

describePreferenceLists("Chromium", { factory: () => indexedDB });
