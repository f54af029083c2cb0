// Signed 64-bit whole numbers: the range, and the two lenient ways a stored value becomes one.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const DOUBLE_2_POW_63 = 2 ** 63;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Parses a decimal integer text: an optional sign and digits (leading zeros dropped), white space
 * around it ignored. Undefined when the text does not parse or leaves signed 64 bits.
 */
export function parseDecimalInt64(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  return isInt64(value) ? value : undefined;
}

/**
 * Parses an integer text: an optional sign, digits, white space around it ignored, and a "0x"
 * prefix read as hexadecimal. Undefined when the text does not parse or leaves signed 64 bits.
 */
export function parseInt64(text: string): bigint | undefined {
  const hex = HEX.exec(text.trim());
  if (!hex) return parseDecimalInt64(text);
  const magnitude = BigInt(`0x${hex[2]}`);
  const value = hex[1] === "-" ? -magnitude : magnitude;
  return isInt64(value) ? value : undefined;
}

/** A real number taken to the nearest whole number, halves away from zero; undefined outside 64 bits. */
export function roundToInt64(value: number): bigint | undefined {
  if (!Number.isFinite(value)) return undefined;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // 2^63 itself is the first double past the range; -2^63 is the last one inside it.
  if (rounded >= DOUBLE_2_POW_63 || rounded < -DOUBLE_2_POW_63) return undefined;
  return BigInt(rounded);
}
