import { describe, expect, it, vi } from "vitest";
import { readableValues, rewriteWithFront, StoredListDecoder } from "./stored_list";
import { TextMap } from "./text_map";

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
    const texts = Object.freeze(["1", "2"]);
    const first = decoder.entries(texts);
    decode.mockClear();
    expect(decoder.entries(texts)).toBe(first);
    expect(decode).not.toHaveBeenCalled();
  });

  it("decodes again each time a value that may not be remembered", () => {
    const { decode, decoder } = numberDecoder();
    const texts = Object.freeze(["-1", "2"]);
    decoder.entries(texts);
    decode.mockClear();
    decoder.entries(texts);
    expect(decode.mock.calls.map(([text]) => text)).toEqual(["-1"]);
  });
});

describe("rewriteWithFront", () => {
  it("puts the new text first, drops the replaced entries and keeps damaged texts in place", () => {
    const { decoder } = numberDecoder();
    const entries = decoder.entries(["1", "{bad", "2", "1", "x"]);
    expect(rewriteWithFront(entries, "9", (value) => value === 1)).toEqual(["9", "{bad", "2", "x"]);
  });
});

describe("TextMap", () => {
  it("tells apart long texts of equal length, head and tail", () => {
    const head = "h".repeat(50);
    const tail = "t".repeat(50);
    const map = new TextMap<number>();
    const texts = ["a", "b", "c"].map((middle) => `${head}${middle}${tail}`);
    texts.forEach((text, index) => {
      map.set(text, index);
    });
    map.set(texts[1]!, 7);
    expect(texts.map((text) => map.get(text))).toEqual([0, 7, 2]);
    expect(map.get(`${head}d${tail}`)).toBeUndefined();
  });
});
