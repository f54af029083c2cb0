// Reads freedesktop desktop entry files (.desktop) and the INI-like index.theme of icon themes.
// The format is not INI: values are never quoted, ";" and "#" are ordinary characters inside a
// value, only whole lines starting with "#" are comments, and string values use the escapes \s
// \n \t \r \\. (General INI readers cut values at ";" or "#", which breaks "Name=C#".)

export type DesktopGroups = Map<string, Map<string, string>>;

const GROUP = /^\[([^\][]+)\]$/;
const ENTRY = /^([A-Za-z0-9-]+(?:\[[^\]=]+\])?)\s*=\s*(.*)$/;

/** Every group with its keys; later duplicates of a key are ignored, as the format asks. */
export function parseDesktopGroups(text: string): DesktopGroups {
  const groups: DesktopGroups = new Map();
  let current: Map<string, string> | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const group = GROUP.exec(line);
    if (group) {
      const name = group[1]!;
      current = groups.get(name) ?? new Map();
      groups.set(name, current);
      continue;
    }
    const entry = ENTRY.exec(line);
    if (!entry || !current) continue;
    const key = entry[1]!;
    if (!current.has(key)) current.set(key, entry[2]!);
  }
  return groups;
}

const ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

/** A string value with its escapes resolved. */
export function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (whole, code: string) => ESCAPES[code] ?? whole);
}

/**
 * A localised value for `locale` (e.g. "zh_CN"): Key[lang_COUNTRY], then Key[lang], then Key,
 * as the desktop entry format orders the matches.
 */
export function localisedValue(group: Map<string, string>, key: string, locale: string): string | undefined {
  const lang = locale.split(/[_.@]/)[0]!;
  const country = /_([^.@]+)/.exec(locale)?.[1];
  const candidates = [country ? `${key}[${lang}_${country}]` : undefined, `${key}[${lang}]`, key];
  for (const candidate of candidates) {
    if (candidate === undefined) continue;
    const value = group.get(candidate);
    if (value !== undefined) return unescapeValue(value);
  }
  return undefined;
}

export interface DesktopApplication {
  name: string;
  icon: string | undefined;
  /** Hidden=true: the entry counts as deleted, and hides entries of the same id below it. */
  hidden: boolean;
  noDisplay: boolean;
  isApplication: boolean;
  /**
   * The Exec value as it stands in the file: its string escapes are read together with its quoting
   * (host/network_lab/exec_line.ts), so they are left in here.
   */
  exec: string | undefined;
  /** Path=: the folder to start the app in. */
  path: string | undefined;
  /** Terminal=true: the app runs in a terminal. */
  terminal: boolean;
}

/** The [Desktop Entry] group of a .desktop file, or undefined when it has none (a nameless one has name ""). */
export function readDesktopApplication(text: string, locale: string): DesktopApplication | undefined {
  const group = parseDesktopGroups(text).get("Desktop Entry");
  if (!group) return undefined;
  const name = localisedValue(group, "Name", locale)?.trim();
  const hidden = group.get("Hidden")?.trim() === "true";
  const icon = group.has("Icon") ? unescapeValue(group.get("Icon")!).trim() : undefined;
  const workingFolder = group.has("Path") ? unescapeValue(group.get("Path")!) : undefined;
  return {
    name: name ?? "",
    icon: icon === "" ? undefined : icon,
    hidden,
    noDisplay: group.get("NoDisplay")?.trim() === "true",
    isApplication: group.get("Type")?.trim() === "Application",
    exec: group.get("Exec"),
    path: workingFolder === "" ? undefined : workingFolder,
    terminal: group.get("Terminal")?.trim() === "true",
  };
}
