/*
 * Checks how a server answer of many possible shapes becomes an AdConfig record, and what that
 * record derives from its fields. The first group covers the search for the configuration object,
 * the second the reading of single fields, and the third the derived getters, the switched-off
 * record and the cached text. Parsing cases written as JSON text go through the app's own decoder
 * first, as a fetched body would. Records are frozen and each variation is a new copy, so no case
 * can disturb another.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json";
import { AdConfig } from "./ad_config";

/**
 * Keeps integers and doubles apart: 12 and 12.0 must reach the field readers as different values,
 * which they could not as plain JavaScript numbers.
 */
const decoded = (text: string) => jsonDecode(text);

describe("AdConfig._resolveConfigMap", () => {
  // The alias row matters most here: `ad_status` and `app_id` are understood when fields are read,
  // but they are not marker keys, so they cannot identify an object as the configuration. In the
  // wrapper row each of the four wrappers is tried in turn, and none yields an object.
  it.each([
    ["null", null],
    ["an empty text", "   "],
    ["a text that is not JSON", "{not json"],
    ["an empty list", []],
    ["a number", 3],
    ["a boolean", true],
    ["an object of unknown keys", { code: 200, msg: "ok" }],
    ["an object whose keys are only aliases", { ad_status: 1, app_id: "5001" }],
    ["wrappers that all hold nothing", { data: {}, result: [], config: "", ads: null }],
  ])("finds nothing in %s", (_name, body) => {
    expect(AdConfig._resolveConfigMap(body)).toBeUndefined();
    // A failed search gives undefined rather than a switched-off record, so a caller can tell "no
    // configuration" from "ads are off".
    expect(AdConfig.tryParse(body)).toBeUndefined();
  });

  // Each row hides the same two facts, id 5001 and status 1, behind a different wrapping. An empty
  // `data` does not end the search; the loop moves on to `result`. Of a list, the first element
  // alone is looked at, so 9999 is never seen.
  it.each([
    ["nested under result then config", '{"code":0,"result":{"config":{"adId":"5001","status":1}}}'],
    ["under result when data holds an empty object", '{"data":{},"result":{"adId":"5001","status":1}}'],
    ["under ads", '{"ads":{"appId":"5001","status":"on"}}'],
    ["in the first of a list", '[{"adId":"5001","status":1},{"adId":"9999","status":0}]'],
    ["in a list inside data", '{"data":[{"adId":"5001","status":1}]}'],
    [
      "in a JSON text inside a JSON text",
      JSON.stringify(JSON.stringify({ data: { adId: "5001", status: 1 } })),
    ],
    ["in a JSON text held by data", JSON.stringify({ data: JSON.stringify({ adId: " 5001 ", status: 1 }) })],
  ])("finds the configuration %s", (_name, text) => {
    // Decoding here removes one layer of text. For the doubly encoded row the result is still a
    // string, which `tryParse` decodes again before it looks under `data`.
    const config = AdConfig.tryParse(decoded(text));
    expect(config?.adId).toBe("5001");
    expect(config?.status).toBe(1);
  });

  it("accepts the raw text of a body too", () => {
    expect(AdConfig.tryParse('  {"data":{"rewardAd":"7"}}  ')?.rewardAd).toBe("7");
  });

  // `version` is a marker, so the outer object is returned at once and `data` is not entered; the
  // 5001 inside it stays unread.
  it("stops at the first object holding a marker key, even one with nothing else of use", () => {
    const found = AdConfig._resolveConfigMap(decoded('{"version":"3","data":{"adId":"5001"}}'));
    expect(found).toEqual({ version: "3", data: { adId: "5001" } });
  });

  // Presence alone decides, hence the null values. This list repeats the marker keys by hand and
  // has to change together with them.
  it.each(["status", "adId", "appId", "rewardAd", "versionStatus", "version", "pathUrl"])(
    "takes an object holding only %s as the configuration",
    (key) => {
      expect(AdConfig._resolveConfigMap({ [key]: null })).toEqual({ [key]: null });
    },
  );
});

describe("AdConfig field readers", () => {
  // Splices the fragment in unquoted, so each row controls its JSON type: `1` is a number, `"1"` a
  // text.
  const statusOf = (text: string) => AdConfig.tryParse(decoded(`{"adId":"1","status":${text}}`))?.status;

  // Words are compared first, ignoring case, then the integer reading must be positive. So 1.9
  // truncates to 1 and is on, 0.5 truncates to 0 and is off, and the text "0x2" reads as 2 and is
  // on.
  it.each([
    ["true", 1],
    ["false", 0],
    ['"ON"', 1],
    ['"Open"', 1],
    ['"true"', 1],
    ['"1"', 1],
    ["2", 1],
    ['"3"', 1],
    ['"5"', 1],
    ["1.9", 1],
    ["1.0", 1],
    ["0", 0],
    ["-1", 0],
    ["0.5", 0],
    ['"0.5"', 0],
    ['"yes"', 0],
    ['"off"', 0],
    ["null", 0],
    ['" 1 "', 1],
    ['"0x2"', 1],
  ])("status %s reads as %i", (text, expected) => {
    expect(statusOf(text)).toBe(expected);
  });

  it("takes the first present status key even when its value is null", () => {
    expect(AdConfig.tryParse(decoded('{"status":null,"ad_status":1}'))?.status).toBe(0);
    // `ad_status` stands before `state` in the key list, so its 1 wins over the 0, whatever the
    // order in the JSON.
    expect(AdConfig.tryParse(decoded('{"adId":"1","ad_status":1,"state":0}'))?.status).toBe(1);
  });

  // A double is truncated toward zero, but a text must be a whole integer: 2.7 gives 2 while "2.0"
  // gives 0. The twenty-digit text exceeds 64 bits and falls back to 0, and `true` is no integer
  // here although it switches `status` on.
  it.each([
    ['"2"', 2],
    ["2.7", 2],
    ["-2.7", -2],
    ['"two"', 0],
    ['" +4 "', 4],
    ['"-3"', -3],
    ['"0x1F"', 31],
    ['"2.0"', 0],
    ['"99999999999999999999"', 0],
    ["null", 0],
    ["true", 0],
  ])("adNum %s reads as %i", (text, expected) => {
    expect(AdConfig.tryParse(decoded(`{"adId":"1","adNum":${text}}`))?.adNum).toBe(expected);
  });

  it.each([
    ["12", "12"],
    ["12.0", "12.0"],
    ["1.5", "1.5"],
    ['" 7 "', "7"],
    ["null", ""],
    ["true", "true"],
  ])("version %s reads as the text %j", (text, expected) => {
    expect(AdConfig.tryParse(decoded(`{"version":${text}}`))?.version).toBe(expected);
  });

  // `version` is the one marker key inside `data`; without it the object would not be found at
  // all. `reward_ad` precedes `videoAd`, so "r" wins, and the server's `channel` is replaced by
  // the fixed one.
  it("reads every field under its alias keys, in order of precedence", () => {
    const config = AdConfig.tryParse(
      decoded(
        JSON.stringify({
          data: {
            state: "open",
            app_id: 5001,
            splash_id: "s",
            reward_ad: "r",
            videoAd: "ignored",
            nativeAd: "f",
            count: "4",
            version_status: 1,
            version: "8",
            version_note: " 修复问题 ",
            download_url: "https://example.com/a.apk",
            channel: "other",
          },
        }),
      ),
    );
    expect(config?.toJson()).toEqual({
      status: 1,
      adId: "5001",
      splashAd: "s",
      rewardAd: "r",
      feedAd: "f",
      adNum: 4,
      channel: "channel/zx15803",
      versionStatus: 1,
      version: "8",
      versionNote: "修复问题",
      pathUrl: "https://example.com/a.apk",
    });
  });

  it("defaults every absent field", () => {
    expect(AdConfig.tryParse({ version: "" })?.toJson()).toEqual(
      AdConfig.disabled("channel/zx15803").toJson(),
    );
  });
});

describe("AdConfig", () => {
  const on = AdConfig.disabled("c").copyWith({
    status: 1,
    adId: "5001",
    splashAd: "s",
    rewardAd: "r",
    adNum: 1,
  });

  // The getters build on each other: losing the reward slot also removes the unlock, while losing
  // the splash slot affects nothing else. Status 2 counts as off because the switch is compared
  // with exactly 1.
  it.each([
    ["switched on with every id", on, [true, true, true, true]],
    ["status 0", on.copyWith({ status: 0 }), [false, false, false, false]],
    ["status 2", on.copyWith({ status: 2 }), [false, false, false, false]],
    ["no application id", on.copyWith({ adId: "" }), [false, false, false, false]],
    ["no splash slot", on.copyWith({ splashAd: "" }), [true, false, true, true]],
    ["no reward slot", on.copyWith({ rewardAd: "" }), [true, true, false, false]],
    ["adNum 0", on.copyWith({ adNum: 0 }), [true, true, true, false]],
  ])("derives isEnabled, hasSplashAd, hasRewardAd, requiresUnlock when %s", (_name, config, expected) => {
    expect([config.isEnabled, config.hasSplashAd, config.hasRewardAd, config.requiresUnlock]).toEqual(
      expected,
    );
  });

  // `versionStatus` is 0 in all three rows, so it plays no part in the result.
  it.each([
    ["8", "https://x/a.apk", true],
    ["", "https://x/a.apk", false],
    ["8", "", false],
  ])("hasUpdate with version %j and pathUrl %j is %s", (version, pathUrl, expected) => {
    expect(on.copyWith({ version, pathUrl }).hasUpdate).toBe(expected);
  });

  it("builds the switched-off record for a channel", () => {
    expect(AdConfig.disabled("channel/zxshop").toJson()).toEqual({
      status: 0,
      adId: "",
      splashAd: "",
      rewardAd: "",
      feedAd: "",
      adNum: 0,
      channel: "channel/zxshop",
      versionStatus: 0,
      version: "",
      versionNote: "",
      pathUrl: "",
    });
  });

  it("writes the cached form with its keys in order and restores every field from its text", () => {
    const config = on.copyWith({
      feedAd: "f",
      adNum: 3,
      versionStatus: 1,
      version: "12",
      versionNote: "说明",
      pathUrl: "https://x/a.apk",
      channel: "channel/zxshop",
    });
    // Comparing the text rather than the object pins the key order as well.
    const text = jsonEncode(config.toJson());
    expect(text).toBe(
      '{"status":1,"adId":"5001","splashAd":"s","rewardAd":"r","feedAd":"f","adNum":3,' +
        '"channel":"channel/zxshop","versionStatus":1,"version":"12","versionNote":"说明","pathUrl":"https://x/a.apk"}',
    );
    // The channel is the one field not taken from the text: parsing puts in the fixed channel, so
    // the expected record is adjusted.
    expect(AdConfig.tryParse(text)).toEqual(config.copyWith({ channel: "channel/zx15803" }));
  });
});
