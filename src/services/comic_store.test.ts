import { beforeEach, describe, expect, it } from "vitest";
import { installFakePreferences } from "../platform/testing";
import { PrefKeys } from "../utils/pref_keys";
import { ComicStore } from "./comic_store";

const store = () => new ComicStore();

beforeEach(() => installFakePreferences());

describe("ComicStore", () => {
  it("is empty when both lists are absent or empty", async () => {
    const absent = store();
    await absent.init();
    expect(absent.favoriteItems.size).toBe(0);
    expect(absent.historyItems).toEqual([]);

    installFakePreferences({ [PrefKeys.comicFavorites]: [], [PrefKeys.comicHistory]: [] });
    const empty = store();
    await empty.init();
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
    installFakePreferences({ [PrefKeys.comicHistory]: [text, '{"name":"后"}'] });
    const s = store();
    await s.init();
    const names = s.historyItems.map((item) => item.name);
    expect(names).toEqual(expected === undefined ? ["后"] : [expected, "后"]);
  });

  it("keys favourites by name, a later entry replacing an earlier one, skipping damaged ones", async () => {
    installFakePreferences({
      [PrefKeys.comicFavorites]: [
        '{"name":"甲","likes":1}',
        '{"name":2}',
        '{"name":"乙"}',
        '{"name":"甲","likes":2}',
      ],
    });
    const s = store();
    await s.init();
    expect([...s.favoriteItems.keys()]).toEqual(["甲", "乙"]);
  });
});
