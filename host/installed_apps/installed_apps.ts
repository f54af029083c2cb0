// The installed applications of the machine the host runs on: freedesktop .desktop entries on
// Linux, .app bundles on macOS, nothing elsewhere. `roots` replaces the folders searched (XDG data
// folders on Linux, application folders on macOS), as tests do with fixture folders.
import os from "node:os";
import path from "node:path";
import { listBundleApps, macApplicationFolders } from "./app_bundles";
import { listDesktopApps, xdgDataDirs } from "./desktop_apps";
import type { FolderStamp } from "./folders";
import { type HostApp, sortHostApps } from "./host_app";
import type { IconContext } from "./icon_png";
import { IconRenderer } from "./icon_renderer";

export interface InstalledAppScan {
  apps: HostApp[];
  /** The folders read, with their change times: when one changes, the list may have changed. */
  stamps: FolderStamp[];
}

export async function scanInstalledApps(
  platform: NodeJS.Platform,
  roots: string[] | undefined,
  icons: IconContext,
): Promise<InstalledAppScan> {
  if (platform === "linux") {
    const dataDirs = roots ?? xdgDataDirs();
    const iconThemeBases = roots
      ? undefined
      : [path.join(os.homedir(), ".icons"), ...dataDirs.map((d) => path.join(d, "icons"))];
    const { apps, stamps } = await listDesktopApps(dataDirs, { iconThemeBases, icons });
    return { apps: sortHostApps(apps), stamps };
  }
  if (platform === "darwin") {
    const { apps, stamps } = await listBundleApps(roots ?? macApplicationFolders(), icons);
    return { apps: sortHostApps(apps), stamps };
  }
  return { apps: [], stamps: [] };
}

/** The sorted list, read in this process with an icon renderer of its own. */
export async function listInstalledApps(
  platform: NodeJS.Platform,
  roots: string[] | undefined,
  log: (line: string) => void = () => {},
): Promise<HostApp[]> {
  const renderer = new IconRenderer({ log });
  try {
    return (await scanInstalledApps(platform, roots, { renderer, log })).apps;
  } finally {
    await renderer.close();
  }
}
