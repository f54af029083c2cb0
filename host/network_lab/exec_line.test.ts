/*
 * Checks the two steps that lead from an Exec value to a program that can be started. The first
 * group runs `parseExecLine` on plain strings with a shared entry and compares whole argument
 * lists or error messages, so it needs no file on disk. The second group gives `resolveProgram`
 * real files, folders and a link, because its answer depends on file type and mode bits. That
 * temporary folder is built once before those tests, which only read it, and is removed after
 * them. PATH is passed in as an object, so the test process's own PATH plays no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExecLineError, parseExecLine, resolveProgram } from "./exec_line";

const FILE = "/usr/share/applications/org.example.Editor.desktop";
const entry = { name: "My Editor", icon: "org.example.Editor", file: FILE };

// The values are written as they stand in the .desktop file: `\\` in this source is one backslash
// in the file.
describe("an Exec line as argv", () => {
  // Backslashes are read three times: by the TypeScript literal, by the entry's string escapes,
  // then by the quoting. Four in a literal are two in the value and one after the string escapes,
  // and that one escapes the next character, so `a\\\\;b` ends as `a;b`. Two in the literal are
  // one in the value, so `\\s` is already a space when the words are split, and outside quotes it
  // separates arguments.
  it.each([
    ["a bare program", "editor", ["editor"]],
    [
      "an absolute path with arguments",
      "/usr/bin/editor --new-window -x",
      ["/usr/bin/editor", "--new-window", "-x"],
    ],
    ["several spaces and tabs between arguments", "editor  -a\t-b ", ["editor", "-a", "-b"]],
    ["a quoted program with spaces", '"/opt/My Editor/editor" --safe', ["/opt/My Editor/editor", "--safe"]],
    ["a quoted empty argument", 'editor ""', ["editor", ""]],
    [
      "escaped quote, backtick, dollar and backslash in quotes",
      'editor "a\\\\"b\\\\`c\\\\$d\\\\\\\\e"',
      ["editor", 'a"b`c$d\\e'],
    ],
    ["\\s of the string escapes as a separator", "editor\\s-a", ["editor", "-a"]],
    ["\\s of the string escapes inside quotes", 'editor "a\\sb"', ["editor", "a b"]],
    ["a doubled backslash that reaches the quoting as \\s", 'editor "a\\\\sb"', ["editor", "a\\sb"]],
    ["four backslashes in quotes as one", 'editor "a\\\\\\\\b"', ["editor", "a\\b"]],
    ["\\t of the string escapes as a separator", "editor\\t-a", ["editor", "-a"]],
    ["%f, %F, %u and %U dropped", "editor %f --files %F %u %U", ["editor", "--files"]],
    ["deprecated codes dropped", "editor %d %D %n %N %v %m", ["editor"]],
    ["a dropped code inside an argument", "editor --open=%f", ["editor", "--open="]],
    ["%i with an icon", "editor %i", ["editor", "--icon", "org.example.Editor"]],
    ["%c as one argument", "editor --title %c", ["editor", "--title", "My Editor"]],
    ["%c inside an argument", "editor --title=%c", ["editor", "--title=My Editor"]],
    ["%k", "editor --desktop-file %k", ["editor", "--desktop-file", FILE]],
    ["%% as a literal %", "editor --zoom=100%%", ["editor", "--zoom=100%"]],
    [
      "field codes in double quotes left as text",
      'editor "%f" "%c" "100%%" "%x"',
      ["editor", "%f", "%c", "100%%", "%x"],
    ],
    ["shell characters in quotes", 'editor "a;b|c" "x > y & z"', ["editor", "a;b|c", "x > y & z"]],
    [
      "a command substitution in quotes as a plain argument",
      'editor "$(rm -rf /)" "`id`"',
      ["editor", "$(rm -rf /)", "`id`"],
    ],
    [
      "sh -c as a program with arguments",
      'sh -c "exec editor \\\\"\\\\$@\\\\"" sh',
      ["sh", "-c", 'exec editor "$@"', "sh"],
    ],
    ["env with an assignment", "env FOO=1 editor", ["env", "FOO=1", "editor"]],
    [
      "a quoted part inside an argument (Wine)",
      'env WINEPREFIX="/home/u/.wine" wine',
      ["env", "WINEPREFIX=/home/u/.wine", "wine"],
    ],
    [
      "backslashes outside quotes (Wine)",
      "wine C:\\\\\\\\users\\\\\\\\x.lnk Start\\\\ Menu",
      ["wine", "C:\\users\\x.lnk", "Start Menu"],
    ],
    ["an escaped reserved character outside quotes", "editor a\\\\;b", ["editor", "a;b"]],
    [
      "single quotes taken as they are",
      "sh -c 'exec editor \"$@\" %f' sh",
      ["sh", "-c", 'exec editor "$@" %f', "sh"],
    ],
    ["an apostrophe in double quotes", 'editor "it\'s"', ["editor", "it's"]],
  ])("%s", (_, value, argv) => {
    expect(parseExecLine(value, entry)).toEqual(argv);
  });

  // An `%i` word without an icon is skipped whole, so neither `--icon` nor an empty argument stays
  // behind. As the sole word it leaves argv empty, which is reported differently from an empty
  // line.
  it("drops %i when the entry has no icon", () => {
    const noIcon = { name: "My Editor", file: FILE };
    expect(parseExecLine("editor %i -x", noIcon)).toEqual(["editor", "-x"]);
    expect(() => parseExecLine("%i", noIcon)).toThrow("no program left after the field codes");
  });

  // The message depends on the stage that stops. `  \\s ` turns into spaces and yields no words,
  // so the line counts as empty; `%f %U` yields two words that both vanish in expansion, so the
  // program is missing; `""` counts as text and survives as an empty name. In `editor "abc\\\\"`
  // one backslash is left before the last quote, which makes that quote text and leaves the
  // argument open.
  it.each([
    ["an empty line", "", "empty command line"],
    ["a line of spaces", "  \\s ", "empty command line"],
    ["only field codes that give nothing", "%f %U", "no program left after the field codes"],
    ["an empty quoted program", '"" -a', "empty program name"],
    ["an assignment before the program", "FOO=1 editor", 'program name contains "="'],
    ["an unterminated double quote", 'editor "abc', "unterminated double quote"],
    ["a closing quote escaped away", 'editor "abc\\\\"', "unterminated double quote"],
    ["an unterminated single quote", "editor it's", "unterminated single quote"],
    ["a backslash at the end", "editor a\\\\", "backslash at the end of the line"],
    ["an unknown field code", "editor %x", 'unknown field code "%x"'],
    ["an unknown field code inside an argument", "editor --a=%1", 'unknown field code "%1"'],
    ["a lone % at the end", "editor 100%", "lone % at the end of the line"],
    ["a lone % before a space", "editor 100% x", 'unknown field code "% "'],
    ["%U inside an argument", "editor --urls=%U", 'field code "%U" must be an argument of its own'],
    ["%F beside another code", "editor %F%f", 'field code "%F" must be an argument of its own'],
    ["%i inside an argument", "editor --icon=%i", 'field code "%i" must be an argument of its own'],
    ["an unquoted line break", "editor\\n-x", "unquoted line break"],
    ["a NUL character", "editor \0", "NUL character"],
  ])("refuses %s", (_, value, message) => {
    expect(() => parseExecLine(value, entry)).toThrow(ExecLineError);
    expect(() => parseExecLine(value, entry)).toThrow(message);
  });

  // The line break is reserved too but has a message of its own, tested above. The character
  // stands between two letters, since it is refused anywhere outside quotes, not just at the start
  // of a word.
  it.each([">", "<", "~", "|", "&", ";", "$", "*", "?", "#", "(", ")", "`"])(
    "refuses an unquoted %s",
    (char) => {
      expect(() => parseExecLine(`editor a${char}b`, entry)).toThrow(`unquoted reserved character "${char}"`);
    },
  );
});

describe("the program to start", () => {
  let root: string;
  let bin: string;
  let other: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "quillora-exec-"));
    bin = path.join(root, "bin");
    other = path.join(root, "other");
    mkdirSync(bin);
    mkdirSync(other);
    const file = (folder: string, name: string, mode: number) => {
      writeFileSync(path.join(folder, name), "#!/bin/sh\n");
      chmodSync(path.join(folder, name), mode);
    };
    file(bin, "editor", 0o755);
    // `plain` exists in both folders but is executable only in `other`, so a search that stopped
    // at the first matching name would go wrong.
    file(bin, "plain", 0o644);
    mkdirSync(path.join(bin, "folder"));
    // With its execute bits a folder passes the `X_OK` check, so only the test for a regular file
    // keeps it out.
    chmodSync(path.join(bin, "folder"), 0o755);
    file(other, "plain", 0o755);
    file(other, "editor", 0o755);
    symlinkSync(path.join(bin, "editor"), path.join(other, "linked"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("finds a bare name in the first PATH folder that has it as an executable file", async () => {
    // Splits into two empty entries, `relative`, `bin` and `other`; the first three are skipped
    // because they are not absolute.
    const env = { PATH: `::relative:${bin}:${other}` };
    expect(await resolveProgram("editor", env)).toBe(path.join(bin, "editor"));
    // Not executable in the first folder, a folder of that name: the next folder's file.
    expect(await resolveProgram("plain", env)).toBe(path.join(other, "plain"));
    expect(await resolveProgram("linked", env)).toBe(path.join(other, "linked"));
  });

  it.each([
    ["a name in no PATH folder", "missing", true],
    ["a file that is not executable", "plain", true],
    ["a folder", "folder", true],
    ["a name without PATH", "editor", false],
  ])("finds nothing for %s", async (_, program, withPath) => {
    expect(await resolveProgram(program, withPath ? { PATH: bin } : {})).toBeUndefined();
  });

  it("refuses a relative path with a slash, from the working folder or a PATH folder alike", async () => {
    // Both paths lead to the executable `editor`, one from the working folder and one when joined
    // to the PATH folder, so undefined comes from the refusal of the slash and not from a missing
    // file.
    expect(
      await resolveProgram(path.relative(process.cwd(), path.join(bin, "editor")), { PATH: root }),
    ).toBeUndefined();
    expect(await resolveProgram("bin/editor", { PATH: root })).toBeUndefined();
  });

  it("skips relative PATH folders, which would depend on the host's working folder", async () => {
    expect(await resolveProgram("editor", { PATH: path.relative(process.cwd(), bin) })).toBeUndefined();
  });

  // The paths are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `bin` and `other`.
  it.each([
    ["an executable file", () => path.join(bin, "editor"), true],
    ["a link to an executable file", () => path.join(other, "linked"), true],
    ["a file that is not executable", () => path.join(bin, "plain"), false],
    ["a folder", () => path.join(bin, "folder"), false],
    ["a missing file", () => path.join(bin, "missing"), false],
  ])("checks a path: %s", async (_, program, found) => {
    const given = program();
    expect(await resolveProgram(given, { PATH: bin })).toBe(found ? given : undefined);
  });
});
