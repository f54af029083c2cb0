/*
 * Exercises the ad configuration fetch over real HTTP against a local server, with an in-memory
 * preference store standing in for the cache. One server serves the whole suite; each test sets
 * its answer and the store before fetching, then checks the returned configuration and, in some
 * cases, the request, the stored text or the debug lines. The expected order of sources is server,
 * then cache, then ads switched off. Hooks around each test point HTTP at the server, capture
 * debug output and undo the process-wide state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ConfigAnswer,
  type ConfigServer,
  jsonAnswer,
  startConfigServer,
} from "../../test_support/config_server";
import { installFakePreferences, resetPlatform, useHttpBaseUrl } from "../../test_support/platform_fakes";
import { jsonEncode } from "../base/json";
import { AdConfig } from "../models/ad_config";
import { PrefKeys } from "../utils/pref_keys";
import { AdConfigService } from "./ad_config_service";

let server: ConfigServer;
let debugLines: string[];

const remote = { status: 1, adId: "5001", splashAd: "6001", rewardAd: "7001", adNum: 2, version: "9" };
/**
 * The channel "x" differs from the one the service asks for, so the fallback test can tell that a
 * cached configuration is returned with its channel replaced.
 */
const cached = AdConfig.disabled("x").copyWith({ status: 1, adId: "4001", rewardAd: "4002", adNum: 1 });
const cachedText = jsonEncode(cached.toJson());

beforeAll(async () => {
  server = await startConfigServer({ tls: false });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  useHttpBaseUrl(server.origin);
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void debugLines.push(String(line)));
  // Emptied in place because the server outlives each test; requests[0] is then the current test's
  // own request.
  server.requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

describe("AdConfigService.fetchConfig", () => {
  it("asks for the channel with the request headers, returns the configuration and caches it", async () => {
    server.answer = jsonAnswer({ code: 200, data: remote });
    const store = installFakePreferences({});
    const config = await AdConfigService.instance.fetchConfig();

    // A partial match, because the parsed configuration carries fields that the answer leaves out,
    // such as the channel.
    expect(config.toJson()).toMatchObject({ ...remote, channel: "channel/zx15803" });
    const seen = server.requests[0]!;
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe("/api/get-json-file?channel_id=channel%2Fzx15803");
    expect(seen.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json; charset=utf-8",
    });
    expect(store.data.get(PrefKeys.adConfigCache)).toEqual({ t: "text", v: jsonEncode(config.toJson()) });
    expect(debugLines).toEqual([
      "sp_ad=>getInfo raw: {code: 200, data: {status: 1, adId: 5001, splashAd: 6001, rewardAd: 7001, adNum: 2, version: 9}}",
      "sp_ad=>getInfo keys: [code, data]",
      "sp_ad=>parsed: versionStatus=0 version=9 pathUrl=",
    ]);
  });

  // Covers two variations at once: the body arrives as a string that still has to be decoded, and
  // the configuration sits under result instead of data. The keys line reports "not a map" because
  // it describes the undecoded body.
  it("reads a JSON body the server sent as plain text", async () => {
    server.answer = { contentType: "text/plain", body: JSON.stringify({ result: remote }) };
    installFakePreferences({});
    expect((await AdConfigService.instance.fetchConfig()).adId).toBe("5001");
    expect(debugLines[1]).toBe("sp_ad=>getInfo keys: not a map");
  });

  // The 503 case carries a valid configuration, so a fetch that read the body without checking the
  // status would fail here.
  const failures: [string, ConfigAnswer][] = [
    ["an error status", jsonAnswer({ data: remote }, 503)],
    ["a redirect status", { status: 302, body: "" }],
    ["a malformed JSON body", { contentType: "application/json", body: '{"data":{"adId":' }],
    ["a body without a configuration", jsonAnswer({ code: 200, msg: "ok", data: { unknown: 1 } })],
    ["an empty text body", { contentType: "text/plain", body: "" }],
  ];

  it.each(failures)(
    "falls back to the cache after %s, leaving the cache as it was",
    async (_name, answer) => {
      server.answer = answer;
      const store = installFakePreferences({ [PrefKeys.adConfigCache]: cachedText });
      const config = await AdConfigService.instance.fetchConfig();
      expect(config).toEqual(cached.copyWith({ channel: "channel/zx15803" }));
      expect(store.data.get(PrefKeys.adConfigCache)).toEqual({ t: "text", v: cachedText });
    },
  );

  it.each(failures)("switches ads off after %s when nothing is cached", async (_name, answer) => {
    server.answer = answer;
    installFakePreferences({});
    expect(await AdConfigService.instance.fetchConfig()).toEqual(AdConfig.disabled("channel/zx15803"));
  });

  it("switches ads off when the cached text no longer decodes", async () => {
    server.answer = jsonAnswer({ data: {} }, 500);
    installFakePreferences({ [PrefKeys.adConfigCache]: '{"status":1,' });
    expect(await AdConfigService.instance.fetchConfig()).toEqual(AdConfig.disabled("channel/zx15803"));
  });

  it("falls back to the cache, then to ads off, when the server accepts and never answers", async () => {
    server.answer = "hang";
    // Other timing functions stay real, since the request still travels to a real server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    installFakePreferences({ [PrefKeys.adConfigCache]: cachedText });
    let fetching = AdConfigService.instance.fetchConfig();
    // The clock may move only once the request has arrived, so the wait being timed is for the
    // answer.
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void fetching.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run, so an early result would have set the
    // flag. The limit is thus pinned exactly: 14,999 ms leaves the fetch pending, and 1 ms more,
    // 15,000 in total, ends it.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await fetching).adId).toBe("4001");

    installFakePreferences({});
    fetching = AdConfigService.instance.fetchConfig();
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await fetching).toEqual(AdConfig.disabled("channel/zx15803"));
  });

  it("falls back when nothing listens at all", async () => {
    // Starting and closing a second server yields an origin that just stopped listening, while the
    // shared server stays up.
    const closed = await startConfigServer({ tls: false });
    await closed.close();
    useHttpBaseUrl(closed.origin);
    installFakePreferences({ [PrefKeys.adConfigCache]: cachedText });
    expect((await AdConfigService.instance.fetchConfig()).adId).toBe("4001");
  });
});
