// Readers for the fields of a stored record: a field of the wrong JSON type makes the read fail,
// an absent or null one gives the default.
import { isJsonObject, type JsonObject, type JsonValue } from "./json";

export type FieldMap = Readonly<Record<string, unknown>>;

export class StoredFieldError extends TypeError {
  constructor(
    readonly field: string,
    expected: string,
  ) {
    super(`"${field}" is not ${expected}`);
    this.name = "StoredFieldError";
  }
}

/** A text field; `fallback` when absent or null. */
export function textField(map: FieldMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new StoredFieldError(key, "text");
  return value;
}

/** An object field; an empty object when absent or null. */
export function objectField(map: FieldMap, key: string): JsonObject {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new StoredFieldError(key, "an object");
  return value;
}

/** A list field; an empty list when absent or null. */
export function listField(map: FieldMap, key: string): readonly JsonValue[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StoredFieldError(key, "a list");
  return value as JsonValue[];
}
