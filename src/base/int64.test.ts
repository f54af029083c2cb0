/*
 * Pins down both ways a value becomes a signed 64-bit bigint, with rows on each side of the range
 * limits: an accepted input must give the exact bigint, a rejected one undefined and no error.
 */
import { describe, expect, it } from "vitest";
import { INT64_MAX, INT64_MIN, parseInt64, roundToInt64 } from "./int64";

describe("parseInt64", () => {
  it.each([
    ["12", 12n],
    [" 12 ", 12n],
    ["\u3000-7\n", -7n],
    ["+5", 5n],
    ["0x1F", 31n],
    ["-0X10", -16n],
    ["9223372036854775807", INT64_MAX],
    ["-9223372036854775808", INT64_MIN],
    ["007", 7n],
  ])("%j reads as %s", (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });

  it.each([
    "",
    " ",
    "1.5",
    "1e3",
    "12a",
    "0x",
    "--1",
    "1_000",
    "true",
    "9223372036854775808",
    "-9223372036854775809",
    "92233720368547758070",
    "0x8000000000000000",
  ])("%j does not parse", (text) => {
    expect(parseInt64(text)).toBeUndefined();
  });
});

describe("roundToInt64", () => {
  // Halves leave zero because the sign is taken off before rounding: -2.5 becomes 2.5, then 3,
  // then -3n. For -0.2 the product is -0, which BigInt turns into 0n.
  it.each([
    [1.5, 2n],
    [2.5, 3n],
    [-2.5, -3n],
    [-1.4, -1n],
    [0.49999999999999994, 0n],
    [-0.2, 0n],
    [1e15, 1000000000000000n],
    [-(2 ** 63), INT64_MIN],
  ])("%d rounds to %s", (value, expected) => {
    expect(roundToInt64(value)).toBe(expected);
  });

  it.each([2 ** 63, 1e20, -1e19, Number.NaN, Number.POSITIVE_INFINITY])("%d is outside", (value) => {
    expect(roundToInt64(value)).toBeUndefined();
  });
});
