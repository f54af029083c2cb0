/*
 * Checks that a stored list decodes only what it must, keeps damaged entries and can be rewritten
 * without losing stored ids. In the memory cases a first entries call fills the decoder, mockClear
 * drops the calls counted so far, and a second call shows which texts reach decode again. The
 * later cases rewrite lists from decoded entries and exercise TextMap, where the decoder keeps
 * entries that have no id.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonDecode } from "./json";
import { listOrigin, setListOrigin } from "./list_origin";
import { readableValues, rewriteWithFront, StoredListDecoder } from "./stored_list";
import { TextMap } from "./text_map";

/**
 * Gives a fresh spy and decoder, so nothing remembered passes between tests. A text like "x"
 * throws, which the decoder turns into a damaged entry; a negative number comes back with memo
 * false.
 */
function numberDecoder() {
  const decode = vi.fn((text: string) => {
    const value = Number(text);
    if (Number.isNaN(value)) throw new TypeError(`not a number: ${text}`);
    return { value, memo: value >= 0 };
  });
  return { decode, decoder: new StoredListDecoder(decode) };
}

describe("StoredListDecoder", () => {
  it("marks damaged entries and keeps the stored order", () => {
    const { decoder } = numberDecoder();
    const entries = decoder.entries(["1", "x", "2"]);
    expect(entries.map((e) => e.ok)).toEqual([true, false, true]);
    const skipped: number[] = [];
    expect(readableValues(entries, (index) => skipped.push(index))).toEqual([1, 2]);
    expect(skipped).toEqual([1]);
  });

  it("decodes only the entries whose text it has not seen in the last list", () => {
    const { decode, decoder } = numberDecoder();
    decoder.entries(["1", "2", "3"]);
    decode.mockClear();
    decoder.entries(["4", "1", "3"]);
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["4"]);
    decode.mockClear();
    // "2" left the list in between, so it is decoded again.
    decoder.entries(["2", "4"]);
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["2"]);
  });

  it("hands back the same entries for the same list without decoding", () => {
    const { decode, decoder } = numberDecoder();
    // The shortcut compares arrays by identity, so the same array has to be passed twice. An equal
    // copy would also avoid decoding, but would return a new array of entries.
    const texts = Object.freeze(["1", "2"]);
    const first = decoder.entries(texts);
    decode.mockClear();
    expect(decoder.entries(texts)).toBe(first);
    expect(decode).not.toHaveBeenCalled();
  });

  it("decodes again each time a value that may not be remembered", () => {
    const { decode, decoder } = numberDecoder();
    // One value with memo false turns off the shortcut for the whole list. The second call walks
    // the list again, finds "2" by its text and decodes "-1" anew.
    const texts = Object.freeze(["-1", "2"]);
    decoder.entries(texts);
    decode.mockClear();
    decoder.entries(texts);
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["-1"]);
  });
});

describe("entries the store names by id", () => {
  /** A list as the store hands it out: its texts, with the stored id of each beside them. */
  const scope = {};
  const fromStore = (texts: string[], ids: Array<string | undefined>) => {
    const list = Object.freeze(texts);
    setListOrigin(list, { scope, ids });
    return list;
  };

  it("are known again by their id, texts the store names by none by their text", () => {
    const { decode, decoder } = numberDecoder();
    decoder.entries(fromStore(["1", "2", "3"], ["a", "b", undefined]));
    decode.mockClear();
    // The store says "a" is what it was: its text is not looked at; "3" has no id and is known by text.
    const entries = decoder.entries(fromStore(["4", "1", "3"], [undefined, "a", undefined]));
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["4"]);
    expect(entries.map((entry) => entry.id)).toEqual([undefined, "a", undefined]);
    decode.mockClear();
    // Text "1" was remembered under id "a" only, and an entry with an id is never looked up by
    // text, so the new id "c" costs a decode.
    decoder.entries(fromStore(["2", "1"], ["b2", "c"]));
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["2", "1"]);
  });

  it("decode from the pieces the store gives, and keep their ids through a rewrite", () => {
    const run = "QUJD".repeat(300);
    const text = `{"n":1,"icon":"${run}"}`;
    const list = Object.freeze([text]);
    // Pieces that join to another text than the list's show which one was decoded.
    setListOrigin(list, { scope, ids: ["a"], pieces: [{ parts: ['{"n":2,"icon":"', '"}'], runs: [run] }] });
    const decoder = new StoredListDecoder((t: string) => ({ value: jsonDecode(t), memo: true }));
    const [entry] = decoder.entries(list);
    expect(entry).toMatchObject({ ok: true, id: "a", value: { n: 2n, icon: run } });
    // Outside the list's decoding, the text is the text.
    expect(jsonDecode(text)).toEqual({ n: 1n, icon: run });

    const rewritten = rewriteWithFront([entry!], "9", () => false);
    expect(rewritten).toEqual(["9", text]);
    expect(listOrigin(rewritten)?.ids).toEqual([undefined, "a"]);
  });
});

describe("rewriteWithFront", () => {
  it("puts the new text first, drops the replaced entries and keeps damaged texts in place", () => {
    const { decoder } = numberDecoder();
    const entries = decoder.entries(["1", "{bad", "2", "1", "x"]);
    // Both "1" entries go, because the predicate is asked about every readable entry. "{bad" and
    // "x" have no value to ask about, so they stay.
    expect(rewriteWithFront(entries, "9", (value) => value === 1)).toEqual(["9", "{bad", "2", "x"]);
  });
});

describe("TextMap", () => {
  it("tells apart long texts of equal length, head and tail", () => {
    const head = "h".repeat(50);
    const tail = "t".repeat(50);
    const map = new TextMap<number>();
    // Each text has 101 characters, past the 80 up to which a text is its own bucket key. Length,
    // first 40 and last 40 characters agree, so all three share one bucket and only the full
    // comparison separates them.
    const texts = ["a", "b", "c"].map((middle) => `${head}${middle}${tail}`);
    texts.forEach((text, index) => {
      map.set(text, index);
    });
    map.set(texts[1]!, 7);
    expect(texts.map((text) => map.get(text))).toEqual([0, 7, 2]);
    expect(map.get(`${head}d${tail}`)).toBeUndefined();
  });
});
