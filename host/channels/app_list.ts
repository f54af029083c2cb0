// The installed applications of the machine the host runs on: freedesktop .desktop entries on
// Linux, .app bundles on macOS, nothing elsewhere. `appListRoots` replaces the folders searched
// (XDG data folders on Linux, application folders on macOS), as tests do with fixture folders.
import os from "node:os";
import path from "node:path";
import { listBundleApps, macApplicationFolders } from "../installed_apps/app_bundles";
import { listDesktopApps, xdgDataDirs } from "../installed_apps/desktop_apps";
import { type HostApp, sortHostApps } from "../installed_apps/host_app";
import type { ChannelContext, ChannelMethodTable } from "./types";

export async function listInstalledApps(
  platform: NodeJS.Platform,
  roots: string[] | undefined,
): Promise<HostApp[]> {
  if (platform === "linux") {
    const dataDirs = roots ?? xdgDataDirs();
    const iconThemeBases = roots
      ? undefined
      : [path.join(os.homedir(), ".icons"), ...dataDirs.map((d) => path.join(d, "icons"))];
    return sortHostApps(await listDesktopApps(dataDirs, { iconThemeBases }));
  }
  if (platform === "darwin") return sortHostApps(await listBundleApps(roots ?? macApplicationFolders()));
  return [];
}

export function appListMethods(context: ChannelContext): ChannelMethodTable {
  return {
    getInstalledApps: async () => listInstalledApps(process.platform, context.appListRoots),
  };
}
