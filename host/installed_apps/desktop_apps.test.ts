/*
 * Checks that findDesktopEntry picks the same entry the app list would show for an id, and finds
 * nothing where the list shows nothing. The first group reads fixture folders, with the home
 * folder ahead of the system one. The second writes its own entries into a temporary data folder,
 * for escapes, clashing ids and ids that are refused before any folder is read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findDesktopEntry } from "./desktop_apps";

const fixture = path.join(import.meta.dirname, "..", "channels", "fixtures", "app_list", "linux");
const home = path.join(fixture, "home");
const system = path.join(fixture, "system");
/**
 * The order is the precedence: for an id in both folders only the home file counts.
 */
const roots = [home, system];

describe("the desktop entry of an app of the list", () => {
  it.each([
    [
      "an entry of the system folder",
      "org.example.Alpha",
      system,
      "org.example.Alpha.desktop",
      "Alpha",
      "alpha",
    ],
    [
      "the home folder's entry over the system's",
      "org.example.Editor",
      home,
      "org.example.Editor.desktop",
      "My Editor",
      "",
    ],
    ["an entry in a sub-folder", "kde-konsole", system, "kde/konsole.desktop", "Konsole", ""],
    ["the localised name", "org.example.Files", system, "org.example.Files.desktop", "文件管理器", ""],
  ])("finds %s", async (_, id, root, file, name, exec) => {
    // An entry without an Exec line gives "", not undefined, which is what the rows with an empty
    // last column expect.
    expect(await findDesktopEntry(roots, id)).toMatchObject({
      id,
      file: path.join(root, "applications", file),
      name,
      exec,
      path: undefined,
      terminal: false,
    });
  });

  it("reads the name for the locale it is given", async () => {
    // "de" has no country part, so Name[de] is tried first and then the plain Name.
    expect((await findDesktopEntry(roots, "org.example.Files", "de"))?.name).toBe("Dateien");
  });

  it.each([
    ["hidden by the home folder's Hidden entry", "user-hidden"],
    ["NoDisplay", "settings-daemon"],
    ["no application", "website"],
    ["nameless", "nameless"],
    ["without a [Desktop Entry] group", "not-an-entry"],
    ["in no folder", "org.example.Missing"],
    ["given with its .desktop", "beta.desktop"],
  ])("finds nothing for an entry %s", async (_, id) => {
    // The id "beta.desktop" fails because the suffix is added again, so the search is for
    // "beta.desktop.desktop".
    expect(await findDesktopEntry(roots, id)).toBeUndefined();
  });

  it("finds the system entry that only a Hidden home entry hides", async () => {
    // Without the home folder in the list nothing overrides the system file, which shows that the
    // entry itself is sound.
    expect(await findDesktopEntry([system], "user-hidden")).toMatchObject({ name: "Hidden By User" });
  });
});

describe("an entry's start values and odd ids", () => {
  let data: string;
  const write = (file: string, lines: string[]) => {
    mkdirSync(path.dirname(path.join(data, "applications", file)), { recursive: true });
    writeFileSync(path.join(data, "applications", file), `${lines.join("\n")}\n`);
  };

  beforeAll(() => {
    data = mkdtempSync(path.join(tmpdir(), "quillora-entry-"));
    // The doubled backslashes are JavaScript's: the file holds echo\s\\$HOME in Exec and my\sapp
    // in Path. Only Path has its escapes resolved, to "my app".
    write("run.desktop", [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Run",
      "Icon=run",
      'Exec = sh -c "echo\\s\\\\$HOME" %U',
      "Path=/srv/my\\sapp",
      "Terminal=true",
    ]);
    // Within one folder the folder's own entry comes before a sub-folder's of the same id.
    write("tools-term.desktop", ["[Desktop Entry]", "Type=Application", "Name=Top", "Exec=top-term"]);
    // Folder names join the id with "-", so tools/term.desktop becomes "tools-term.desktop", the
    // same id as the file above.
    write("tools/term.desktop", ["[Desktop Entry]", "Type=Application", "Name=Nested", "Exec=nested-term"]);
    // The file exists so that a refusal of ".secret" must come from the check of the id, not from
    // a missing file.
    write(".secret.desktop", ["[Desktop Entry]", "Type=Application", "Name=Secret", "Exec=secret"]);
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it("gives the Exec value as it stands in the file, the working folder and Terminal", async () => {
    // An exact comparison, so an extra or missing value fails too.
    expect(await findDesktopEntry([data], "run")).toEqual({
      id: "run",
      file: path.join(data, "applications", "run.desktop"),
      name: "Run",
      icon: "run",
      exec: 'sh -c "echo\\s\\\\$HOME" %U',
      path: "/srv/my app",
      terminal: true,
    });
  });

  it("takes a folder's own entry over a sub-folder's of the same id", async () => {
    expect(await findDesktopEntry([data], "tools-term")).toMatchObject({ name: "Top", exec: "top-term" });
  });

  it.each([
    ["a slash", "tools/term"],
    ["a leading dot, though the file is there", ".secret"],
    ["a NUL character", "run\0"],
    ["more than 255 characters", "r".repeat(256)],
    ["nothing", ""],
  ])("refuses an id with %s", async (_, id) => {
    expect(await findDesktopEntry([data], id)).toBeUndefined();
  });
});
