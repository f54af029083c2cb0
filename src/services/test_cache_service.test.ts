/*
 * Checks how TestCacheService measures and empties the temporary folder, using a fake folder tree
 * and an image cache that only counts its clears. Each case gets its own service from
 * `serviceWith`. The cleaning cases keep a reference to the folder object they passed in, because
 * deletions show up in that same object and can be read back from it.
 */
import { describe, expect, it } from "vitest";
import { FakeAppFiles, type FakeFolder } from "../platform/testing";
import { TestCacheService } from "./test_cache_service";

function serviceWith(temporary: FakeFolder | "missing" | Error) {
  const appFiles = new FakeAppFiles();
  appFiles.folders.temporary = temporary;
  const imageCache = {
    clears: 0,
    clear() {
      this.clears += 1;
    },
  };
  return { appFiles, imageCache, service: new TestCacheService({ appFiles, imageCache }) };
}

/**
 * A function rather than a constant, because `clearCache` removes entries from the object it works
 * on. The readable files hold 1000 + 512 + 24 = 1536 bytes; "locked.bin" is the fourth file, while
 * the link and the empty folder count for nothing.
 */
const nested = (): FakeFolder => ({
  entries: {
    "run.log": 1000,
    icons: { "a.png": 512, deeper: { "b.png": 24, empty: {} } },
    "outside-link": "link",
    "locked.bin": "unreadable",
  },
});

describe("TestCacheService.getStats", () => {
  it.each<[string, FakeFolder | "missing" | Error, number, number, string]>([
    ["an empty folder", { entries: {} }, 0, 0, "0 B"],
    ["a missing folder", "missing", 0, 0, "0 B"],
    ["a folder that cannot be obtained", new Error("no storage"), 0, 0, "0 B"],
    // Links are not followed and add nothing; an unreadable file counts without bytes.
    ["files in nested folders", nested(), 4, 1536, "1.5 KB"],
    ["a listing that fails part-way", { ...nested(), listingFailsAfter: 2 }, 1, 1000, "1000 B"],
  ])("measures %s", async (_, folder, fileCount, totalBytes, formatted) => {
    const stats = await serviceWith(folder).service.getStats();
    expect([stats.fileCount, stats.totalBytes, stats.formattedSize]).toEqual([
      fileCount,
      totalBytes,
      formatted,
    ]);
  });
});

describe("TestCacheService.clearCache", () => {
  it("deletes everything inside the folder, keeps the folder and clears the image cache", async () => {
    const folder = nested();
    const { service, imageCache, appFiles } = serviceWith(folder);
    await service.clearCache();
    expect(folder.entries).toEqual({});
    expect(await (await appFiles.directory("temporary")).exists()).toBe(true);
    expect((await service.getStats()).fileCount).toBe(0);
    expect(imageCache.clears).toBe(1);
  });

  it("goes on past an entry it cannot delete", async () => {
    // Only the top-level "icons" is refused, so its subtree stays whole: two files with 512 + 24 =
    // 536 bytes.
    const folder: FakeFolder = { ...nested(), undeletable: ["/temporary/icons"] };
    const { service } = serviceWith(folder);
    await service.clearCache();
    expect(Object.keys(folder.entries)).toEqual(["icons"]);
    expect(await service.getStats()).toMatchObject({ fileCount: 2, totalBytes: 536 });
  });

  it("deletes what was listed before the listing failed", async () => {
    const folder: FakeFolder = { ...nested(), listingFailsAfter: 2 };
    const { service } = serviceWith(folder);
    await service.clearCache();
    // The listing yields "run.log" and "icons" before it fails, so those two are deleted and the
    // rest stay.
    expect(Object.keys(folder.entries)).toEqual(["outside-link", "locked.bin"]);
  });

  it.each<[string, "missing" | Error]>([
    ["a missing folder", "missing"],
    ["a folder that cannot be obtained", new Error("no storage")],
  ])("with %s clears only the image cache", async (_, folder) => {
    const { service, imageCache } = serviceWith(folder);
    await expect(service.clearCache()).resolves.toBeUndefined();
    expect(imageCache.clears).toBe(1);
  });
});
