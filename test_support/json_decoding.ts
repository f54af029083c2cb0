// Unit tests decode as the app does once launched: the fast path is loaded, and where the platform's
// JSON parser does not keep number sources (Node 20), so is the lossless parser, as the app's entry
// fetches it on such a platform.
import { loadJsonFastPath } from "../src/base/json";
import { prepareExactDecoding } from "../src/base/json_exact";

await Promise.all([prepareExactDecoding(), loadJsonFastPath()]);
