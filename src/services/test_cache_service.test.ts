/*
 * Checks how the test cache is measured and emptied, using a fake folder tree, a fake lab output
 * source and a counting image cache. One helper wires these into a fresh service and hands them
 * back, so a test can inspect the fakes directly after calling the service. Much of the table and
 * many single cases make one part fail, to prove that the other parts are still counted or cleaned
 * and that the service's promise does not reject.
 */
import { describe, expect, it } from "vitest";
import { FakeAppFiles, type FakeFolder } from "../../test_support/platform_fakes";
import type { LabOutputFiles } from "../platform/channel_protocol";
import { PlatformException } from "../platform/channels";
import { TestCacheService } from "./test_cache_service";

/** The host's output files of the lab's runs: `files` of them, or a host that does not answer. */
class FakeLabOutputs {
  /**
   * An Error here makes both calls reject, as the service sees it when the host cannot be reached.
   */
  constructor(public files: LabOutputFiles | Error) {}
  clears = 0;
  async outputFiles(): Promise<LabOutputFiles> {
    if (this.files instanceof Error) throw this.files;
    return this.files;
  }
  async clearOutputs(): Promise<LabOutputFiles> {
    // Counted before the possible throw, so a failed attempt shows up too.
    this.clears += 1;
    if (this.files instanceof Error) throw this.files;
    this.files = { fileCount: 0, totalBytes: 0 };
    return this.files;
  }
}

const NO_HOST = new PlatformException("unavailable", "native host not available");

/**
 * Without an outputs argument the lab part rejects, so the folder tests also run through the
 * service's handling of an absent host.
 */
function serviceWith(temporary: FakeFolder | "missing" | Error, outputs: LabOutputFiles | Error = NO_HOST) {
  const appFiles = new FakeAppFiles();
  appFiles.folders.temporary = temporary;
  const imageCache = {
    clears: 0,
    clear() {
      this.clears += 1;
    },
  };
  const labOutputs = new FakeLabOutputs(outputs);
  return {
    appFiles,
    imageCache,
    labOutputs,
    service: new TestCacheService({ appFiles, imageCache, labOutputs }),
  };
}

/**
 * A function, because cleaning empties the tree in place and each test needs its own. It holds
 * four files of 1000 + 512 + 24 = 1536 readable bytes; the unreadable file adds to the count
 * alone, the link and the folders to neither.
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
  // Sizes are formatted in steps of 1024: 1536 / 1024 gives "1.5 KB", while 1000 stays in bytes.
  // The listing that breaks after two entries has reached run.log and the icons folder, hence one
  // file.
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

describe("TestCacheService with the lab's output files on the host", () => {
  it("counts them with the temporary folder, and cleans both", async () => {
    const { service, labOutputs, imageCache } = serviceWith(nested(), {
      fileCount: 3,
      totalBytes: 3 * 2 ** 20,
    });
    const stats = await service.getStats();
    // Four files in the folder and three on the host make 7. The extra 1536 bytes are about 0.0015
    // MB and vanish in the rounding.
    expect([stats.fileCount, stats.totalBytes, stats.formattedSize]).toEqual([
      7,
      3 * 2 ** 20 + 1536,
      "3.0 MB",
    ]);
    await service.clearCache();
    expect(labOutputs.clears).toBe(1);
    expect(await service.getStats()).toMatchObject({ fileCount: 0, totalBytes: 0 });
    expect(imageCache.clears).toBe(1);
  });

  it("counts only the folder when the host does not answer, and still cleans the folder", async () => {
    const folder = nested();
    const { service, imageCache } = serviceWith(folder, new Error("timeout"));
    expect(await service.getStats()).toMatchObject({ fileCount: 4, totalBytes: 1536 });
    await expect(service.clearCache()).resolves.toBeUndefined();
    // Looks at the tree itself, since getStats would also answer zeros for a folder it failed to
    // read.
    expect(folder.entries).toEqual({});
    expect(imageCache.clears).toBe(1);
  });

  // The reverse case: the folder's failure becomes 0 files and 0 bytes, and the host's figures are
  // added to that.
  it("counts the host's files when the folder cannot be obtained", async () => {
    const { service } = serviceWith(new Error("no storage"), { fileCount: 2, totalBytes: 10 });
    expect(await service.getStats()).toMatchObject({ fileCount: 2, totalBytes: 10 });
  });
});

describe("TestCacheService.clearCache", () => {
  it("deletes everything inside the folder, keeps the folder and clears the image cache", async () => {
    const folder = nested();
    const { service, imageCache, appFiles } = serviceWith(folder);
    await service.clearCache();
    expect(folder.entries).toEqual({});
    // The service deletes the folder's children one by one, not the folder, so it must still
    // exist.
    expect(await (await appFiles.directory("temporary")).exists()).toBe(true);
    expect((await service.getStats()).fileCount).toBe(0);
    expect(imageCache.clears).toBe(1);
  });

  it("goes on past an entry it cannot delete", async () => {
    const folder: FakeFolder = { ...nested(), undeletable: ["/temporary/icons"] };
    const { service } = serviceWith(folder);
    await service.clearCache();
    expect(Object.keys(folder.entries)).toEqual(["icons"]);
    // What survives is the whole icons tree: two files of 512 + 24 = 536 bytes.
    expect(await service.getStats()).toMatchObject({ fileCount: 2, totalBytes: 536 });
  });

  // Children are gathered into an array before the first deletion, so a listing that breaks after
  // two still leaves run.log and icons to delete; the other two entries were not reached.
  it("deletes what was listed before the listing failed", async () => {
    const folder: FakeFolder = { ...nested(), listingFailsAfter: 2 };
    const { service } = serviceWith(folder);
    await service.clearCache();
    expect(Object.keys(folder.entries)).toEqual(["outside-link", "locked.bin"]);
  });

  // Neither case gives the service entries to delete, yet the image cache is cleared, because that
  // step follows once both cleaning parts have finished or logged their failure.
  it.each<[string, "missing" | Error]>([
    ["a missing folder", "missing"],
    ["a folder that cannot be obtained", new Error("no storage")],
  ])("with %s clears only the image cache", async (_, folder) => {
    const { service, imageCache } = serviceWith(folder);
    await expect(service.clearCache()).resolves.toBeUndefined();
    expect(imageCache.clears).toBe(1);
  });
});
