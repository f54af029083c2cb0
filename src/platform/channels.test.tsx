/*
 * Drives a MethodChannel through its default HTTP transport with the global `fetch` replaced by a
 * mock, so building the request and decoding the answer both run for real. The transport looks up
 * the token in the document at each call, so the meta tag is written before every case. Stubbed
 * globals are removed after each case, and failures are told apart by the code of the
 * PlatformException.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, PlatformException } from "./channels";

const channel = new MethodChannel("com.dunmarel.vorapt/app_list");

/**
 * A string body is sent as it stands, so "forbidden" is not valid JSON and the transport falls
 * back to "failed"; other values are serialised first.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
}

beforeEach(() => {
  document.head.innerHTML = '<meta name="quillora-channel-token" content="abc">';
});

afterEach(() => vi.unstubAllGlobals());

describe("MethodChannel", () => {
  it("posts the channel, method and argument with the page's token and yields the result", async () => {
    const fetch = answer(200, { result: [{ appName: "甲" }] });
    vi.stubGlobal("fetch", fetch);
    await expect(channel.invokeMethod("getInstalledApps", { a: 1 })).resolves.toEqual([{ appName: "甲" }]);
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(url.pathname).toBe("/channel");
    expect((init.headers as Record<string, string>)["x-quillora-token"]).toBe("abc");
    expect(JSON.parse(String(init.body))).toEqual({
      channel: "com.dunmarel.vorapt/app_list",
      method: "getInstalledApps",
      arguments: { a: 1 },
    });
  });

  it.each([
    [
      "an error answer",
      () => answer(501, { error: { code: "not_implemented", message: "x" } }),
      "not_implemented",
    ],
    ["a refusal without a body", () => answer(403, "forbidden"), "failed"],
    [
      "a missing host",
      () => vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
      "unavailable",
    ],
  ])("rejects on %s", async (_label, makeFetch, code) => {
    vi.stubGlobal("fetch", makeFetch());
    // Catching turns the rejection into a value, so its class and code can both be checked; a call
    // that resolved would fail the class check.
    const failure = await channel.invokeMethod("getInstalledApps").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
  });

  it("fails without calling out when the page came from a static server (no token)", async () => {
    // A tag still holding the placeholder counts as no token, so the transport throws before it
    // reaches `fetch`.
    document.head.innerHTML = '<meta name="quillora-channel-token" content="%QUILLORA_CHANNEL_TOKEN%">';
    const fetch = answer(200, { result: null });
    vi.stubGlobal("fetch", fetch);
    await expect(channel.invokeMethod("getInstalledApps")).rejects.toMatchObject({ code: "unavailable" });
    expect(fetch).not.toHaveBeenCalled();
  });
});
