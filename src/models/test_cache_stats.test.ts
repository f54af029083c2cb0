/*
 * Checks how a byte total becomes a text, mainly on both sides of each change of unit.
 */
import { describe, expect, it } from "vitest";
import { TestCacheStats } from "./test_cache_stats";

describe("TestCacheStats.formattedSize", () => {
  // The unit is chosen before rounding: 1048575 is below 1 MB, so it is divided by 1024 and rounds
  // to "1024.0 KB".
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [1.5 * 2 ** 40, "1536.00 GB"],
  ])("%d bytes read %s", (totalBytes, text) => {
    expect(new TestCacheStats({ totalBytes, fileCount: 1 }).formattedSize).toBe(text);
  });

  it("the empty value has no files and no bytes", () => {
    expect(TestCacheStats.empty).toEqual(new TestCacheStats({ totalBytes: 0, fileCount: 0 }));
    expect(TestCacheStats.empty.formattedSize).toBe("0 B");
  });
});
