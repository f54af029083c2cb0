// A map keyed by long texts (stored JSON entries). Engines hash very long strings by their length
// alone, so a plain Map of such keys degrades into long equality scans; this one buckets by the
// length and the head and tail of the text and compares whole texts only inside a bucket.

const EDGE = 40;

function bucketKey(text: string): string {
  return text.length <= 2 * EDGE ? text : `${text.length}|${text.slice(0, EDGE)}|${text.slice(-EDGE)}`;
}

export class TextMap<V> {
  private readonly buckets = new Map<string, Array<[string, V]>>();

  get(text: string): V | undefined {
    const bucket = this.buckets.get(bucketKey(text));
    if (!bucket) return undefined;
    for (const [key, value] of bucket) if (key === text) return value;
    return undefined;
  }

  set(text: string, value: V): void {
    const key = bucketKey(text);
    const bucket = this.buckets.get(key);
    if (!bucket) {
      this.buckets.set(key, [[text, value]]);
      return;
    }
    for (const entry of bucket) {
      if (entry[0] === text) {
        entry[1] = value;
        return;
      }
    }
    bucket.push([text, value]);
  }
}
