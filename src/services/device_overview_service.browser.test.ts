/*
 * Checks the app's folders and the device snapshot against the browser's real facilities, with no
 * fakes installed. Known files are put into the origin-private file system before the tests run;
 * one test walks them through AppFilesPlatform, the other reads their total size through
 * DeviceOverviewService. Both rely on that single seeding and only read it, so they can run in
 * either order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFilesPlatform } from "../platform/app_files";
import { DeviceInfoPlatform } from "../platform/device_info";
import { DeviceOverviewService } from "./device_overview_service";

// The app's own folders in the origin-private file system, as the app would leave them.
async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: number): Promise<void> {
  const file = await dir.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(new Uint8Array(bytes));
  // Written bytes reach the file itself only on close; without it the file would keep length 0.
  await writable.close();
}

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ["tmp", "support", "documents"]) {
    // removeEntry rejects for a name that does not exist, which is the normal case on a first run.
    await root.removeEntry(name, { recursive: true }).catch(() => {});
  }
}

beforeAll(async () => {
  // Leftovers of an interrupted run would add to the byte total. No documents folder is created
  // below, which gives the tests their missing directory.
  await clearStorage();
  const root = await navigator.storage.getDirectory();
  const tmp = await root.getDirectoryHandle("tmp", { create: true });
  await writeFile(tmp, "run.log", 1000);
  const cache = await tmp.getDirectoryHandle("cache", { create: true });
  await writeFile(cache, "icon.png", 2048);
  const support = await root.getDirectoryHandle("support", { create: true });
  await writeFile(support, "state.bin", 24);
});

afterAll(clearStorage);

describe("the device facilities in Chromium", () => {
  it("lists the app's folders in the origin-private file system, depth first", async () => {
    const tmp = await AppFilesPlatform.directory("temporary");
    const entries: string[] = [];
    for await (const entry of tmp.list()) {
      entries.push(`${entry.kind} ${entry.path}${entry.kind === "file" ? ` ${await entry.length()}` : ""}`);
    }
    expect(entries.sort()).toEqual([
      "directory /tmp/cache",
      "file /tmp/cache/icon.png 2048",
      "file /tmp/run.log 1000",
    ]);
    expect(await (await AppFilesPlatform.directory("documents")).exists()).toBe(false);
  });

  it("builds the fallback snapshot from the browser's own facilities", async () => {
    const model = await DeviceOverviewService.instance.getPluginFallbackOverview();
    const info = await DeviceInfoPlatform.read();
    // 1000 + 2048 + 24 = 3072 bytes, and 3072 / 1024 = 3.0; the missing documents folder adds 0.
    expect(model.appDataUsage).toBe("3.0 KB");
    expect(model.screenResolution).toBe(
      `${Math.trunc(screen.width * devicePixelRatio)} × ${Math.trunc(screen.height * devicePixelRatio)}`,
    );
    expect(info.systemName).toBe("Linux");
    expect(model.systemVersion.startsWith("Linux")).toBe(true);
    expect(model.backgroundPermission).toBe("系统管理");
    // The browser's setting decides between the two; "未知" would mean the permission query itself
    // had failed.
    expect(["已允许", "未允许"]).toContain(model.notificationPermission);
    expect(model.networkStatus).toBe(model.connectionType === "未知" ? "未知" : "已连接");
    expect([model.networkName, model.availableStorage, model.dnsServer]).toEqual([
      "未知网络",
      "未知",
      "未知",
    ]);
    // The browser reveals no interface list and no Wi-Fi: the addresses are not known.
    expect([model.ipAddress, model.ipv6Address]).toEqual(["未知", "未分配"]);
  });
});
