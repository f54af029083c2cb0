// The applications of a Linux desktop: the freedesktop .desktop entries under the applications/
// folder of every XDG data folder (highest precedence first), their icons from the icon theme.
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readDesktopApplication } from "./desktop_entry";
import type { HostApp } from "./host_app";
import { iconFileToPng } from "./icon_png";
import { IconTheme } from "./icon_theme";

const LOCALE = "zh_CN";
export const ICON_SIZE = 64;

/** $XDG_DATA_HOME, then $XDG_DATA_DIRS, with the defaults the base directory rules give. */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), ".local", "share");
  const system = (env.XDG_DATA_DIRS?.trim() || "/usr/local/share:/usr/share").split(":");
  return [...new Set([home, ...system].filter((dir) => path.isAbsolute(dir)))];
}

/** Every .desktop file below `folder`, with its desktop id (sub-folders joined by "-"). */
async function desktopFiles(folder: string, prefix = ""): Promise<Array<{ id: string; file: string }>> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: Array<{ id: string; file: string }> = [];
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await desktopFiles(file, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith(".desktop")) found.push({ id: `${prefix}${entry.name}`, file });
  }
  return found;
}

/**
 * The visible applications of the data folders `dataDirs` (highest precedence first). The package
 * name is the desktop id without ".desktop" (org.gnome.Calculator); for one id only the entry of
 * the first folder counts, so a Hidden entry there hides the others.
 */
export async function listDesktopApps(
  dataDirs: string[],
  { iconThemeBases }: { iconThemeBases?: string[] } = {},
): Promise<HostApp[]> {
  const chosen = new Map<string, string>();
  for (const dir of dataDirs) {
    for (const { id, file } of await desktopFiles(path.join(dir, "applications"))) {
      if (!chosen.has(id)) chosen.set(id, file);
    }
  }
  const theme = await IconTheme.load({
    themeBases: iconThemeBases ?? dataDirs.map((dir) => path.join(dir, "icons")),
    pixmaps: dataDirs.map((dir) => path.join(dir, "pixmaps")),
  });
  const apps = await Promise.all(
    [...chosen].map(async ([id, file]): Promise<HostApp | undefined> => {
      const text = await readFile(file, "utf8").catch(() => undefined);
      const entry = text === undefined ? undefined : readDesktopApplication(text, LOCALE);
      if (!entry?.isApplication || entry.hidden || entry.noDisplay || entry.name === "") {
        return undefined;
      }
      const iconFile = entry.icon ? await theme.find(entry.icon, ICON_SIZE) : undefined;
      const png = iconFile ? await iconFileToPng(iconFile, ICON_SIZE) : undefined;
      return {
        appName: entry.name,
        packageName: id.replace(/\.desktop$/, ""),
        iconBase64: png ? png.toString("base64") : null,
      };
    }),
  );
  return apps.filter((app): app is HostApp => app !== undefined);
}
