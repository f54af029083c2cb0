/*
 * Checks that a request sent ahead is taken once, by the next `get` with the same query, whether
 * it succeeded or failed. Three tests build their own `HttpUtil` on a held transport, so they
 * choose when and in which order requests are answered. The last one goes through the shared
 * `HttpUtil.instance` and fake platform HTTP, because the process reset reaches only that
 * instance.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeHttp, resetPlatform } from "../../test_support/platform_fakes";
import { HttpException, type HttpGetRequest, type HttpResponse } from "../platform/http";
import { HttpUtil } from "./http_util";

const CONFIG = { channel_id: "channel/zx15803" };

/** A transport whose answers the test releases, one per request in order. */
function heldTransport() {
  const requests: HttpGetRequest[] = [];
  const answers: Array<(response: HttpResponse | Error) => void> = [];
  const http = {
    get(request: HttpGetRequest): Promise<HttpResponse> {
      requests.push(request);
      return new Promise((resolve, reject) => {
        // The promise executor runs synchronously, so `answers[i]` always belongs to
        // `requests[i]`. An `Error` rejects the request; anything else resolves it.
        answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    },
  };
  const json = (body: string): HttpResponse => ({ status: 200, contentType: "application/json", body });
  return { http, requests, answers, json };
}

afterEach(() => resetPlatform());

describe("HttpUtil.sendAhead", () => {
  it("sends at once, and the next get of the same query takes that answer instead of asking again", async () => {
    const { http, requests, answers, json } = heldTransport();
    const util = new HttpUtil({ http });
    util.sendAhead(CONFIG);
    expect(requests.map((r) => r.url)).toEqual(["/api/get-json-file?channel_id=channel%2Fzx15803"]);

    const got = util.get(CONFIG);
    answers[0]!(json('{"code":200}'));
    // Whole JSON numbers decode to bigint, hence `200n`.
    expect(await got).toEqual({ code: 200n });
    expect(requests).toHaveLength(1);

    // Taken once: the following get asks again.
    const again = util.get(CONFIG);
    expect(requests).toHaveLength(2);
    answers[1]!(json('{"code":201}'));
    expect(await again).toEqual({ code: 201n });
  });

  it("passes a failed request on to the get that takes it, as the get's own failure", async () => {
    const { http, answers } = heldTransport();
    const util = new HttpUtil({ http });
    util.sendAhead(CONFIG);
    answers[0]!(new HttpException("connection", "refused"));
    // Lets a turn of the event loop pass while no `get` holds the failed promise; without the
    // catch in `sendAhead` this would surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(util.get(CONFIG)).rejects.toBeInstanceOf(HttpException);
  });

  it("serves only a get of the same query", async () => {
    const { http, requests, answers, json } = heldTransport();
    const util = new HttpUtil({ http });
    util.sendAhead(CONFIG);
    const other = util.get({ channel_id: "other" });
    expect(requests).toHaveLength(2);
    // Index 1 is the other query's request; index 0, sent ahead, is still unanswered.
    answers[1]!(json('"other"'));
    expect(await other).toBe("other");
    const got = util.get(CONFIG);
    answers[0]!(json('"config"'));
    expect(await got).toBe("config");
    expect(requests).toHaveLength(2);
  });

  it("is forgotten when a new process starts", async () => {
    const seen = installFakeHttp(() => ({ status: 200, contentType: "application/json", body: "1" }));
    HttpUtil.instance.sendAhead(CONFIG);
    resetPlatform();
    const after = installFakeHttp(() => ({ status: 200, contentType: "application/json", body: "2" }));
    // A kept request would give `1n` here and leave `after` empty.
    expect(await HttpUtil.instance.get(CONFIG)).toBe(2n);
    expect([seen.length, after.length]).toEqual([1, 1]);
  });
});
