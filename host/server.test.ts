import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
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
          resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body: text }),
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

describe("host", () => {
  it("prints its loopback address with the token", () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=t0ken`);
  });

  it("writes the token into the page it serves", async () => {
    const page = await request("GET", "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain('content="t0ken"');
    expect((await request("GET", "/app.js")).body).toBe("console.log(1)");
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

  it("answers an unfilled or unknown method with a clear error, not a crash", async () => {
    const unfilled = await call(Channels.installApk, "downloadApk");
    expect(unfilled.status).toBe(501);
    expect(JSON.parse(unfilled.body)).toEqual({
      error: { code: "not_implemented", message: `${Channels.installApk}.downloadApk is not implemented` },
    });
    const unknown = await call(Channels.appList, "toString");
    expect(unknown.status).toBe(501);
    expect((await call("com.example/other", "x")).status).toBe(404);
    const malformed = await request("POST", "/channel", {
      headers: { "x-quillora-token": "t0ken" },
      body: "{",
    });
    expect(malformed.status).toBe(400);
    // Still serving after all of that.
    expect((await request("GET", "/")).status).toBe(200);
  });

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
