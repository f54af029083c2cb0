/*
 * Checks how stored JSON texts become favourites and history when a ComicStore is initialised.
 * Each test seeds preferences, loads a separate store from them and inspects the resulting map or
 * list; the shared instance is not touched, so no entries carry over between tests.
 */
import { describe, expect, it } from "vitest";
import { openStoreForTest } from "../../test_support/platform_fakes";
import type { PrefValue } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { ComicStore } from "./comic_store";

/** A store loaded from preferences holding `initial`, as at process start. */
async function loaded(initial: Record<string, PrefValue> = {}): Promise<ComicStore> {
  const comics = new ComicStore(await openStoreForTest(initial));
  await comics.init();
  return comics;
}

describe("ComicStore", () => {
  it("is empty when both lists are absent or empty", async () => {
    const absent = await loaded();
    expect(absent.favoriteItems.size).toBe(0);
    expect(absent.historyItems).toEqual([]);

    const empty = await loaded({ [PrefKeys.comicFavorites]: [], [PrefKeys.comicHistory]: [] });
    expect(empty.favoriteItems.size).toBe(0);
    expect(empty.historyItems).toEqual([]);
  });

  it.each([
    ["a plain entry", '{"name":"甲"}', "甲"],
    ["nulls for any field", '{"name":null,"likes":null,"isFavorited":null,"author":null}', ""],
    ["all types right", '{"name":"乙","likes":3,"rating":4.5,"isFavorited":true,"channel":"c"}', "乙"],
    ["a name that is a number", '{"name":5}', undefined],
    ["a number field holding text", '{"name":"丙","likes":"3"}', undefined],
    ["a text field holding a number", '{"name":"丁","author":1}', undefined],
    ["a boolean field holding a number", '{"name":"戊","isFavorited":1}', undefined],
    ["a list", '["name"]', undefined],
    ["a bare text", '"name"', undefined],
    ["not JSON at all", "{name:", undefined],
  ])("history: %s", async (_label, text, expected) => {
    // The sound second entry proves that a damaged first one is dropped alone: a numeric name
    // gives ["后"], while a null name is accepted as empty text and gives ["", "后"].
    const s = await loaded({ [PrefKeys.comicHistory]: [text, '{"name":"后"}'] });
    const names = s.historyItems.map((item) => item.name);
    expect(names).toEqual(expected === undefined ? ["后"] : [expected, "后"]);
  });

  it("keys favourites by name, a later entry replacing an earlier one, skipping damaged ones", async () => {
    const s = await loaded({
      [PrefKeys.comicFavorites]: [
        '{"name":"甲","likes":1}',
        '{"name":2}',
        '{"name":"乙"}',
        '{"name":"甲","likes":2}',
      ],
    });
    // Setting a key a Map already holds swaps the value but keeps its place, so 甲 stays ahead of 乙
    // although its second entry comes last. The entry whose name is 2 fails to parse and adds no
    // key.
    expect([...s.favoriteItems.keys()]).toEqual(["甲", "乙"]);
  });
});
