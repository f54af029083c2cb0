/*
 * Drives the relay over real sockets: a page's request goes to a local host, which asks a TLS
 * configuration server run by the tests, and both ends are checked. One upstream server serves the
 * whole run; its `answer` is set by a test before it asks, and its `requests` tell what reached
 * it. Hosts are started per test and closed after it. The time-limit tests put the relay behind a
 * bare HTTP server instead, so that they can pass shortened limits.
 */
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ConfigServer,
  jsonAnswer,
  startConfigServer,
  startSilentListener,
} from "../test_support/config_server";
import { type RemoteConfigOptions, RemoteConfigRelay, upstreamUrl } from "./remote_config";
import { type RunningHost, startHost } from "./server";
import { type HostSettings, readHostSettings } from "./settings";

const API_KEY = "3f246d0fe10e34e754211106b2264d6f";
const REFERER = "http://www.quillora.cn";
/**
 * Gathered over the whole run and not emptied between tests, so that the check at the end sees the
 * lines of every host and relay started here.
 */
const logLines: string[] = [];
const log = (line: string) => logLines.push(line);

let upstream: ConfigServer;
let running: RunningHost[] = [];

/**
 * The overrides win over the key and the referer, but the port comes last and stays 0: the system
 * picks a free one, and tests read the real one from the running host.
 */
function settingsFor(overrides: Partial<HostSettings>): HostSettings {
  return { ...readHostSettings([], {}), apiKey: API_KEY, referer: REFERER, ...overrides, port: 0 };
}

async function hostWith(overrides: Partial<HostSettings>): Promise<RunningHost> {
  const host = await startHost({ settings: settingsFor(overrides), log });
  running.push(host);
  return host;
}

function get(host: RunningHost, pathAndQuery: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`http://127.0.0.1:${host.port}${pathAndQuery}`, { signal });
}

beforeAll(async () => {
  upstream = await startConfigServer({ tls: true });
});

// Hosts close first, so that none is still asking upstream while its record is emptied. The array
// is emptied in place because the server holds it too. The answer goes back to a plain one, since
// a test that left it at "hang" would stall the next.
afterEach(async () => {
  await Promise.all(running.map((host) => host.close()));
  running = [];
  upstream.requests.length = 0;
  upstream.answer = jsonAnswer({ data: {} });
});

// The key must not appear in any line logged during the run. The count is checked first, because a
// loop over no lines would pass without proving anything.
afterAll(async () => {
  await upstream.close();
  expect(logLines.length).toBeGreaterThan(0);
  for (const line of logLines) expect(line).not.toContain(API_KEY);
});

describe("the relay to the configuration host", () => {
  // The page adds a `next` parameter that must not travel on. The slash of the channel id must
  // arrive still encoded as %2F, so the upstream address is compared as text, not as parsed
  // parameters.
  it("sends the four headers with the configured values and only the channel_id parameter", async () => {
    const host = await hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    const response = await get(
      host,
      "/api/get-json-file?channel_id=channel%2Fzx15803&next=https%3A%2F%2Fevil.test",
    );
    expect(response.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    const seen = upstream.requests[0]!;
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe("/api/get-json-file?channel_id=channel%2Fzx15803");
    expect(seen.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json; charset=utf-8",
      "x-api-key": API_KEY,
      referer: REFERER,
    });
  });

  // Each row gives the upstream status, type and body, then the status and body the page must get.
  // A body that is not declared as JSON comes back as one JSON string: plain text {"data":{}}
  // turns into "{\"data\":{}}", with its quotes escaped. An error status is kept, but its body is
  // replaced.
  it.each([
    [
      "JSON",
      200,
      "application/json; charset=utf-8",
      '{"data":{"status":1,"adId":"5001"}}',
      200,
      '{"data":{"status":1,"adId":"5001"}}',
    ],
    ["JSON of a +json type", 200, "application/vnd.config+json", "[1]", 200, "[1]"],
    [
      "an HTML page, as a JSON text",
      200,
      "text/html",
      "<script>alert(1)</script>",
      200,
      '"<script>alert(1)</script>"',
    ],
    ["JSON sent as plain text, as a JSON text", 200, "text/plain", '{"data":{}}', 200, '"{\\"data\\":{}}"'],
    ["no type at all, as a JSON text", 200, undefined, "ok", 200, '"ok"'],
    [
      "a 404 page, as an error",
      404,
      "text/html",
      "<h1>没有</h1>",
      404,
      '{"error":"configuration host answered 404"}',
    ],
    [
      "a 500 without type, as an error",
      500,
      undefined,
      "upstream broke",
      500,
      '{"error":"configuration host answered 500"}',
    ],
    [
      "JSON that does not parse, as 502",
      200,
      "application/json",
      '{"data":',
      502,
      '{"error":"configuration host unreachable"}',
    ],
    ["no content, as 502", 204, undefined, "", 502, '{"error":"configuration host unreachable"}'],
  ])("answers only JSON of its own: %s", async (_label, status, contentType, body, relayed, relayedBody) => {
    upstream.answer = { status, contentType, body };
    const host = await hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(relayed);
    // These headers are the same for all rows, errors included: whatever type came from upstream,
    // the page sees JSON in a sandbox, with no guessing of types.
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toMatch(/^sandbox; /);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await response.text()).toBe(relayedBody);
  });

  // Without the CA file the server's certificate does not verify and the handshake fails. The
  // empty record matters as much as the 502: the request, which carries the API key in a header,
  // was never sent.
  it("refuses a configuration host it cannot verify", async () => {
    const host = await hostWith({ configHost: upstream.hostPort });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(502);
    expect(upstream.requests).toHaveLength(0);
  });

  it("answers 502 when the configuration host is unreachable", async () => {
    // Listening on port 0 and closing again yields a port that was just free, so that connecting
    // to it is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const host = await hostWith({ configHost: `127.0.0.1:${port}` });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: "configuration host unreachable" });
  });
});

describe("the relay under many requests", () => {
  // A function, not a value: `upstream` is assigned in beforeAll, which runs after the bodies of
  // the describe blocks.
  const trustedHost = () => hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });

  // The 300 ms delay keeps the first request open while the other pages arrive. Thirty equal
  // answers collapse to one entry in the set, so a single page with another status or body fails
  // the test.
  it("shares one upstream request among pages that ask for the same channel id at once", async () => {
    upstream.answer = { ...jsonAnswer({ data: { status: 1 } }), delayMs: 300 };
    const host = await trustedHost();
    const answers = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const response = await get(host, "/api/get-json-file?channel_id=x");
        return [response.status, await response.text()];
      }),
    );
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify([200, '{"data":{"status":1}}'])]),
    );
    expect(upstream.requests).toHaveLength(1);
  });

  it("keeps a shared upstream request for the pages that stay when one leaves", async () => {
    upstream.answer = { ...jsonAnswer({ data: { status: 1 } }), delayMs: 400 };
    const host = await trustedHost();
    const leaving = new AbortController();
    // Both outcomes are turned into undefined at once, so that the abort below does not surface as
    // an unhandled rejection.
    const left = get(host, "/api/get-json-file?channel_id=x", leaving.signal).then(
      () => undefined,
      () => undefined,
    );
    const staying = get(host, "/api/get-json-file?channel_id=x");
    // The page may leave only once the request is upstream; an earlier abort could end before
    // there was anything to share.
    await eventually(() => upstream.requests.length === 1);
    leaving.abort();
    await left;
    expect((await staying).status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  // Twelve different channel ids, so nothing is shared: eight requests hang upstream and the last
  // four pages must be refused while those still hang.
  it("runs at most eight upstream requests at once: a page past them gets 429, and the host serves on", async () => {
    upstream.answer = "hang";
    const host = await trustedHost();
    const pages = Array.from({ length: 12 }, () => new AbortController());
    const statuses = pages.map((controller, index) =>
      get(host, `/api/get-json-file?channel_id=c${index}`, controller.signal).then(
        (response) => response.status,
        () => "left",
      ),
    );
    await eventually(() => upstream.requests.length === 8);
    // Pages that were queued instead of refused would never answer here; the race makes that a
    // readable mismatch after three seconds rather than a test timeout.
    const refused = await Promise.race([
      Promise.all(statuses.slice(8)),
      new Promise((resolve) => setTimeout(() => resolve("no answer"), 3_000)),
    ]);
    expect(refused).toEqual([429, 429, 429, 429]);
    for (const controller of pages) controller.abort();
    await Promise.all(statuses);
    // Once the pages have left, the upstream connections must drain before the next request; its
    // 200 then shows that the places of the cancelled ones were given back.
    await eventually(() => upstream.openConnections() === 0);
    upstream.answer = jsonAnswer({ data: {} });
    expect((await get(host, "/api/get-json-file?channel_id=c0")).status).toBe(200);
  });

  it("builds the context that trusts the CA file once for each content of the file", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillora-ca-"));
    const caFile = path.join(dir, "ca.pem");
    copyFileSync(upstream.caFile, caFile);
    const pem = readFileSync(caFile, "utf8");
    const build = vi.spyOn(tls, "createSecureContext");
    // Counts only the contexts whose CA list holds this certificate, since others may be built in
    // the same process. The text is trimmed so that it still matches after a newline is added to
    // the file.
    const buildsWithTheFile = () =>
      build.mock.calls.filter(([options]) => {
        const ca = options?.ca;
        return Array.isArray(ca) && ca.some((entry) => String(entry).includes(pem.trim()));
      }).length;
    try {
      const host = await hostWith({ configHost: upstream.hostPort, configCaFile: caFile });
      for (let i = 0; i < 4; i += 1) {
        expect((await get(host, `/api/get-json-file?channel_id=${i}`)).status).toBe(200);
      }
      expect(buildsWithTheFile()).toBe(1);
      // The certificate stays the same and only the file's content changes, which is enough for a
      // second build; the four requests before it shared the first.
      appendFileSync(caFile, "\n");
      expect((await get(host, "/api/get-json-file?channel_id=x")).status).toBe(200);
      expect(buildsWithTheFile()).toBe(2);
    } finally {
      build.mockRestore();
    }
  });
});

/** A relay with shortened limits, answering on a port of its own. */
async function relayWith(
  overrides: Partial<HostSettings>,
  limits: RemoteConfigOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  // Built directly, without the rest of the host, because the limits are an argument of the relay
  // itself.
  const handler = new RemoteConfigRelay(settingsFor(overrides), log, limits);
  const relay = http.createServer((req, res) => {
    void handler.handle(req, res);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port } = relay.address() as AddressInfo;
  // The address ends in the channel id, so a caller can append a digit to get another id.
  return {
    url: `http://127.0.0.1:${port}/api/get-json-file?channel_id=x`,
    close: async () => {
      // Closing a server waits for its open connections, and a page may still hold one; they are
      // cut first.
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the time, so one
 * that holds already returns at once, and one that never does fails with an error instead of
 * hanging the test.
 */
async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the relay's time limits", () => {
  const trusted = () => ({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
  let relays: Array<{ close(): Promise<void> }> = [];
  const relay = async (overrides: Partial<HostSettings>, limits: RemoteConfigOptions) => {
    const made = await relayWith(overrides, limits);
    relays.push(made);
    return made.url;
  };

  afterEach(async () => {
    await Promise.all(relays.map((made) => made.close()));
    relays = [];
  });

  it("gives up with 504 on a configuration host that never completes the connection", async () => {
    const silent = await startSilentListener();
    try {
      const started = Date.now();
      const url = await relay({ configHost: silent.hostPort }, { connectTimeoutMs: 300 });
      const response = await fetch(url);
      expect(response.status).toBe(504);
      expect(await response.json()).toEqual({ error: "configuration host timed out" });
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await silent.close();
    }
  });

  // The answer takes 2000 ms, twice the connection limit of 1000, yet must arrive: that limit ends
  // with the connection, and from there only the answer limit of 10000 counts.
  it("waits past the connection limit for a host that connected at once and answers later", async () => {
    upstream.answer = { ...jsonAnswer({ data: { status: 1 } }), delayMs: 2_000 };
    const url = await relay(trusted(), { connectTimeoutMs: 1_000, answerTimeoutMs: 10_000 });
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: { status: 1 } });
  });

  // Something arrives every 100 ms, so a limit that started anew with each piece would not fire
  // between them. The 504 shows that the 500 ms cover the whole answer.
  it("cuts off a configuration host that trickles its answer, and closes the upstream connection", async () => {
    upstream.answer = { ...jsonAnswer({ data: { status: 1, adId: "5001" } }), trickleMs: 100 };
    const url = await relay(trusted(), { answerTimeoutMs: 500 });
    const response = await fetch(url);
    expect(response.status).toBe(504);
    await eventually(() => upstream.openConnections() === 0);
  });

  // After 100 ms without an answer the relay sends the head alone. fetch resolves on the head, so
  // the time taken here is that of the head, while reading the body waits for the upstream answer.
  it("answers the page with a head in time and the body when the slow answer is complete", async () => {
    upstream.answer = { ...jsonAnswer({ data: { status: 1 } }), delayMs: 2_000 };
    const url = await relay(trusted(), { holdMs: 100 });
    const started = Date.now();
    const response = await fetch(url);
    const headAfter = Date.now() - started;
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toEqual({ data: { status: 1 } });
    // The head came before the configuration host could have answered.
    expect(headAfter).toBeLessThan(2_000);
  });

  // The 200 went out after 100 ms and cannot be taken back when the 404 comes at 400 ms. Breaking
  // off the body is the only way left to tell the page, so reading it must fail.
  it("ends the page's request when a slow answer after the early head is no good", async () => {
    upstream.answer = { status: 404, contentType: "text/html", body: "no", delayMs: 400 };
    const url = await relay(trusted(), { holdMs: 100 });
    const response = await fetch(url);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it("cancels the upstream requests of pages that leave", async () => {
    upstream.answer = "hang";
    const url = await relay(trusted(), {});
    // Two pages for each of eight channel ids: eight upstream requests.
    const leaving = Array.from({ length: 16 }, () => new AbortController());
    // Pages 3 and 11, for example, both ask for x3. An upstream request is cancelled only when
    // both of its pages are gone, so all sixteen leave.
    const calls = leaving.map((controller, index) =>
      fetch(`${url}${index % 8}`, { signal: controller.signal }).catch(() => undefined),
    );
    await eventually(() => upstream.requests.length === 8);
    expect(upstream.openConnections()).toBe(8);
    for (const controller of leaving) controller.abort();
    await Promise.all(calls);
    await eventually(() => upstream.openConnections() === 0);
    // The logged address stops at the path: the channel id is not in it.
    expect(logLines).toContain(
      `remote configuration: the page left; the request to ${upstream.origin}/api/get-json-file is cancelled`,
    );
  });
});

describe("the upstream address", () => {
  // The setting is a host with an optional port, and https is always put before it. The page's
  // query is cut down to the channel id, whose slash is encoded: a/b becomes a%2Fb and x=1 is
  // dropped.
  it.each([
    ["config.example.com", "https://config.example.com/api/get-json-file?channel_id=a%2Fb"],
    ["127.0.0.1:8443", "https://127.0.0.1:8443/api/get-json-file?channel_id=a%2Fb"],
    ["[::1]:8443", "https://[::1]:8443/api/get-json-file?channel_id=a%2Fb"],
  ])("builds the upstream address for the setting %s", (setting, expected) => {
    expect(upstreamUrl(setting, "/api/get-json-file?channel_id=a/b&x=1")?.href).toBe(expected);
  });

  // Anything beyond host and port, such as a scheme, a path, a user, a query or a fragment, makes
  // the setting unusable as a whole; it is not trimmed to the part that would fit.
  it.each([
    "https://config.example.com",
    "config.example.com/other",
    "user@config.example.com",
    "config.example.com?x=1",
    "config.example.com#x",
    "config example.com",
    "",
  ])("relays nothing for the setting %j", (setting) => {
    expect(upstreamUrl(setting, "/api/get-json-file")).toBeUndefined();
  });
});

describe("the local configuration file", () => {
  // With neither a configuration host nor a file set, the answer comes from the host itself.
  it("answers the embedded default with ads switched off and no update", async () => {
    const host = await hostWith({});
    const response = await get(host, "/api/get-json-file?channel_id=channel%2Fzx15803");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await response.json()) as { data: Record<string, unknown> };
    expect(body.data).toMatchObject({ status: 0, adId: "", version: "", pathUrl: "" });
  });

  it("answers the configured file, and its csjStandIn member on the stand-in path", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillora-config-file-"));
    const configFile = path.join(dir, "config.json");
    const content = { data: { status: 1, adId: "5001" }, csjStandIn: { splash: "fail" } };
    writeFileSync(configFile, JSON.stringify(content));
    const host = await hostWith({ configFile });
    // Compared as text: the file goes out as it stands, with the csjStandIn member still in it.
    expect(await (await get(host, "/api/get-json-file")).text()).toBe(readFileSync(configFile, "utf8"));
    expect(await (await get(host, "/api/csj-stand-in")).json()).toEqual({ splash: "fail" });
  });

  // The directory does not exist, so the file is missing from the start; the host must start all
  // the same and report it only when asked.
  it("answers 500 when the local file has gone since the start", async () => {
    const host = await hostWith({ configFile: path.join(tmpdir(), "quillora-missing", "config.json") });
    const response = await get(host, "/api/get-json-file");
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: "local configuration unreadable" });
  });

  it("gives the stand-in its defaults while relaying", async () => {
    const host = await hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    expect(await (await get(host, "/api/csj-stand-in")).json()).toEqual({});
  });
});
