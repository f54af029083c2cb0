/*
 * Runs the app's GET against a local server started once for all cases, so the timers and the
 * abort act on real requests. The server's origin becomes the base URL, which lets the relative
 * address resolve, and it is unset again at the end. Each case sets the server's answer, and the
 * plain one is put back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ConfigServer, jsonAnswer, startConfigServer } from "../../test_support/config_server";
import { HttpException, HttpPlatform } from "./http";

let server: ConfigServer;

beforeAll(async () => {
  server = await startConfigServer({ tls: false });
  HttpPlatform.setBaseUrl(server.origin);
});

afterEach(() => {
  server.answer = jsonAnswer({});
});

afterAll(async () => {
  HttpPlatform.setBaseUrl(undefined);
  await server.close();
});

const get = (connectTimeoutMs: number, answerTimeoutMs: number) =>
  HttpPlatform.get({ url: "/api/get-json-file", headers: {}, connectTimeoutMs, answerTimeoutMs });

describe("the app's HTTP GET", () => {
  it("reads a body that arrives after the connection limit, within the limit for the whole answer", async () => {
    server.answer = { ...jsonAnswer({ data: 1 }), trickleMs: 150 };
    const response = await get(1_000, 10_000);
    expect(response.status).toBe(200);
    expect(response.body).toBe('{"data":1}');
  });

  // In the first row the 1,000 ms timer fires while `fetch` still waits for headers. In the second
  // the headers have cleared that timer, so the 2,000 ms one aborts the reading of the body.
  // Whichever fires supplies the message.
  it.each([
    [
      "no response head within the connection limit",
      { ...jsonAnswer({}), delayMs: 5_000 },
      "no response within 1000 ms",
    ],
    [
      "a body still arriving at the limit for the whole answer",
      { ...jsonAnswer({ data: "x".repeat(40) }), trickleMs: 100 },
      "no whole answer within 2000 ms",
    ],
  ])("fails with a timeout on %s", async (_label, answer, message) => {
    server.answer = answer;
    const error = await get(1_000, 2_000).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ kind: "timeout", message });
  });
});
