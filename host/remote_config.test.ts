import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ConfigServer, jsonAnswer, startConfigServer } from "../e2e/fixtures/config_server";
import { handleRemoteConfig, upstreamUrl } from "./remote_config";
import { type RunningHost, startHost } from "./server";
import { type HostSettings, readHostSettings } from "./settings";

const API_KEY = "3f9a0c1be27d48a6b5c4d3e2f1a0b9c8";
const REFERER = "http://www.quillora.cn";
const logLines: string[] = [];
const log = (line: string) => logLines.push(line);

let upstream: ConfigServer;
let running: RunningHost[] = [];

function settingsFor(overrides: Partial<HostSettings>): HostSettings {
  return { ...readHostSettings([], {}), apiKey: API_KEY, referer: REFERER, ...overrides, port: 0 };
}

async function hostWith(overrides: Partial<HostSettings>): Promise<RunningHost> {
  const host = await startHost({ settings: settingsFor(overrides), log });
  running.push(host);
  return host;
}

function get(host: RunningHost, pathAndQuery: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${host.port}${pathAndQuery}`);
}

beforeAll(async () => {
  upstream = await startConfigServer({ tls: true });
});

afterEach(async () => {
  await Promise.all(running.map((host) => host.close()));
  running = [];
  upstream.requests.length = 0;
  upstream.answer = jsonAnswer({ data: {} });
});

afterAll(async () => {
  await upstream.close();
  expect(logLines.length).toBeGreaterThan(0);
  for (const line of logLines) expect(line).not.toContain(API_KEY);
});

describe("the relay to the configuration host", () => {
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

  it.each([
    [200, "application/json; charset=utf-8", '{"data":{"status":1,"adId":"5001"}}'],
    [404, "text/html", "<h1>没有</h1>"],
    [500, undefined, "upstream broke"],
  ])("answers with the upstream status %i, type %s and body", async (status, contentType, body) => {
    upstream.answer = { status, contentType, body };
    const host = await hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(status);
    if (contentType) expect(response.headers.get("content-type")).toBe(contentType);
    else expect(response.headers.get("content-type")).toBeNull();
    expect(await response.text()).toBe(body);
  });

  it("refuses a configuration host it cannot verify", async () => {
    const host = await hostWith({ configHost: upstream.hostPort });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(502);
    expect(upstream.requests).toHaveLength(0);
  });

  it("answers 502 when the configuration host is unreachable", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const host = await hostWith({ configHost: `127.0.0.1:${port}` });
    const response = await get(host, "/api/get-json-file?channel_id=x");
    expect(response.status).toBe(502);
    expect(await response.text()).toBe("configuration host unreachable");
  });

  it("answers 504 when the configuration host accepts and never answers", async () => {
    upstream.answer = "hang";
    const settings = settingsFor({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    const relay = http.createServer((req, res) => {
      void handleRemoteConfig(req, res, settings, log, { connectTimeoutMs: 300 });
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = relay.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/api/get-json-file?channel_id=x`);
      expect(response.status).toBe(504);
      expect(upstream.requests).toHaveLength(1);
    } finally {
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });

  it.each([
    ["config.example.com", "https://config.example.com/api/get-json-file?channel_id=a%2Fb"],
    ["127.0.0.1:8443", "https://127.0.0.1:8443/api/get-json-file?channel_id=a%2Fb"],
    ["[::1]:8443", "https://[::1]:8443/api/get-json-file?channel_id=a%2Fb"],
  ])("builds the upstream address for the setting %s", (setting, expected) => {
    expect(upstreamUrl(setting, "/api/get-json-file?channel_id=a/b&x=1")?.href).toBe(expected);
  });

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
    expect(await (await get(host, "/api/get-json-file")).text()).toBe(readFileSync(configFile, "utf8"));
    expect(await (await get(host, "/api/csj-stand-in")).json()).toEqual({ splash: "fail" });
  });

  it("gives the stand-in its defaults while relaying", async () => {
    const host = await hostWith({ configHost: upstream.hostPort, configCaFile: upstream.caFile });
    expect(await (await get(host, "/api/csj-stand-in")).json()).toEqual({});
  });
});
