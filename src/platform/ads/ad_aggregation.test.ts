/*
 * Tests how the ad layer picks providers, passes a request from code to code and decides when it
 * is over. A scripted provider stands in for each ad network: it only stores the requests it gets,
 * and the test plays the network by firing their callbacks by hand. `layerWith` registers and
 * initialises the providers first, and `recorder` writes what the caller hears into one list, so
 * each test can compare the exact sequence of events.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { AdAggregation, orderCodes } from "./ad_aggregation";
import { type AdCallbacks, type AdCode, AdProvider, type AdSubscription } from "./ad_provider";

/**
 * The `answer` given decides the registration: true or false is returned, an Error is thrown.
 * Asking it for an ad never produces an event by itself.
 */
class ScriptedProvider extends AdProvider {
  /**
   * In the order the layer asked, so index 1 is the code tried after the first one failed.
   */
  requests: { code: AdCode; callbacks: AdCallbacks; cancelled: boolean }[] = [];
  constructor(
    code: string,
    private readonly answer: boolean | Error = true,
  ) {
    super(code);
  }
  async init(): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  showRewardAd(
    code: AdCode,
    _n: string,
    _a: number,
    _u: string,
    _d: string,
    callbacks: AdCallbacks,
  ): AdSubscription {
    // The stored object is the one `cancel` changes, so a test sees a cancellation on the request
    // it already holds.
    const request = { code, callbacks, cancelled: false };
    this.requests.push(request);
    return {
      cancel: () => {
        request.cancelled = true;
      },
    };
  }
  splashView(): ReactNode {
    return null;
  }
}

/**
 * Both platforms get the same id, so the expected texts hold whichever one the layer reads.
 */
const code = (providerCode: string, id: string, weight = 1): AdCode => ({
  providerCode,
  androidId: id,
  iosId: id,
  weight,
});

/**
 * All callbacks write into a single list, which makes their order relative to one another part of
 * what is checked.
 */
function recorder() {
  const calls: string[] = [];
  const callbacks: AdCallbacks = {
    onShow: (c) => calls.push(`show ${c.androidId}`),
    onClose: (c) => calls.push(`close ${c.androidId}`),
    onFail: (c, m) => calls.push(`fail ${c.androidId} ${m}`),
    onRewardVerify: (c, v) => calls.push(`verify ${c.androidId} ${v}`),
    onEnd: () => calls.push("end"),
  };
  return { calls, callbacks };
}

async function layerWith(...providers: ScriptedProvider[]) {
  const layer = new AdAggregation();
  for (const provider of providers) layer.addProvider(provider);
  // Registration comes after all providers are added, and its result is returned so a test can
  // check it.
  const initResult = await layer.initAll();
  return { layer, initResult };
}

describe("AdAggregation", () => {
  it("answers one map per provider, counting a throwing registration as failed", async () => {
    const { initResult } = await layerWith(
      new ScriptedProvider("csj"),
      new ScriptedProvider("gdt", false),
      new ScriptedProvider("ks", new Error("boom")),
    );
    expect(initResult).toEqual([{ csj: true }, { gdt: false }, { ks: false }]);
  });

  it("ends at once when no registered provider can serve the codes", async () => {
    // The only provider failed its registration, so its code cannot be served: the answer is false
    // and the caller still hears one "end".
    const { layer } = await layerWith(new ScriptedProvider("csj", false));
    const { calls, callbacks } = recorder();
    expect(
      await layer.showRewardAd({ codes: [code("csj", "1")], rewardName: "", userId: "", callbacks }),
    ).toBe(false);
    expect(calls).toEqual(["end"]);
  });

  it("hands a code that fails before showing over to the next, and ends after the last", async () => {
    const csj = new ScriptedProvider("csj");
    const { layer } = await layerWith(csj);
    const { calls, callbacks } = recorder();
    const codes = [code("csj", "1"), code("csj", "2")];
    // True comes back while the first request is still open, so it says that a request was begun,
    // not that an ad was shown.
    expect(await layer.showRewardAd({ codes, rewardName: "", userId: "", callbacks })).toBe(true);
    // Failing before it was shown cancels the first request and asks for the second code within
    // the same call, which is why `requests[1]` is there a few lines on. The late `onShow` of the
    // cancelled request is not passed on.
    csj.requests[0]!.callbacks.onFail?.(codes[0]!, "no fill");
    expect(csj.requests[0]!.cancelled).toBe(true);
    csj.requests[0]!.callbacks.onShow?.(codes[0]!);
    csj.requests[1]!.callbacks.onFail?.(codes[1]!, "no fill");
    expect(calls).toEqual(["fail 1 no fill", "fail 2 no fill", "end"]);
  });

  it("ends the request when the video closes or fails after showing, dropping later events", async () => {
    const csj = new ScriptedProvider("csj");
    const { layer } = await layerWith(csj);
    const { calls, callbacks } = recorder();
    const codes = [code("csj", "1"), code("csj", "2")];
    await layer.showRewardAd({ codes, rewardName: "", userId: "", callbacks });
    const first = csj.requests[0]!;
    first.callbacks.onShow?.(codes[0]!);
    // After `onShow` a failure is final: it is reported, the request is cancelled and the second
    // code is never asked for. The verify and close events that follow are dropped.
    first.callbacks.onFail?.(codes[0]!, "rejected");
    first.callbacks.onRewardVerify?.(codes[0]!, false, "", "", 0);
    first.callbacks.onClose?.(codes[0]!);
    expect(calls).toEqual(["show 1", "fail 1 rejected"]);
    expect(first.cancelled).toBe(true);
    expect(csj.requests).toHaveLength(1);
  });

  it("ends the request when its signal aborts", async () => {
    const csj = new ScriptedProvider("csj");
    const { layer } = await layerWith(csj);
    const { calls, callbacks } = recorder();
    const abort = new AbortController();
    await layer.showRewardAd({
      codes: [code("csj", "1")],
      rewardName: "",
      userId: "",
      callbacks,
      signal: abort.signal,
    });
    // An abort is silent: the open request is cancelled, and the caller hears neither "end" nor
    // the show event that comes afterwards.
    abort.abort();
    csj.requests[0]!.callbacks.onShow?.(code("csj", "1"));
    expect(calls).toEqual([]);
    expect(csj.requests[0]!.cancelled).toBe(true);
  });

  // The weights 1, 3 and 6 add up to 10, so 0.2 points at 2, inside b's share from 1 to 4, and 0.9
  // points at 9, inside c's share from 4 to 10. The codes not drawn first follow in their given
  // order.
  it.each([
    [0.0, ["a", "b", "c"]],
    [0.2, ["b", "a", "c"]],
    [0.9, ["c", "a", "b"]],
  ])("draws codes by weight (random %d)", (value, expected) => {
    const codes = [code("csj", "a", 1), code("csj", "b", 3), code("csj", "c", 6)];
    // The first draw uses the value given; later draws take the first code left.
    let first = true;
    const random = () => {
      const v = first ? value : 0;
      first = false;
      return v;
    };
    expect(orderCodes(codes, "random", random).map((c) => c.androidId)).toEqual(expected);
    // The "order" mode ignores the weights and needs no random source. Running it after the draw
    // on the same array also shows that the draw left the array's order alone.
    expect(orderCodes(codes, "order").map((c) => c.androidId)).toEqual(["a", "b", "c"]);
  });
});
