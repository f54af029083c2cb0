// The Exec line of a desktop entry as the program to start and its arguments. Nothing here goes
// through a shell: `sh -c "…"` is the program sh with two arguments, and a character that a shell
// would act on must be quoted, or the line is refused rather than started with a meaning its author
// did not give it.
//
// The value is read in two layers: first the string escapes every desktop entry value has (\s \n \t
// \r \\), then the quoting of the command line. Beyond the desktop entry rules, three forms are
// accepted because common entries use them and GLib's and KDE's launchers read them the same way,
// so the app starts with the arguments it gets on the desktop:
// - a quoted part inside an argument, as Wine writes `env WINEPREFIX="/home/u/.wine" wine …`;
// - a backslash outside quotes that takes the next character as it is, as Wine writes
//   `C:\\\\windows` and `Start\\ Menu` in the file;
// - single quotes that take everything up to the next one as it is, as in `sh -c 'exec app "$@"'`.
//   Reading `'` as an ordinary character instead would split such a line into wrong arguments.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import path from "node:path";
import { unescapeValue } from "../installed_apps/desktop_entry";
import { printable } from "../safe_files";

/**
 * The longest Exec line taken: well under what the kernel passes to a program in one argument
 * (128 KiB), and longer than any real one.
 */
export const MAX_EXEC_LINE = 32 * 1024;

export class ExecLineError extends Error {
  override readonly name = "ExecLineError";
}

export interface ExecEntry {
  /** The entry's (translated) name, for %c. */
  name: string;
  /** The Icon value, for %i. */
  icon?: string;
  /** The entry file, for %k. */
  file: string;
}

/**
 * Characters a shell would act on. Outside quotes they make the line invalid (space and tab
 * separate arguments; `"`, `'` and `\` quote, see above).
 */
const RESERVED = new Set(["\n", ">", "<", "~", "|", "&", ";", "$", "*", "?", "#", "(", ")", "`"]);
/** What a backslash escapes inside double quotes; before any other character it stays as it is. */
const QUOTED_ESCAPES = new Set(['"', "`", "$", "\\"]);
/** Field codes with nothing to give when the app is started without files or URLs, and the deprecated ones. */
const EMPTY_CODES = new Set(["f", "u", "d", "D", "n", "N", "v", "m"]);
/** Field codes that only make sense as an argument of their own. */
const WHOLE_ARGUMENT_CODES = new Set(["F", "U", "i"]);
const KNOWN_CODES = new Set([...EMPTY_CODES, ...WHOLE_ARGUMENT_CODES, "c", "k"]);

type Piece = { text: string } | { code: string };

interface Word {
  pieces: Piece[];
  /** Whether the word has text of its own (a quoted "" counts), not only field codes. */
  hasText: boolean;
}

/** The value's arguments before field code expansion. */
function splitWords(line: string): Word[] {
  const words: Word[] = [];
  let word: Word | undefined;
  const addText = (text: string) => {
    word!.hasText = true;
    const last = word!.pieces.at(-1);
    if (last && "text" in last) last.text += text;
    else word!.pieces.push({ text });
  };
  let i = 0;
  while (i < line.length) {
    const char = line[i]!;
    if (char === " " || char === "\t") {
      if (word) words.push(word);
      word = undefined;
      i += 1;
      continue;
    }
    word ??= { pieces: [], hasText: false };
    if (char === '"') {
      let text = "";
      i += 1;
      while (i < line.length && line[i] !== '"') {
        const next = line[i + 1];
        if (line[i] === "\\" && next !== undefined && QUOTED_ESCAPES.has(next)) {
          text += next;
          i += 2;
        } else {
          text += line[i];
          i += 1;
        }
      }
      if (i >= line.length) throw new ExecLineError("unterminated double quote");
      addText(text);
      i += 1;
    } else if (char === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ExecLineError("unterminated single quote");
      addText(line.slice(i + 1, end));
      i = end + 1;
    } else if (char === "\\") {
      const next = line[i + 1];
      if (next === undefined) throw new ExecLineError("backslash at the end of the line");
      addText(next);
      i += 2;
    } else if (char === "%") {
      const code = line[i + 1];
      if (code === undefined) throw new ExecLineError("lone % at the end of the line");
      if (code === "%") addText("%");
      else if (KNOWN_CODES.has(code)) word.pieces.push({ code });
      else throw new ExecLineError(`unknown field code ${printable(`%${code}`)}`);
      i += 2;
    } else if (char === "\n") {
      throw new ExecLineError("unquoted line break");
    } else if (RESERVED.has(char)) {
      throw new ExecLineError(`unquoted reserved character ${printable(char)}`);
    } else {
      addText(char);
      i += 1;
    }
  }
  if (word) words.push(word);
  return words;
}

function expandCode(code: string, entry: ExecEntry): string {
  if (code === "c") return entry.name;
  if (code === "k") return entry.file;
  return "";
}

/**
 * The argv of the raw Exec value `value` (as it stands in the file) for an app started without
 * files or URLs: `argv[0]` is the program, a bare name to find on PATH or a path. Throws
 * ExecLineError when the line is invalid.
 */
export function parseExecLine(value: string, entry: ExecEntry): string[] {
  if (value.length > MAX_EXEC_LINE) {
    throw new ExecLineError(`command line longer than ${MAX_EXEC_LINE} characters`);
  }
  const line = unescapeValue(value);
  if (line.includes("\0")) throw new ExecLineError("NUL character in the command line");
  const words = splitWords(line);
  if (words.length === 0) throw new ExecLineError("empty command line");
  const argv: string[] = [];
  for (const { pieces, hasText } of words) {
    const whole = pieces.find((piece) => "code" in piece && WHOLE_ARGUMENT_CODES.has(piece.code));
    if (whole && "code" in whole) {
      if (hasText || pieces.length > 1) {
        throw new ExecLineError(`field code "%${whole.code}" must be an argument of its own`);
      }
      if (whole.code === "i" && entry.icon) argv.push("--icon", entry.icon);
      continue;
    }
    const text = pieces
      .map((piece) => ("text" in piece ? piece.text : expandCode(piece.code, entry)))
      .join("");
    // A word of field codes that give nothing is no argument at all, not an empty one.
    if (text !== "" || hasText) argv.push(text);
  }
  const program = argv[0];
  if (program === undefined) throw new ExecLineError("no program left after the field codes");
  if (program === "") throw new ExecLineError("empty program name");
  if (program.includes("=")) throw new ExecLineError('program name contains "="');
  return argv;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The executable file `program` names: an absolute path as it is, a bare name from the absolute
 * folders of PATH in their order. A relative path with a slash would depend on the host's own
 * working folder, so it is refused; so is anything that is no executable regular file (undefined).
 */
export async function resolveProgram(program: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (program === "" || program.includes("\0")) return undefined;
  if (path.isAbsolute(program)) return (await isExecutableFile(program)) ? program : undefined;
  if (program.includes("/")) return undefined;
  for (const folder of (env.PATH ?? "").split(":")) {
    // An empty or relative PATH entry means the host's working folder: not a place to run from.
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}
