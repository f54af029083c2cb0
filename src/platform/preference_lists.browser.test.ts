import { afterEach } from "vitest";
import { describePreferenceLists } from "./preference_list_cases";
import { Preferences } from "./preferences";

afterEach(() => Preferences.setBackend(undefined));

describePreferenceLists("Chromium", { factory: () => indexedDB });
