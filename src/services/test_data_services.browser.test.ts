/*
 * Runs the shared store cases against the browser's own IndexedDB, once as current and once each
 * as written by versions 1 and 2.
 */
import { describeTestDataServices, indexedDbStore } from "../../test_support/test_data_store_cases";

describeTestDataServices(
  "IndexedDB store",
  indexedDbStore(() => indexedDB, "current"),
);
describeTestDataServices(
  "IndexedDB store, written as version 1",
  indexedDbStore(() => indexedDB, 1),
);
describeTestDataServices(
  "IndexedDB store, written as version 2",
  indexedDbStore(() => indexedDB, 2),
);
