import { Preferences } from "../platform/preferences";
import { installFakePreferences } from "../platform/testing";
import { describeTestDataServices } from "./test_data_store_cases";

let backend = installFakePreferences();

describeTestDataServices("in-memory store", {
  async open(initial = {}) {
    backend = installFakePreferences(initial);
  },
  async reopen() {
    const same = backend;
    Preferences.setBackend(() => same);
  },
});
