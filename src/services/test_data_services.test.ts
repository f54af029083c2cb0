import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import {
  describeTestDataServices,
  indexedDbStore,
  memoryStore,
} from "../../test_support/test_data_store_cases";

describeTestDataServices("in-memory store", memoryStore());

// One factory for the file: a reopened store must find the database it opened before.
const factory = new IDBFactory();
describeTestDataServices(
  "fake-indexeddb",
  indexedDbStore(() => factory, "current"),
);
describeTestDataServices(
  "fake-indexeddb, written as version 1",
  indexedDbStore(() => factory, 1),
);
describeTestDataServices(
  "fake-indexeddb, written as version 2",
  indexedDbStore(() => factory, 2),
);
