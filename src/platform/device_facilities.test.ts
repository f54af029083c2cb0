/*
 * Checks what the platform sources make of the browser's facts: device details from user-agent
 * text, connection kinds from two navigator values, and permission states. The first two are plain
 * functions run over tables. The location cases replace `navigator` with a fake whose permission
 * answer and position error the test fires by hand, then look at what the request has settled to.
 * That fake is removed after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectivityFromBrowser } from "./connectivity";
import { deviceInfoFromUserAgent } from "./device_info";
import { PermissionsPlatform } from "./permissions";

describe("device information from the user-agent text", () => {
  // Android texts also contain "Linux", so these rows depend on Android being matched first. In
  // the first row the model ends before " Build/", which gives "SM-S908B" and the build after the
  // slash; in the second, the model "K" becomes "". Underscores turn into dots, so "17_5" reads
  // "17.5".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv) AppleWebKit/537.36",
      { systemName: "Android", systemVersion: "13", model: "SM-S908B", buildId: "TP1A.220624.014" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile",
      { systemName: "Android", systemVersion: "10", model: "", buildId: "" },
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15",
      { systemName: "iOS", systemVersion: "17.5", manufacturer: "Apple", model: "iPhone" },
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", { systemName: "Windows", systemVersion: "10" }],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", { systemName: "macOS", systemVersion: "10.15.7" }],
    ["Mozilla/5.0 (X11; Linux x86_64)", { systemName: "Linux", systemVersion: "", model: "" }],
    ["", { systemName: "", systemVersion: "", manufacturer: "", model: "", buildId: "" }],
  ])("%s", (ua, expected) => {
    // Only the listed fields are compared, so the Windows row, for example, says nothing about the
    // model.
    expect(deviceInfoFromUserAgent(ua)).toMatchObject(expected);
  });
});

describe("connectivity in a browser", () => {
  // Offline wins over the type, as the first row shows. Only a strict false means offline: an
  // undefined `onLine` goes on to the type lookup, where a missing type ends as "other".
  it.each([
    [false, "wifi", ["none"]],
    [true, "wifi", ["wifi"]],
    [true, "cellular", ["mobile"]],
    [true, "ethernet", ["ethernet"]],
    [true, "wimax", ["other"]],
    [true, undefined, ["other"]],
    [undefined, undefined, ["other"]],
  ])("online %s, type %s: %j", (onLine, type, kinds) => {
    expect(connectivityFromBrowser(onLine, type)).toEqual(kinds);
  });
});

describe("permissions without the browser's permission services", () => {
  it("fails the queries it cannot make and leaves battery optimisation to the system", async () => {
    // Nothing is stubbed here, so these answers rest on the test environment's own `navigator`.
    await expect(PermissionsPlatform.status("location")).rejects.toThrow();
    await expect(PermissionsPlatform.status("notification")).rejects.toThrow();
    expect(await PermissionsPlatform.status("ignoreBatteryOptimizations")).toBe("restricted");
  });
});

describe("asking for the location in a browser", () => {
  /** A browser whose location permission is still to be asked, and whose position never arrives. */
  function browser(state = "prompt") {
    // Every query hands out this one object, so a listener added to it sees later changes of
    // `state`.
    const permission = Object.assign(new EventTarget(), { state });
    const watches = { started: 0, cleared: [] as number[] };
    const positionError = { PERMISSION_DENIED: 1, TIMEOUT: 3 };
    let fail: ((error: { code: number } & typeof positionError) => void) | undefined;
    vi.stubGlobal("navigator", {
      permissions: { query: async () => permission },
      geolocation: {
        // The success callback is ignored, so no position arrives; the failure callback is kept
        // for `failWith`. The id 7 is what `clearWatch` should later receive.
        watchPosition: (_found: unknown, failed: typeof fail) => {
          fail = failed;
          watches.started += 1;
          return 7;
        },
        clearWatch: (id: number) => watches.cleared.push(id),
      },
    });
    // The state must change before the event goes out: dispatch is synchronous, and a listener
    // reading `state` would otherwise still find "prompt".
    const answerPrompt = (state: "granted" | "denied") => {
      permission.state = state;
      permission.dispatchEvent(new Event("change"));
    };
    // The error carries its own constants, as a browser's position error does, so code can be
    // compared with `PERMISSION_DENIED` on the same object.
    return { watches, answerPrompt, failWith: (code: number) => fail?.({ code, ...positionError }) };
  }

  /** What the request has answered by now, or "pending". */
  const settled = (request: Promise<string>) =>
    Promise.race([request, new Promise((resolve) => setTimeout(() => resolve("pending"), 20))]);

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
  ] as const)(
    "answers as soon as the prompt is %s, without waiting for a position",
    async (state, status) => {
      const { watches, answerPrompt } = browser();
      const request = PermissionsPlatform.request("location");
      // Still "pending" after 20 ms shows that the request waits for the prompt, and leaves it
      // time to start its watch before the answer comes.
      expect(await settled(request)).toBe("pending");
      expect(watches.started).toBe(1);
      answerPrompt(state);
      expect(await settled(request)).toBe(status);
      expect(watches.cleared).toEqual([7]);
    },
  );

  // The permission stays at "prompt" in both rows, so the error code alone decides: 1 gives
  // "permanentlyDenied", while 3, a timeout, gives "granted".
  it.each([
    ["a prompt closed without an answer", 1, "permanentlyDenied"],
    ["a position that cannot be found after a grant", 3, "granted"],
  ])("reads %s from the request's error", async (_, code, status) => {
    const { watches, failWith } = browser();
    const request = PermissionsPlatform.request("location");
    // Waiting comes first because `fail` is unset until the watch starts, and `failWith` would
    // then do nothing.
    await settled(request);
    failWith(code);
    expect(await settled(request)).toBe(status);
    expect(watches.cleared).toEqual([7]);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
  ])("asks nothing when the permission is %s already", async (state, status) => {
    const { watches } = browser(state);
    expect(await PermissionsPlatform.request("location")).toBe(status);
    // A state that is already decided must answer without starting a watch.
    expect(watches.started).toBe(0);
  });
});
