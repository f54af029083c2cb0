// The applications of a Linux desktop: the freedesktop .desktop entries under the applications/
// folder of every XDG data folder (highest precedence first), their icons from the icon theme.
import os from "node:os";
import path from "node:path";
import { printable, readRegularFile } from "../safe_files";
import { type DesktopApplication, readDesktopApplication } from "./desktop_entry";
import { type FolderStamp, listFolder, mapWithLimit, stampFolder } from "./folders";
import { type HostApp, hostApp } from "./host_app";
import { type IconContext, iconFileToPng } from "./icon_png";
import { IconTheme } from "./icon_theme";

const LOCALE = "zh_CN";
export const ICON_SIZE = 64;
/** Desktop entries are small text files; a bigger one is no entry. */
export const MAX_DESKTOP_ENTRY_BYTES = 256 * 1024;
/** At most this many entries are read, from folders at most this deep below applications/. */
const MAX_ENTRIES = 2_000;
const MAX_DEPTH = 4;
/**
 * At most this many folders are walked below each applications/ folder (a desktop has a handful),
 * so that a tree of thousands neither holds the scan nor makes every look at the kept list slow.
 */
const MAX_FOLDERS_PER_ROOT = 500;
/** Files read at the same time. */
const PARALLEL_READS = 8;

/** $XDG_DATA_HOME, then $XDG_DATA_DIRS, with the defaults the base directory rules give. */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), ".local", "share");
  const system = (env.XDG_DATA_DIRS?.trim() || "/usr/local/share:/usr/share").split(":");
  return [...new Set([home, ...system].filter((dir) => path.isAbsolute(dir)))];
}

interface DesktopFile {
  id: string;
  file: string;
}

/**
 * Every .desktop file below `folder`, with its desktop id (sub-folders joined by "-"). A folder's
 * own entries come before its sub-folders, so a crowded sub-folder cannot hide them.
 */
async function desktopFiles(
  folder: string,
  stamps: FolderStamp[],
  found: DesktopFile[],
  walk: { folders: number; cut: boolean },
  prefix = "",
  depth = 0,
): Promise<void> {
  walk.folders += 1;
  stamps.push(await stampFolder(folder));
  const subfolders: string[] = [];
  for (const entry of await listFolder(folder)) {
    if (found.length >= MAX_ENTRIES) return;
    // Symbolic links to folders are not followed, so a link loop cannot hold the walk.
    if (entry.isDirectory()) subfolders.push(entry.name);
    else if (entry.name.endsWith(".desktop")) {
      found.push({ id: `${prefix}${entry.name}`, file: path.join(folder, entry.name) });
    }
  }
  if (depth >= MAX_DEPTH) return;
  for (const name of subfolders) {
    if (walk.folders >= MAX_FOLDERS_PER_ROOT) {
      walk.cut = true;
      return;
    }
    await desktopFiles(path.join(folder, name), stamps, found, walk, `${prefix}${name}-`, depth + 1);
  }
}

/**
 * The entry file of every desktop id in the data folders `dataDirs` (highest precedence first): for
 * one id only the file of the first folder counts, whatever it holds.
 */
async function chooseDesktopFiles(
  dataDirs: string[],
  stamps: FolderStamp[],
  log: (line: string) => void,
): Promise<Map<string, string>> {
  const chosen = new Map<string, string>();
  for (const dir of dataDirs) {
    const found: DesktopFile[] = [];
    const walk = { folders: 0, cut: false };
    await desktopFiles(path.join(dir, "applications"), stamps, found, walk);
    if (walk.cut) {
      log(
        `app list: ${printable(path.join(dir, "applications"))}: more than ${MAX_FOLDERS_PER_ROOT} folders; the rest are not read`,
      );
    }
    for (const { id, file } of found) {
      if (!chosen.has(id) && chosen.size < MAX_ENTRIES) chosen.set(id, file);
    }
  }
  return chosen;
}

/** The entry of `file` when it is a visible application, as the app list shows it. */
async function readVisibleApplication(
  file: string,
  locale: string,
  log: (line: string) => void,
): Promise<DesktopApplication | undefined> {
  const read = await readRegularFile(file, MAX_DESKTOP_ENTRY_BYTES);
  if (!read.bytes) {
    if (read.problem) log(`app list: entry ${printable(file)}: ${read.problem}`);
    return undefined;
  }
  const entry = readDesktopApplication(read.bytes.toString("utf8"), locale);
  if (!entry?.isApplication || entry.hidden || entry.noDisplay || entry.name === "") return undefined;
  return entry;
}

export interface DesktopAppsOptions {
  iconThemeBases?: string[];
  icons: IconContext;
}

/**
 * The visible applications of the data folders `dataDirs` (highest precedence first), and the
 * folders whose change means the list may have changed. The package name is the desktop id without
 * ".desktop" (org.gnome.Calculator); for one id only the entry of the first folder counts, so a
 * Hidden entry there hides the others.
 */
export async function listDesktopApps(
  dataDirs: string[],
  { iconThemeBases, icons }: DesktopAppsOptions,
): Promise<{ apps: HostApp[]; stamps: FolderStamp[] }> {
  const stamps: FolderStamp[] = [];
  const chosen = await chooseDesktopFiles(dataDirs, stamps, icons.log);
  const pixmaps = dataDirs.map((dir) => path.join(dir, "pixmaps"));
  stamps.push(...(await Promise.all(pixmaps.map(stampFolder))));
  const theme = await IconTheme.load({
    themeBases: iconThemeBases ?? dataDirs.map((dir) => path.join(dir, "icons")),
    pixmaps,
    log: icons.log,
  });
  // Many entries may name one icon file: it is read and drawn once.
  const iconPngs = new Map<string, Promise<Buffer | undefined>>();
  const iconPng = (file: string) => {
    const kept = iconPngs.get(file);
    if (kept) return kept;
    const png = iconFileToPng(file, ICON_SIZE, icons);
    iconPngs.set(file, png);
    return png;
  };
  const apps = await mapWithLimit([...chosen], PARALLEL_READS, async ([id, file]) => {
    const entry = await readVisibleApplication(file, LOCALE, icons.log);
    if (!entry) return undefined;
    const iconFile = entry.icon ? await theme.find(entry.icon, ICON_SIZE) : undefined;
    const png = iconFile ? await iconPng(iconFile) : undefined;
    return hostApp(entry.name, id.replace(/\.desktop$/, ""), png);
  });
  return { apps: apps.filter((app): app is HostApp => app !== undefined), stamps };
}

/** The entry that starts the app of one desktop id. */
export interface FoundDesktopEntry {
  /** The desktop id without ".desktop", as the app list names the app. */
  id: string;
  file: string;
  name: string;
  icon: string | undefined;
  /** The raw Exec value ("" when the entry has none), for parseExecLine. */
  exec: string;
  /** The folder to start the app in (Path=). */
  path: string | undefined;
  terminal: boolean;
}

/** The longest file name most file systems hold. */
const MAX_ID_LENGTH = 255;

/**
 * The entry of the app the list names `id` (its package name), from the same folders by the same
 * rules as listDesktopApps: undefined when the list would not show it. The first folder that holds
 * the id decides; when its entry is Hidden, NoDisplay, no application or nameless, no folder below
 * is looked at, as a user's Hidden entry hides the system's.
 */
export async function findDesktopEntry(
  dataDirs: string[],
  id: string,
  locale = LOCALE,
  log: (line: string) => void = () => {},
): Promise<FoundDesktopEntry | undefined> {
  // A package name comes from the page: only a plain desktop id is looked for.
  if (id === "" || id.length > MAX_ID_LENGTH || id.includes("/") || id.includes("\0") || id.startsWith(".")) {
    return undefined;
  }
  const file = (await chooseDesktopFiles(dataDirs, [], log)).get(`${id}.desktop`);
  if (file === undefined) return undefined;
  const entry = await readVisibleApplication(file, locale, log);
  if (!entry) return undefined;
  return {
    id,
    file,
    name: entry.name,
    icon: entry.icon,
    exec: entry.exec ?? "",
    path: entry.path,
    terminal: entry.terminal,
  };
}
