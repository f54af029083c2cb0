// Text form of a decoded value for diagnostic lines: texts as they are, lists as "[a, b]", objects as
// "{key: value}", numbers and booleans as written.
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(debugText).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${debugText(item)}`).join(", ")}}`;
  }
  return String(value);
}
