// Text that came from outside (a configuration's or an app's name, an imported report, an app's
// output) written where something acts on characters: a terminal on its control sequences, a
// Markdown renderer on its markup. On one line, with nothing in it a terminal obeys.

/** Line breaks and tabs, with the white space around them. */
const BREAKS = /\s*[\t\n\v\f\r\u0085\u2028\u2029]+\s*/g;
/** Control characters (ESC and the rest of C0, DEL, C1) and the marks that turn text around. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` on one line: breaks become a space, other control characters are dropped. */
export function plainLine(text: string): string {
  return text.replace(BREAKS, " ").replace(CONTROLS, "");
}

/** Markdown's inline markup: emphasis, code, links and images, raw HTML, entities, strikethrough. */
const MARKDOWN_ACTIVE = /[\\`*_[\]<>!&~]/g;

/** `text` as a Markdown line shows it as it is: on one line, its markup characters escaped. */
export function markdownLine(text: string): string {
  return plainLine(text).replace(MARKDOWN_ACTIVE, "\\$&");
}
