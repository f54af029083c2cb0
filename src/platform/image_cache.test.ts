/*
 * Checks how ImageCache shares, refuses and evicts entries by counting calls to the object-URL
 * functions. The spies call through, so real addresses are made and revoked, and they are restored
 * after each case because they sit on the global `URL`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageCache } from "./image_cache";

const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe("ImageCache", () => {
  afterEach(() => vi.restoreAllMocks());

  it("gives one address per distinct text, however often it is asked", () => {
    const create = vi.spyOn(URL, "createObjectURL");
    const cache = new ImageCache();
    const first = cache.urlFor(PNG_1X1);
    for (let i = 0; i < 5000; i++) expect(cache.urlFor(PNG_1X1)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(cache.size).toBe(1);
  });

  it.each([
    ["no text", undefined],
    ["empty text", ""],
    ["text that is not Base64", "not base64!"],
  ])("has no address for %s", (_, text) => {
    expect(new ImageCache().urlFor(text)).toBeUndefined();
  });

  it("drops the least recently used image past its limit and revokes it; clear revokes all", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const cache = new ImageCache();
    const first = cache.urlFor(btoa("icon 0"))!;
    for (let i = 1; i < 500; i++) cache.urlFor(btoa(`icon ${i}`));
    // Icons 0 to 499 fill the cache exactly. Asking for icon 0 again moves it to the end, so
    // adding icon 500 evicts icon 1 instead.
    cache.urlFor(btoa("icon 0"));
    cache.urlFor(btoa("icon 500"));
    expect(cache.size).toBe(500);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).not.toHaveBeenCalledWith(first);
    cache.clear();
    expect(cache.size).toBe(0);
    // One revocation from the eviction plus 500 from `clear` makes 501.
    expect(revoke).toHaveBeenCalledTimes(501);
  });
});
