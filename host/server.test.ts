import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channel_protocol";
import { type RunningHost, startHost } from "./server";
import { readHostSettings } from "./settings";

let host: RunningHost;

beforeAll(async () => {
  const distDir = mkdtempSync(path.join(tmpdir(), "quillora-dist-"));
  writeFileSync(
    path.join(distDir, "index.html"),
    '<meta name="quillora-channel-token" content="%QUILLORA_CHANNEL_TOKEN%"><div id="root"></div>',
  );
  writeFileSync(path.join(distDir, "app.js"), "console.log(1)");
  const settings = { ...readHostSettings([], {}), distDir, port: 0 };
  host = await startHost({ settings, token: "t0ken", log: () => {} });
});

afterAll(() => host.close());

interface Reply {
  status: number;
  type: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  method: string,
  urlPath: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        method,
        path: urlPath,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            body: text,
            headers: res.headers,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const call = (
  channel: string,
  method: string,
  headers: Record<string, string> = { "x-quillora-token": "t0ken" },
) =>
  request("POST", "/channel", {
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ channel, method, arguments: null }),
  });

const cookie = () => `quillora_token_${host.port}=t0ken`;

/** Sends 300 KiB of call, stopping early when the host has answered and closed. */
function oversizedCall(headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        method: "POST",
        path: "/channel",
        headers: { host: `127.0.0.1:${host.port}`, "x-quillora-token": "t0ken", ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < 300 * 1024 && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", more);
      }
      req.end();
    };
    more();
  });
}

describe("host", () => {
  it("prints its loopback address with the token", () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=t0ken`);
  });

  it("serves the page to the printed address, writes the token into it and keeps it in a cookie", async () => {
    const page = await request("GET", "/?token=t0ken");
    expect(page.status).toBe(200);
    expect(page.body).toContain('content="t0ken"');
    expect(page.headers["set-cookie"]).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
    const reload = await request("GET", "/", { headers: { cookie: `other=1; ${cookie()}` } });
    expect(reload.status).toBe(200);
    expect(reload.body).toContain('content="t0ken"');
    expect(reload.headers["set-cookie"]).toBeUndefined();
    expect((await request("GET", "/app.js")).body).toBe("console.log(1)");
  });

  it.each([
    ["no token", "/", {}],
    ["the page by its file name", "/index.html", {}],
    ["a wrong token", "/?token=t0kem", {}],
    ["a cookie of another host", "/", { cookie: "quillora_token_1=t0ken" }],
    ["a wrong cookie", "/", { cookie: `quillora_token_${0}=x` }],
  ])("answers %s with a page that points to the printed address", async (_label, urlPath, headers) => {
    const reply = await request("GET", urlPath, { headers });
    expect(reply.status).toBe(403);
    expect(reply.type).toContain("text/html");
    expect(reply.body).toContain("请打开 Quillora 启动时打印的地址");
    expect(reply.body).not.toContain("t0ken");
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["the page", "GET", "/?token=t0ken", "script-src 'self'", "DENY"],
    ["a file of the app", "GET", "/app.js", "script-src 'self'", "DENY"],
    ["the page that asks for the address", "GET", "/", "default-src 'none'", "DENY"],
    ["a policy page", "GET", "/policy/user.html", "frame-ancestors 'self'", "SAMEORIGIN"],
    ["a missing file", "GET", "/missing.js", "sandbox", "DENY"],
    ["the remote configuration", "GET", "/api/get-json-file", "sandbox", "DENY"],
    ["a channel answer", "POST", "/channel", "sandbox", "DENY"],
  ])("sends the security headers with %s", async (_label, method, urlPath, policy, framing) => {
    const body = method === "POST" ? "{}" : undefined;
    const reply = await request(method, urlPath, { headers: { "x-quillora-token": "t0ken" }, body });
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain(policy);
    expect(csp).toMatch(framing === "DENY" ? /frame-ancestors 'none'|sandbox/ : /frame-ancestors 'self'/);
    expect(reply.headers).toMatchObject({
      "x-frame-options": framing,
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
  });

  it.each([
    ["no token", {}],
    ["a wrong token", { "x-quillora-token": "t0kem" }],
    ["a token of another length", { "x-quillora-token": "t" }],
  ])("refuses a channel call with %s", async (_label, headers) => {
    const reply = await call(Channels.appList, "getInstalledApps", headers);
    expect(reply.status).toBe(403);
  });

  it.each(["evil.example:80", "localhost:1", `127.0.0.1:1`, "[::1]"])(
    "refuses a request addressed to %s",
    async (hostHeader) => {
      expect((await request("GET", "/", { headers: { host: hostHeader } })).status).toBe(403);
      const reply = await call(Channels.appList, "getInstalledApps", {
        "x-quillora-token": "t0ken",
        host: hostHeader,
      });
      expect(reply.status).toBe(403);
    },
  );

  it("answers a method the channel does not have with a clear error", async () => {
    const unfilled = await call(Channels.deviceOverview, "getBatteryLevel");
    expect(unfilled.status).toBe(501);
    expect(JSON.parse(unfilled.body)).toEqual({
      error: {
        code: "not_implemented",
        message: `${Channels.deviceOverview}.getBatteryLevel is not implemented`,
      },
    });
  });

  it.each([
    ["constructor", "constructor", "x", 404, "unknown channel"],
    ["__proto__", "__proto__", "x", 404, "unknown channel"],
    ["another channel", "com.example/other", "x", 404, "unknown channel"],
    ["a 100 KB channel name", "x".repeat(100_000), "x", 404, "unknown channel"],
    [
      "method constructor",
      Channels.appList,
      "constructor",
      501,
      `${Channels.appList}.constructor is not implemented`,
    ],
    [
      "method __proto__",
      Channels.appList,
      "__proto__",
      501,
      `${Channels.appList}.__proto__ is not implemented`,
    ],
    [
      "method hasOwnProperty",
      Channels.appList,
      "hasOwnProperty",
      501,
      `${Channels.appList}.hasOwnProperty is not implemented`,
    ],
    ["a method with control characters", Channels.appList, "get\u0000Apps\u001b[2J", 501, "unknown method"],
    ["a 100 KB method name", Channels.appList, "m".repeat(100_000), 501, "unknown method"],
  ])("looks up %s among the host's own names only", async (_label, channel, method, status, message) => {
    const reply = await request("POST", "/channel", {
      headers: { "x-quillora-token": "t0ken" },
      body: JSON.stringify({ channel, method }),
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error.message).toBe(message);
  });

  it.each(["{", "[]", "null", '"x"', '{"channel":1,"method":"m"}', '{"channel":"c"}'])(
    "answers the malformed call %s with 400",
    async (body) => {
      const reply = await request("POST", "/channel", { headers: { "x-quillora-token": "t0ken" }, body });
      expect(reply.status).toBe(400);
    },
  );

  it.each([
    ["with its length declared", { "content-length": String(300 * 1024) }],
    ["sent in chunks", { "transfer-encoding": "chunked" }],
  ])("answers an oversized call %s with 413, then serves on", async (_label, headers) => {
    const reply = await oversizedCall(headers);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error.code).toBe("too_large");
    expect((await request("GET", "/", { headers: { cookie: cookie() } })).status).toBe(200);
  });

  it.each(["//a:b", "//[", "http://x:99999/"])(
    "answers the request target %s, which is no URL, with 400, then serves on",
    async (target) => {
      expect((await request("GET", target)).status).toBe(400);
      expect((await request("GET", "/", { headers: { cookie: cookie() } })).status).toBe(200);
    },
  );

  it.each(["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/%00", "/missing.js"])(
    "serves nothing outside the build for %s",
    async (urlPath) => {
      const reply = await request("GET", urlPath);
      expect(reply.status).toBe(404);
    },
  );

  it.each([
    ["/policy/user.html", "用户协议"],
    ["/policy/privacy.html", "隐私政策"],
  ])("serves the policy page %s", async (urlPath, title) => {
    const reply = await request("GET", urlPath);
    expect(reply.status).toBe(200);
    expect(reply.type).toContain("text/html");
    expect(reply.body).toContain(`<title>${title}</title>`);
  });
});

describe("clients that trickle their requests", () => {
  let quick: RunningHost;

  beforeAll(async () => {
    const settings = { ...readHostSettings([], {}), port: 0 };
    quick = await startHost({
      settings,
      token: "t0ken",
      log: () => {},
      requestLimits: { headersMs: 300, requestMs: 600, checkEveryMs: 50 },
    });
  });

  afterAll(() => quick.close());

  /** Sends `start`, then a byte every 100 ms; resolves with what came back and when the host closed. */
  function trickle(start: string): Promise<{ answer: string; closedAfterMs: number }> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(quick.port, "127.0.0.1", () => socket.write(start));
      let answer = "";
      const drip = setInterval(() => socket.write(" "), 100);
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(drip);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
    });
  }

  it.each([
    ["its head", "GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Slow: "],
    [
      "a call's body",
      "POST /channel HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nx-quillora-token: t0ken\r\ncontent-length: 1000\r\n\r\n{",
    ],
    [
      "the body of a call it refused",
      "POST /channel HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\ncontent-length: 1000\r\n\r\n{",
    ],
  ])("closes a connection that trickles %s, then serves on", async (_label, start) => {
    const { answer, closedAfterMs } = await trickle(start.replace("PORT", String(quick.port)));
    expect(answer).toMatch(/HTTP\/1\.1 (408|403) /);
    expect(closedAfterMs).toBeLessThan(3_000);
    const page = await fetch(`http://127.0.0.1:${quick.port}/policy/user.html`);
    expect(page.status).toBe(200);
  });
});
