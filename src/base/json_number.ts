// The value of a JSON number literal, as every decoding path reads it.
import { isInt64 } from "./int64";

const INTEGER_LITERAL = /^-?[0-9]+$/;

/** A bigint for an integer literal that fits in signed 64 bits, else the double it denotes. */
export function exactNumber(literal: string): number | bigint {
  if (INTEGER_LITERAL.test(literal)) {
    const value = BigInt(literal);
    if (isInt64(value)) return value;
  }
  return Number.parseFloat(literal);
}
