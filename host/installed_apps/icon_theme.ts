// Finds an application icon the way freedesktop icon themes are searched: the directories of the
// "hicolor" theme (from its index.theme, or from the folder names when it has none) in every base
// folder, the best size match first, then the pixmaps folders. PNG and SVG files only (XPM, the
// third legacy format, has no reader here).
import { stat } from "node:fs/promises";
import path from "node:path";
import { readRegularFile } from "../safe_files";
import { parseDesktopGroups } from "./desktop_entry";
import { listFolder, mapWithLimit } from "./folders";

const THEME = "hicolor";
const EXTENSIONS = [".png", ".svg"] as const;
const MAX_INDEX_BYTES = 1024 * 1024;
/** A theme lists a few hundred directories; more than this are not looked at. */
const MAX_THEME_DIRECTORIES = 2_000;
/** Folders listed at the same time. */
const PARALLEL_LISTINGS = 16;
/**
 * File names held for one search in all (a full desktop's hicolor theme has some tens of
 * thousands): a theme index that names one crowded folder thousands of times would otherwise
 * fill the scan's memory. Folders beyond it count as empty.
 */
const MAX_THEME_FILE_NAMES = 200_000;

interface ThemeDirectory {
  subdir: string;
  size: number;
  scale: number;
  type: "Fixed" | "Scalable" | "Threshold";
  minSize: number;
  maxSize: number;
  threshold: number;
}

export interface IconSearchPath {
  /** Folders holding icon themes, highest precedence first (e.g. ~/.icons, /usr/share/icons). */
  themeBases: string[];
  /** Folders of loose icons (e.g. /usr/share/pixmaps). */
  pixmaps: string[];
  log?: (line: string) => void;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() ?? false;
}

function readThemeIndex(text: string): ThemeDirectory[] {
  const groups = parseDesktopGroups(text);
  const theme = groups.get("Icon Theme");
  if (!theme) return [];
  const names = [theme.get("Directories"), theme.get("ScaledDirectories")]
    .flatMap((list) => (list ?? "").split(","))
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return [...new Set(names)].slice(0, MAX_THEME_DIRECTORIES).flatMap((subdir) => {
    const group = groups.get(subdir);
    const size = Number(group?.get("Size"));
    if (!group || !Number.isFinite(size) || size <= 0) return [];
    const type = group.get("Type")?.trim();
    return [
      {
        subdir,
        size,
        scale: Number(group.get("Scale") ?? 1) || 1,
        type: type === "Fixed" || type === "Scalable" ? type : "Threshold",
        minSize: Number(group.get("MinSize") ?? size) || size,
        maxSize: Number(group.get("MaxSize") ?? size) || size,
        threshold: Number(group.get("Threshold") ?? 2) || 2,
      } satisfies ThemeDirectory,
    ];
  });
}

/** Without an index.theme: "48x48/apps", "64x64@2/apps", "scalable/apps" and the like. */
async function guessThemeDirectories(themeDirs: string[]): Promise<ThemeDirectory[]> {
  const found = new Map<string, ThemeDirectory>();
  for (const themeDir of themeDirs) {
    for (const { name: sizeName } of await listFolder(themeDir)) {
      const fixed = /^(\d+)x\1(?:@(\d+))?$/.exec(sizeName);
      const scalable = sizeName === "scalable";
      if (!fixed && !scalable) continue;
      const size = fixed ? Number(fixed[1]) : 128;
      const subdir = `${sizeName}/apps`;
      found.set(subdir, {
        subdir,
        size,
        scale: fixed?.[2] ? Number(fixed[2]) : 1,
        type: scalable ? "Scalable" : "Fixed",
        minSize: scalable ? 1 : size,
        maxSize: scalable ? 1024 : size,
        threshold: 2,
      });
    }
  }
  return [...found.values()];
}

function matchesSize(dir: ThemeDirectory, size: number, scale: number): boolean {
  if (dir.scale !== scale) return false;
  if (dir.type === "Fixed") return dir.size === size;
  if (dir.type === "Scalable") return dir.minSize <= size && size <= dir.maxSize;
  return dir.size - dir.threshold <= size && size <= dir.size + dir.threshold;
}

function sizeDistance(dir: ThemeDirectory, size: number, scale: number): number {
  const wanted = size * scale;
  if (dir.type === "Fixed") return Math.abs(dir.size * dir.scale - wanted);
  if (dir.type === "Scalable") {
    if (wanted < dir.minSize * dir.scale) return dir.minSize * dir.scale - wanted;
    if (wanted > dir.maxSize * dir.scale) return wanted - dir.maxSize * dir.scale;
    return 0;
  }
  if (wanted < (dir.size - dir.threshold) * dir.scale) return dir.minSize * dir.scale - wanted;
  if (wanted > (dir.size + dir.threshold) * dir.scale) return wanted - dir.maxSize * dir.scale;
  return 0;
}

/** How many file names a search has taken so far, and whether it has said it is full. */
interface NameBudget {
  names: number;
  told: boolean;
  log: (line: string) => void;
}

async function listFiles(folder: string, budget: NameBudget): Promise<Set<string>> {
  if (budget.names >= MAX_THEME_FILE_NAMES) {
    if (!budget.told) {
      budget.told = true;
      budget.log(`app list: icon folders: more than ${MAX_THEME_FILE_NAMES} files; the rest are not read`);
    }
    return new Set();
  }
  const names = new Set((await listFolder(folder)).map((entry) => entry.name));
  budget.names += names.size;
  return names;
}

interface IndexedDirectory extends ThemeDirectory {
  /** The file names in this directory, one set per base folder, in precedence order. */
  folders: Array<{ folder: string; files: Set<string> }>;
}

/** The icon folders, listed once, so that finding an icon touches the disk no more. */
export class IconTheme {
  private constructor(
    private readonly directories: IndexedDirectory[],
    private readonly pixmaps: Array<{ folder: string; files: Set<string> }>,
  ) {}

  static async load(search: IconSearchPath): Promise<IconTheme> {
    const budget: NameBudget = { names: 0, told: false, log: search.log ?? (() => {}) };
    const themeDirs = search.themeBases.map((base) => path.join(base, THEME));
    let dirs: ThemeDirectory[] = [];
    for (const themeDir of themeDirs) {
      const index = await readRegularFile(path.join(themeDir, "index.theme"), MAX_INDEX_BYTES);
      if (index.bytes) dirs = readThemeIndex(index.bytes.toString("utf8"));
      if (dirs.length > 0) break;
    }
    if (dirs.length === 0) dirs = await guessThemeDirectories(themeDirs);
    // The loose icons first: a crowded theme cannot take their share of the names.
    const pixmaps = await Promise.all(
      search.pixmaps.map(async (folder) => ({ folder, files: await listFiles(folder, budget) })),
    );
    const directories = await mapWithLimit(dirs, PARALLEL_LISTINGS, async (dir) => ({
      ...dir,
      folders: await Promise.all(
        themeDirs.map(async (themeDir) => {
          const folder = path.join(themeDir, dir.subdir);
          return { folder, files: await listFiles(folder, budget) };
        }),
      ),
    }));
    return new IconTheme(directories, pixmaps);
  }

  /** The file of the icon named `icon` nearest to `size` pixels, or undefined. */
  async find(icon: string, size: number): Promise<string | undefined> {
    if (path.isAbsolute(icon)) return (await isFile(icon)) ? icon : undefined;
    // A name must not reach outside the icon folders.
    if (icon.includes("/") || icon.includes("\\") || icon.startsWith(".")) return undefined;
    const name = icon.replace(/\.(png|svg|xpm)$/i, "");
    const exact = this.directories.filter((dir) => matchesSize(dir, size, 1));
    const rest = this.directories
      .filter((dir) => !exact.includes(dir))
      .sort((a, b) => sizeDistance(a, size, 1) - sizeDistance(b, size, 1));
    for (const dir of [...exact, ...rest]) {
      const found = pick(dir.folders, name);
      if (found) return found;
    }
    return pick(this.pixmaps, name);
  }
}

function pick(folders: Array<{ folder: string; files: Set<string> }>, name: string): string | undefined {
  for (const { folder, files } of folders) {
    for (const ext of EXTENSIONS) {
      if (files.has(`${name}${ext}`)) return path.join(folder, `${name}${ext}`);
    }
  }
  return undefined;
}
