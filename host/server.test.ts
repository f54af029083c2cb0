/*
 * Starts real hosts on loopback ports and checks from outside what they answer: who gets the page,
 * which channel calls are refused, which headers go out, and how slow or idle connections end. The
 * first group shares one host, started before the tests on a throwaway build folder, so several
 * tests end with a plain request showing that this host still serves. The other two groups start
 * hosts of their own, because they need much shorter time limits or much lower connection caps.
 * Requests go through small helpers: `request` for ordinary HTTP, and raw sockets where an HTTP
 * client would not send the bytes in question.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../src/platform/channel_protocol";
import { type RunningHost, startHost } from "./server";
import { readHostSettings } from "./settings";

let host: RunningHost;

beforeAll(async () => {
  // The build holds just two files. The placeholder in index.html is what the host replaces with
  // the token, so a served page can be recognised by `content="t0ken"`.
  const distDir = mkdtempSync(path.join(tmpdir(), "quillora-dist-"));
  writeFileSync(
    path.join(distDir, "index.html"),
    '<meta name="quillora-channel-token" content="%QUILLORA_CHANNEL_TOKEN%"><div id="root"></div>',
  );
  writeFileSync(path.join(distDir, "app.js"), "console.log(1)");
  // Port 0 lets the system pick a free port, so addresses have to be built from the port the
  // running host reports, and not before `beforeAll` has finished.
  const settings = { ...readHostSettings([], {}), distDir, port: 0 };
  host = await startHost({ settings, token: "t0ken", log: () => {} });
});

afterAll(() => host.close());

/**
 * `status` is 0 if the response has none, and `type` is the text "undefined" when no Content-Type
 * came.
 */
interface Reply {
  status: number;
  type: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends the path exactly as given. `fetch` would resolve "/../package.json" to "/package.json" and
 * reject "//[" before sending anything, so the tests of odd targets depend on `http.request` here.
 * The given headers are spread after the default Host, so a test can replace it with `host` in
 * lower case.
 */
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

/**
 * Passing `headers` replaces the default with the token rather than adding to it: `{}` sends no
 * token at all, and a test that changes only the Host has to repeat the token.
 */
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

/** Sends `text` as it is and resolves with everything the host sent until it closed. */
function exchange(port: number, text: string): Promise<string> {
  // Settles on close, so `text` must make the host close the connection, for example with
  // "Connection: close"; otherwise the test waits until it times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
  });
}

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
    // An error after the answer has been read changes nothing, as the promise is already resolved;
    // a connection reset before that fails the test.
    req.on("error", reject);
    // Spaces alone never form a JSON value, so the size is the only thing about this body that can
    // matter.
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on "drain". Those pauses let the
    // early answer arrive, and `destroyed` ends the loop once the connection is gone. With 16 KiB
    // chunks it stops after 19 writes at the latest: 18 make 294,912 bytes, still below 307,200.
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
    // Its first script takes the token out of the address bar; the page's policy allows that one.
    const script = /<script>([^<]*history\.replaceState[^<]*)<\/script>/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    // A CSP hash source is the base64 SHA-256 of the exact text between the script tags, so a
    // single changed space in the script without a new hash would make browsers block it.
    const hash = createHash("sha256").update(script!).digest("base64");
    expect(page.headers["content-security-policy"]).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(page.headers["set-cookie"]).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
    // The reload has no token in its address, as after the script has removed it. The unrelated
    // cookie in front shows that the host's own is found among several.
    const reload = await request("GET", "/", { headers: { cookie: `other=1; ${cookie()}` } });
    expect(reload.status).toBe(200);
    expect(reload.body).toContain('content="t0ken"');
    expect(reload.headers["set-cookie"]).toBeUndefined();
    // Sent without token or cookie: files of the app are served to anyone who can reach the port,
    // and only the page carries the token.
    expect((await request("GET", "/app.js")).body).toBe("console.log(1)");
  });

  it.each([
    ["no token", "/", {}],
    ["the page by its file name", "/index.html", {}],
    ["a wrong token", "/?token=t0kem", {}],
    ["a cookie of another host", "/", { cookie: "quillora_token_1=t0ken" }],
    ["a wrong cookie", "/", { cookie: `quillora_token_${0}=x` }],
  ])("answers %s with a page that points to the printed address", async (_label, urlPath, headers) => {
    // "t0kem" has the right length and differs only in its last character, and the cookie of
    // another host has the right value under the name for port 1. Both must fail like no token at
    // all.
    const reply = await request("GET", urlPath, { headers });
    expect(reply.status).toBe(403);
    expect(reply.type).toContain("text/html");
    // The Chinese text asks the user to open the address Quillora printed when it started.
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
    // The token header goes with every row, yet "/" still expects the policy of the page asking
    // for the address: the header does not replace the query or the cookie. The status is left
    // unchecked, since the headers are due on errors too.
    const reply = await request(method, urlPath, { headers: { "x-quillora-token": "t0ken" }, body });
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain(policy);
    // With DENY, either an explicit `frame-ancestors 'none'` or a sandbox policy is accepted; the
    // policy pages must allow framing by the same origin.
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
    // The one-character token covers a comparison of unequal lengths, which must also end in a 403
    // and not in an error.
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

  it.each([
    ["its own, then another", (own: string) => [own, "evil.example"]],
    ["another, then its own", (own: string) => ["evil.example", own]],
    ["its own twice", (own: string) => [own, own]],
  ])("answers a request with two Host headers (%s) with 400, then serves on", async (_label, hosts) => {
    const own = `127.0.0.1:${host.port}`;
    // The request has the right token, so the page with "t0ken" in it would come back if either
    // Host header were accepted. Even two identical ones must be refused.
    const answer = await exchange(
      host.port,
      `GET /?token=t0ken HTTP/1.1\r\n${hosts(own)
        .map((name) => `Host: ${name}\r\n`)
        .join("")}Connection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toContain("t0ken");
    expect((await request("GET", "/", { headers: { cookie: cookie() } })).status).toBe(200);
  });

  it("opens the app once for the one-time address of --open, which then is spent", async () => {
    const once = host.openUrl();
    // The code is 48 hex digits, that is 24 bytes.
    expect(once).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?open=[0-9a-f]{48}$`));
    expect(once).not.toContain("t0ken");
    // Cuts off the origin and leaves "/?open=…", the form `request` takes.
    const target = once.slice(`http://127.0.0.1:${host.port}`.length);
    const first = await request("GET", target);
    expect(first.status).toBe(200);
    expect(first.body).toContain('content="t0ken"');
    expect(first.headers["set-cookie"]).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
    // The same address again, without the cookie from the first answer: the code alone must no
    // longer open the page.
    const again = await request("GET", target);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain("t0ken");
    expect((await request("GET", "/?open=0123")).status).toBe(403);
  });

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

  // `constructor`, `__proto__` and `hasOwnProperty` exist on every ordinary object, so a plain
  // property lookup would find something for them. An unknown channel gives 404, an unknown method
  // on a known channel 501. The message repeats a method name only when it is short and printable;
  // control characters or 100,000 letters get the fixed text "unknown method".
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
    // Leaves out `arguments`, which is therefore optional: the answers are 404 or 501, not the 400
    // of a malformed call.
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

  // A declared length of 307,200 can be refused from the head alone, while a chunked body shows
  // its size only as it is counted.
  it.each([
    ["with its length declared", { "content-length": String(300 * 1024) }],
    ["sent in chunks", { "transfer-encoding": "chunked" }],
  ])("answers an oversized call %s with 413, then serves on", async (_label, headers) => {
    const reply = await oversizedCall(headers);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error.code).toBe("too_large");
    expect((await request("GET", "/", { headers: { cookie: cookie() } })).status).toBe(200);
  });

  // None of these parses as a URL: "b" is no port number, "[" opens an IPv6 address that never
  // closes, and 99999 is above the highest port, 65535.
  it.each(["//a:b", "//[", "http://x:99999/"])(
    "answers the request target %s, which is no URL, with 400, then serves on",
    async (target) => {
      expect((await request("GET", target)).status).toBe(400);
      expect((await request("GET", "/", { headers: { cookie: cookie() } })).status).toBe(200);
    },
  );

  // Covers plain and percent-encoded parent folders, an encoded slash, and a NUL byte, which
  // Node's file functions reject by throwing. Each must end as an ordinary 404.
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
    // The build folder of this host has no policy files, so these pages come from elsewhere, and
    // they need no token.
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
    // The limits are in milliseconds. A byte every 100 ms keeps the connection active, so a limit
    // on silence would never close it; only limits on the total time for the head and the request
    // do.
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
      // Writing to a connection the host has closed can raise an error, which would end the test
      // run if nothing listened. "close" follows it and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        // Without this the timer would go on writing to a closed socket and keep the process
        // alive.
        clearInterval(drip);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
    });
  }

  // The first start stops inside a header value, so its head never ends. The second announces 1000
  // bytes and sends one; at ten bytes a second the rest would take about 100 s. The third lacks
  // the token and is refused at once, but its unfinished body must not keep the connection open
  // either.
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
    // The table is built before `beforeAll` runs, when the port is still unknown, hence the PORT
    // placeholder filled in here.
    const { answer, closedAfterMs } = await trickle(start.replace("PORT", String(quick.port)));
    expect(answer).toMatch(/HTTP\/1\.1 (408|403) /);
    expect(closedAfterMs).toBeLessThan(3_000);
    const page = await fetch(`http://127.0.0.1:${quick.port}/policy/user.html`);
    expect(page.status).toBe(200);
  });
});

describe.runIf(process.platform === "linux")("connections nobody uses", () => {
  let capped: RunningHost;
  let sockets: net.Socket[] = [];
  // Filled by the "close" listeners in `idle`; sockets opened in any other way are not tracked
  // here.
  const closed = new WeakSet<net.Socket>();

  beforeAll(async () => {
    const settings = { ...readHostSettings([], {}), port: 0, lab: "off" as const };
    capped = await startHost({
      settings,
      token: "t0ken",
      log: () => {},
      connectionLimits: { total: 12, perRemote: 8 },
    });
  });

  afterEach(() => {
    // Leftover connections would count towards the caps in the next test.
    for (const socket of sockets) socket.destroy();
    sockets = [];
  });

  afterAll(() => capped.close());

  /** Opens a connection from `from` that sends nothing; resolves once it is open. */
  function idle(from: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port: capped.port, host: "127.0.0.1", localAddress: from });
      socket.on("error", () => {});
      socket.once("connect", () => resolve(socket));
      // Stays registered after the connection has opened. A later close then records the socket,
      // and the `reject` has no effect on a promise already resolved.
      socket.once("close", () => {
        closed.add(socket);
        reject(new Error("closed before it was open"));
      });
      sockets.push(socket);
    });
  }

  // The client learns of a close a little later, so this polls for up to 5 s. It returns the count
  // instead of throwing, so a failed test shows how many closed.
  async function closedOf(list: net.Socket[]): Promise<number> {
    const until = Date.now() + 5_000;
    while (list.some((socket) => !closed.has(socket)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return list.filter((socket) => closed.has(socket)).length;
  }

  const pageAndCall = async () => {
    const origin = `http://127.0.0.1:${capped.port}`;
    const page = await fetch(`${origin}/policy/user.html`);
    // Does not use the outer `call`, which talks to the first host.
    const call = await fetch(`${origin}/channel`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quillora-token": "t0ken" },
      body: JSON.stringify({ channel: Channels.networkLab, method: "status" }),
    });
    return [page.status, call.status];
  };

  it("closes the oldest idle ones past its caps, and the page and channel calls are answered meanwhile", async () => {
    const first: net.Socket[] = [];
    // Eight connections fill the cap for one address.
    for (let i = 0; i < 8; i += 1) first.push(await idle("127.0.0.2"));
    const later: net.Socket[] = [];
    for (let i = 0; i < 30; i += 1) later.push(await idle(i % 2 ? "127.0.0.3" : "127.0.0.2"));
    // The first ones made room for the later ones, and the host holds no more than its cap.
    expect(await closedOf(first)).toBe(8);
    const stillOpen = () => [...first, ...later].filter((socket) => !closed.has(socket)).length;
    const until = Date.now() + 5_000;
    while (stillOpen() > 12 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stillOpen()).toBeLessThanOrEqual(12);
    // Both requests need a connection while idle ones hold the places, so the host has to make
    // room for them too.
    expect(await pageAndCall()).toEqual([200, 200]);
  });

  it("keeps a connection whose request is under way, whatever comes after it", async () => {
    const slow = net.connect(capped.port, "127.0.0.1");
    sockets.push(slow);
    let answer = "";
    slow.setEncoding("utf8");
    slow.on("data", (chunk) => {
      answer += chunk;
    });
    const body = JSON.stringify({ channel: Channels.networkLab, method: "status" });
    await new Promise((resolve) => slow.once("connect", resolve));
    // Sends only the head, which announces a body that follows later, so the request stays
    // unfinished while the others connect. "connection: close" makes the host close after its
    // answer, which the wait for "close" below relies on.
    slow.write(
      `POST /channel HTTP/1.1\r\nHost: 127.0.0.1:${capped.port}\r\nx-quillora-token: t0ken\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n`,
    );
    // Gives the host time to read the head. Without the pause the connection could still look idle
    // when the others arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 15 even ones come from the same address as `slow`, well past its cap of 8. By age alone
    // `slow` would be the first to go.
    for (let i = 0; i < 30; i += 1) await idle(i % 2 ? "127.0.0.3" : "127.0.0.1");
    slow.end(body);
    await new Promise((resolve) => slow.once("close", resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await pageAndCall()).toEqual([200, 200]);
  });
});
