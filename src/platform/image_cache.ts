// Decoded icon images, kept by their Base64 text: every card that shows the same icon (5,000 reports
// of one app) shares one image. An entry is an object URL of the icon's bytes; the browser decodes
// it once and draws it from its own image cache after that. Clearing revokes every URL.
import { base64Bytes } from "../base/base64_bytes";
import { onProcessReset } from "../base/process_reset";

/** Entries kept at most; the oldest goes first (a long app list with distinct icons). */
const MAX_ENTRIES = 500;

export class ImageCache {
  private readonly urls = new Map<string, string | null>();

  /**
   * The address of the image that `base64` holds; undefined when there is no text or it is not
   * Base64. Whether the bytes are an image shows only when it is drawn (an `<img>` error).
   */
  urlFor(base64: string | undefined): string | undefined {
    if (!base64) return undefined;
    const known = this.urls.get(base64);
    if (known !== undefined) {
      // Most recently used last, so the oldest is dropped first.
      this.urls.delete(base64);
      this.urls.set(base64, known);
      return known ?? undefined;
    }
    const bytes = base64Bytes(base64);
    const url = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
    this.urls.set(base64, url);
    if (this.urls.size > MAX_ENTRIES) {
      const [oldestText, oldestUrl] = this.urls.entries().next().value as [string, string | null];
      this.urls.delete(oldestText);
      if (oldestUrl) URL.revokeObjectURL(oldestUrl);
    }
    return url ?? undefined;
  }

  get size(): number {
    return this.urls.size;
  }

  /** Forgets every image (the test cache cleaner clears it too). */
  clear(): void {
    for (const url of this.urls.values()) if (url) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}

export const imageCache = new ImageCache();
onProcessReset(() => imageCache.clear());
