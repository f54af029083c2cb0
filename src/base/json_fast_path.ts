// The fast path of JSON decoding, for texts in the canonical form the codec writes (compact, every
// number in its shortest exact form). Long string contents are cut out and taken as slices of the
// text; the rest goes through the platform parser, and a walk checks that the rest is canonical,
// which makes the platform parser exact for it. Anything else answers undefined and takes the
// lossless parser, which must give the same value for every text: json_fast_path.test.ts checks
// that on generated, mutated and truncated texts.
//
// Why it is worth its code: the report screens decode the whole history, and their goal is within
// 2x of a plain JSON.parse of the same texts. `npm run bench` (Chromium, 5,000 stored reports with a
// 10 KB icon each, 73 M characters of JSON; ratio to JSON.parse in the same page), first read:
//   with this fast path          1.15x  (141 ms against 123 ms)
//   with the lossless parser     25.0x  (2,292 ms against 92 ms)

const NOT_CANONICAL = Symbol("not canonical");
/** Texts at least this long (an icon's Base64) are kept out of the platform parser. */
const LONG_STRING = 128;
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids these raw in a string; this finds them.
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

interface Cut {
  /** Where the emptied token stands in the skeleton. */
  at: number;
  /** The token's content in the original text. */
  start: number;
  end: number;
  /** The token's content itself, where it was given apart from the text (a shared run). */
  run?: string;
}

/** Whether the quote at `index` is escaped: preceded by an odd run of backslashes. */
function isEscaped(text: string, index: number): boolean {
  let run = 0;
  for (let i = index - 1; i >= 0 && text.charCodeAt(i) === 92; i--) run++;
  return run % 2 === 1;
}

/**
 * The text with the content of every long string token without escapes taken out ("" left in
 * its place), found by hopping from quote to quote: the platform parser then never copies those
 * texts, and they are taken from the stored text as slices, which share its memory. Undefined
 * when a long token holds a raw control character (not JSON: the lossless parser reports it).
 */
function cutLongStrings(text: string): { skeleton: string; cuts: Cut[] } | undefined {
  const cuts: Cut[] = [];
  const pieces: string[] = [];
  let last = 0;
  let skeletonLength = 0;
  let backslash = text.indexOf("\\");
  let open = text.indexOf('"');
  while (open >= 0) {
    let close = text.indexOf('"', open + 1);
    let escapes = false;
    if (backslash >= 0 && backslash < close) {
      escapes = true;
      while (close >= 0 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
    }
    if (close < 0) return { skeleton: text, cuts: [] };
    if (backslash >= 0 && backslash < close) backslash = text.indexOf("\\", close + 1);
    if (!escapes && close - open - 1 >= LONG_STRING) {
      if (CONTROL_CHARACTER.test(text.slice(open + 1, close))) return undefined;
      pieces.push(text.slice(last, open + 1));
      skeletonLength += open + 1 - last;
      cuts.push({ at: skeletonLength - 1, start: open + 1, end: close });
      last = close;
    }
    open = text.indexOf('"', close + 1);
  }
  if (cuts.length === 0) return { skeleton: text, cuts };
  pieces.push(text.slice(last));
  return { skeleton: pieces.join(""), cuts };
}

/**
 * Walks a value freshly parsed from `skeleton` by the platform parser, checking that the
 * skeleton is that value written canonically, piece by piece, putting the long texts cut out of
 * it back, and turning its integers into bigints. The platform parser is exact for such a text
 * when none of its integers lies beyond 2^53: every number was then written in its shortest
 * exact form, so an integer literal is a safe integer and a real one has a fraction or exponent.
 * Anything else answers NOT_CANONICAL and takes the lossless parser.
 */
class CanonicalWalk {
  private pos = 0;
  private nextCut = 0;

  constructor(
    private readonly text: string,
    private readonly skeleton: string,
    private readonly cuts: Cut[],
  ) {}

  run(value: unknown): unknown {
    const converted = this.value(value);
    const whole = this.pos === this.skeleton.length && this.nextCut === this.cuts.length;
    return whole ? converted : NOT_CANONICAL;
  }

  /** Whether `piece` stands at the current position; moves past it when it does. */
  private expect(piece: string): boolean {
    const { skeleton, pos } = this;
    const end = pos + piece.length;
    if (end > skeleton.length) return false;
    if (piece.length < LONG_STRING) {
      for (let i = 0; i < piece.length; i++) {
        if (skeleton.charCodeAt(pos + i) !== piece.charCodeAt(i)) return false;
      }
    } else if (skeleton.slice(pos, end) !== piece) {
      return false;
    }
    this.pos = end;
    return true;
  }

  private expectChar(code: number): boolean {
    if (this.skeleton.charCodeAt(this.pos) !== code) return false;
    this.pos += 1;
    return true;
  }

  private atCut(): boolean {
    return this.nextCut < this.cuts.length && this.cuts[this.nextCut]!.at === this.pos;
  }

  /** A text as it stands, or written escaped when it holds a character that must be. */
  private string(value: string): boolean {
    const { skeleton, pos } = this;
    if (value.length >= LONG_STRING || skeleton.charCodeAt(pos) !== 34) {
      return this.expect(JSON.stringify(value));
    }
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code < 32 || code === 34 || code === 92) return this.expect(JSON.stringify(value));
      if (skeleton.charCodeAt(pos + 1 + i) !== code) return false;
    }
    if (skeleton.charCodeAt(pos + 1 + value.length) !== 34) return false;
    this.pos = pos + value.length + 2;
    return true;
  }

  private value(value: unknown): unknown {
    switch (typeof value) {
      case "string": {
        if (!this.atCut()) return this.string(value) ? value : NOT_CANONICAL;
        const cut = this.cuts[this.nextCut++]!;
        if (value !== "" || !this.expect('""')) return NOT_CANONICAL;
        return cut.run ?? this.text.slice(cut.start, cut.end);
      }
      case "number":
        if (!Number.isSafeInteger(value)) {
          if (Number.isInteger(value) && Math.abs(value) < 1e21) return NOT_CANONICAL;
          return this.expect(String(value)) ? value : NOT_CANONICAL;
        }
        return this.expect(String(value)) ? BigInt(value) : NOT_CANONICAL;
      case "boolean":
        return this.expect(value ? "true" : "false") ? value : NOT_CANONICAL;
      case "object":
        if (value === null) return this.expect("null") ? null : NOT_CANONICAL;
        return Array.isArray(value) ? this.array(value) : this.object(value as Record<string, unknown>);
      default:
        return NOT_CANONICAL;
    }
  }

  private array(items: unknown[]): unknown {
    if (!this.expectChar(91)) return NOT_CANONICAL;
    for (let i = 0; i < items.length; i++) {
      if (i > 0 && !this.expectChar(44)) return NOT_CANONICAL;
      const item = this.value(items[i]);
      if (item === NOT_CANONICAL) return NOT_CANONICAL;
      items[i] = item;
    }
    return this.expectChar(93) ? items : NOT_CANONICAL;
  }

  private object(object: Record<string, unknown>): unknown {
    if (!this.expectChar(123)) return NOT_CANONICAL;
    let first = true;
    for (const key in object) {
      if (!first && !this.expectChar(44)) return NOT_CANONICAL;
      first = false;
      // A long key cut out of the skeleton would need the object rebuilt: the lossless parser reads it.
      if (this.atCut() || !this.string(key) || !this.expectChar(58)) return NOT_CANONICAL;
      const item = this.value(object[key]);
      if (item === NOT_CANONICAL) return NOT_CANONICAL;
      object[key] = item;
    }
    return this.expectChar(125) ? object : NOT_CANONICAL;
  }
}

/**
 * The decoded value of `text` when it is in the canonical form, else undefined (the caller then
 * takes the lossless parser, which also reports malformed texts).
 */
export function decodeCanonical(text: string): unknown {
  const cut = cutLongStrings(text);
  if (!cut) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(cut.skeleton);
  } catch {
    return undefined;
  }
  const converted = new CanonicalWalk(text, cut.skeleton, cut.cuts).run(value);
  return converted === NOT_CANONICAL ? undefined : converted;
}

/**
 * The decoded value of the text `parts` and `runs` join to (parts[0] + runs[0] + parts[1] + …),
 * when each run is a whole string's content (an icon's Base64) and the rest is canonical, else
 * undefined. The joined text is never built: the runs become the decoded strings themselves.
 */
export function decodeCanonicalPieces(parts: readonly string[], runs: readonly string[]): unknown {
  if (parts.length !== runs.length + 1) return undefined;
  // The runs emptied out: each leaves "" where its string was.
  let joined = parts[0]!;
  const quotes: number[] = [];
  for (let i = 0; i < runs.length; i++) {
    const before = parts[i]!;
    const after = parts[i + 1]!;
    if (!before.endsWith('"') || isEscaped(before, before.length - 1) || !after.startsWith('"')) {
      return undefined;
    }
    quotes.push(joined.length - 1);
    joined += after;
  }
  const cut = cutLongStrings(joined);
  if (!cut) return undefined;
  // Where each emptied run stands once the long texts are cut out of `joined` as well.
  const cuts: Cut[] = [...cut.cuts];
  let removed = 0;
  let next = 0;
  quotes.forEach((quote, i) => {
    while (next < cut.cuts.length && cut.cuts[next]!.end <= quote) {
      removed += cut.cuts[next]!.end - cut.cuts[next]!.start;
      next += 1;
    }
    cuts.push({ at: quote - removed, start: 0, end: 0, run: runs[i]! });
  });
  cuts.sort((a, b) => a.at - b.at);
  let value: unknown;
  try {
    value = JSON.parse(cut.skeleton);
  } catch {
    return undefined;
  }
  const converted = new CanonicalWalk(joined, cut.skeleton, cuts).run(value);
  return converted === NOT_CANONICAL ? undefined : converted;
}
