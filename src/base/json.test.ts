/*
 * Checks the JSON codec in both directions with fixed rows and generated values. Decoding rows pin
 * the exact type as well as the value, since toEqual tells the bigint 8n from the double 8. A
 * separate group loads a second copy of the codec and compares it with the one imported here.
 * Encoding is held to lossless-json's stringify as the reference, and the text form of decoded
 * values has its own table.
 */
import fc from "fast-check";
import { stringify } from "lossless-json";
import { describe, expect, it, vi } from "vitest";
import { anyValue } from "../../test_support/json_cases";
import { jsonDecode, jsonEncode, jsonValueText } from "./json";

describe("jsonDecode", () => {
  // Canonical texts take the platform parser, others the lossless one: both must agree.
  it.each([
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 2 ** 63],
    ["92233720368547758070", Number("92233720368547758070")],
    // Writes back the same, yet the double it parses to is 9223372036854774784.
    ["9223372036854775000", 9223372036854775000n],
    ["12345678901234567", 12345678901234567n],
    ["9007199254740991", 9007199254740991n],
    ["8", 8n],
    ["-0", 0n],
    ["8.0", 8],
    ["8.5", 8.5],
    ["1e3", 1000],
    ["1e+21", 1e21],
    ['{"a":1,"a":2}', { a: 2n }],
    ['{"a":[1,2.5,{"b":3}],"c":"x"}', { a: [1n, 2.5, { b: 3n }], c: "x" }],
    ['{ "a" : 1 }', { a: 1n }],
    ['{"a":"\\u00e9"}', { a: "é" }],
    ['["中文",true,null]', ["中文", true, null]],
  ])("%s", (text, expected) => {
    expect(jsonDecode(text)).toEqual(expected);
  });

  // In the template literals below, \\" reaches the decoder as an escaped quote, while \\\\ is one
  // escaped backslash, so a quote right after it closes the text.
  const long = "A".repeat(300);
  it.each([
    ["a long text", `{"icon":"${long}","n":1}`, { icon: long, n: 1n }],
    ["a long text among Chinese", `{"名":"测试","icon":"${long}","n":2}`, { 名: "测试", icon: long, n: 2n }],
    [
      "a long text with an escaped quote",
      `{"icon":"${long}\\"${long}","n":3}`,
      { icon: `${long}"${long}`, n: 3n },
    ],
    [
      "a long text with an escape ahead of it",
      `{"a":"\\n","icon":"${long}","n":4}`,
      { a: "\n", icon: long, n: 4n },
    ],
    ["a long text with a unicode escape", `{"icon":"${long}\\u00e9","n":5}`, { icon: `${long}é`, n: 5n }],
    ["a long text and a real", `["${long}",8.0]`, [long, 8]],
    ["a long text and a long integer", `["${long}",9223372036854775000]`, [long, 9223372036854775000n]],
    ["two long texts in a list", `["${long}","x${long}"]`, [long, `x${long}`]],
    ["a long text alone", `"${long}"`, long],
    ["a long key", `{"${long}":1,"k":"${long}"}`, { [long]: 1n, k: long }],
    ["a long text after an escaped backslash", `{"a":"\\\\","icon":"${long}"}`, { a: "\\", icon: long }],
    [
      "a long text holding an escaped backslash before a quote",
      `["${long}\\\\","${long}"]`,
      [`${long}\\`, long],
    ],
    ["integer-like keys", '{"b":1,"0":2}', { 0: 2n, b: 1n }],
    ["an escaped short text", '{"a":"say \\"hi\\""}', { a: 'say "hi"' }],
  ])("reads %s exactly", (_, text, expected) => {
    // toEqual ignores key order, so the integer-like keys row checks members only; a JavaScript
    // object lists "0" before "b" however it was filled.
    expect(jsonDecode(text)).toEqual(expected);
  });

  // Plain assignment to this key would swap the object's prototype and leave no own key, so both
  // are checked, for a compact and a spaced text.
  it.each(['{"__proto__":{"x":1}}', '{ "__proto__" : { "x" : 1 } }'])("keeps %s as a plain key", (text) => {
    const decoded = jsonDecode(text) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
  });

  it.each([
    "",
    "{",
    "[1,]",
    "{'a':1}",
    "01",
    "NaN",
    '{"a":1}x',
    `["${"A".repeat(200)}\u0001"]`,
    `["${"A".repeat(200)}`,
    `["${"A".repeat(200)}" "x"]`,
  ])("rejects %j", (text) => {
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});

describe("jsonDecode before the fast path has loaded", () => {
  it("decodes every text exactly, to what it decodes to once the fast path is there", async () => {
    // The codec keeps its fast path in a module variable, so only a newly evaluated copy starts
    // without one. The exact decoder is prepared after the reset, because the fresh codec shares
    // that new instance; preparing the old one would not help where the lossless parser is needed.
    vi.resetModules();
    await (await import("./json_exact")).prepareExactDecoding();
    const fresh = await import("./json");
    const long = "QUJD".repeat(100);
    const texts = [
      `{"id":"1","n":9223372036854775807,"r":8.0,"icon":"${long}","list":[1,"中文",null,true]}`,
      '{ "a" : 1 , "a" : 2 }',
      "12345678901234567",
    ];
    // The right-hand jsonDecode is the copy imported at the top, which the reset leaves as it was.
    for (const text of texts) expect(fresh.jsonDecode(text)).toEqual(jsonDecode(text));
    // Pieces are of no use without it: the text is decoded.
    expect(
      fresh.decodingFromPieces(texts[1]!, { parts: ["9"], runs: [] }, () => fresh.jsonDecode(texts[1]!)),
    ).toEqual({
      a: 2n,
    });
    // A missing exact parser would throw a plain Error, so the SyntaxError also shows that the
    // text was really parsed.
    expect(() => fresh.jsonDecode("{")).toThrow(SyntaxError);
  });
});

describe("jsonEncode", () => {
  it("writes compactly, in insertion order, non-ASCII as is, bigints exactly", () => {
    expect(jsonEncode({ b: 1n, a: "弱网", c: [9223372036854775807n, null, true] })).toBe(
      '{"b":1,"a":"弱网","c":[9223372036854775807,null,true]}',
    );
  });

  it("writes what lossless-json writes, for any value", () => {
    const member = fc.oneof(
      anyValue,
      fc.constantFrom(undefined, () => 1, Symbol("s"), Number.NaN, -0, new Date(Date.UTC(2025, 2, 7))),
      fc.constantFrom({ toJSON: () => 12n }, [undefined, () => 1], new Map([["a", 1]])),
    );
    // The odd members appear only inside a list or an object, where one without a JSON form
    // becomes null or is dropped. On its own it has no text to compare, and jsonEncode throws, as
    // the last check shows.
    const value = fc.oneof(anyValue, fc.array(member), fc.dictionary(fc.string(), member));
    fc.assert(
      fc.property(value, (v) => {
        expect(jsonEncode(v)).toBe(stringify(v));
      }),
      { numRuns: 2000 },
    );
    expect(() => jsonEncode(undefined)).toThrow(TypeError);
  });

  it("round-trips through decoding", () => {
    // The integer is the lowest signed 64-bit value, so it comes back as a bigint only if that
    // bound is inclusive.
    const value = { id: "1", n: -9223372036854775808n, list: [{ x: "y" }] };
    expect(jsonDecode(jsonEncode(value))).toEqual(value);
  });
});

describe("jsonValueText", () => {
  it.each([
    ["abc", "abc"],
    [12n, "12"],
    [8, "8.0"],
    [8.5, "8.5"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [true, "true"],
    [null, "null"],
    [[1n, "a"], "[1, a]"],
    [{ k: 1n }, "{k: 1}"],
  ])("%s is %s", (value, expected) => {
    // 8 gains ".0" to stay apart from 12n's "12"; 1e+21 already has an exponent and gains nothing.
    expect(jsonValueText(value)).toBe(expected);
  });
});
