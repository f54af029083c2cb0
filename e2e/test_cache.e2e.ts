/*
 * Exercises the cache service directly, without the settings screen. One callback in the page
 * builds a nested folder tree, takes the service's figures before and after clearing, and reads
 * the folders itself. File handles cannot leave the page, so only plain numbers and names are
 * returned to be compared.
 */
import type { TestHooks } from "../src/test_hooks";
import { expect, test } from "./fixtures/host";
import { openApp } from "./fixtures/test_hooks";

test("cleaning the test cache empties the temporary folder, nested folders too, and keeps the folder", async ({
  page,
  host,
}) => {
  await openApp(page, host.url);
  const result = await page.evaluate(async () => {
    async function write(dir: FileSystemDirectoryHandle, name: string, bytes: number): Promise<void> {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // The bytes reach the file only on close; without it the size would stay 0.
      await writable.close();
    }
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp", { create: true });
    await write(tmp, "run.log", 1000);
    const icons = await tmp.getDirectoryHandle("icons", { create: true });
    await write(icons, "a.png", 512);
    const deeper = await icons.getDirectoryHandle("deeper", { create: true });
    await write(deeper, "b.bin", 24);
    // An empty folder adds nothing to the file count but still has to be removed.
    await deeper.getDirectoryHandle("empty", { create: true });
    // Outside the temporary folder: never touched.
    const support = await root.getDirectoryHandle("support", { create: true });
    await write(support, "keep.bin", 10);

    const hooks = window.__quilloraTestHooks as TestHooks;
    const { TestCacheService } = await hooks.services();
    const before = await TestCacheService.instance.getStats();
    await TestCacheService.instance.clearCache();
    const after = await TestCacheService.instance.getStats();
    const left: string[] = [];
    // Opened without the create option, so a deleted tmp would reject here.
    for await (const name of (await root.getDirectoryHandle("tmp")).keys()) left.push(name);
    const kept = (await (await support.getFileHandle("keep.bin")).getFile()).size;
    return {
      before: [before.fileCount, before.totalBytes, before.formattedSize],
      after: [after.fileCount, after.totalBytes, after.formattedSize],
      left,
      kept,
    };
  });
  // 1000 + 512 + 24 = 1536 bytes; folders are not counted.
  expect(result.before).toEqual([3, 1536, "1.5 KB"]);
  expect(result.after).toEqual([0, 0, "0 B"]);
  expect(result.left).toEqual([]);
  expect(result.kept).toBe(10);
});
