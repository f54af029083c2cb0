// Unit tests run where the platform's JSON parser may not keep number sources (Node 20): the
// lossless parser is installed first, as the app's entry does on such a platform.
import { prepareExactDecoding } from "../src/base/json_exact";

await prepareExactDecoding();
