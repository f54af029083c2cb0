// The local host: serves the built app and the policy pages, answers the channels and the remote
// configuration request. It listens on 127.0.0.1 only, refuses requests addressed to any other Host,
// and accepts channel calls only with the token it wrote into the page it served.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  CHANNEL_PATH,
  CHANNEL_TOKEN_HEADER,
  ChannelErrorCodes,
  type ChannelRequest,
  type ChannelResponse,
} from "../src/platform/channel_protocol";
import { ChannelMethodError } from "./channels/errors";
import { createChannelHandlers } from "./channels/index";
import type { ChannelContext } from "./channels/types";
import { CONFIG_PATH, CSJ_STAND_IN_PATH, handleCsjStandInScript, handleRemoteConfig } from "./remote_config";
import { type HostSettings, projectRoot } from "./settings";

export const LOOPBACK = "127.0.0.1";
export const TOKEN_PLACEHOLDER = "%QUILLORA_CHANNEL_TOKEN%";
const MAX_BODY_BYTES = 256 * 1024;
const POLICY_DIR = path.join(projectRoot, "host", "policy");

export interface HostOptions extends Omit<ChannelContext, "settings"> {
  settings: HostSettings;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
  log?: (line: string) => void;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The address to open, with the token. */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webmanifest": "application/manifest+json",
};

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));
}

function tokensMatch(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES)
      throw new ChannelMethodError(ChannelErrorCodes.badRequest, "request too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Resolves a URL path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : undefined;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString("hex");
  const log = options.log ?? ((line: string) => console.log(line));
  const handlers = createChannelHandlers(options);
  let port = 0;

  async function serveChannel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return sendJson(res, 405, { error: { code: "method", message: "POST only" } });
    const given = req.headers[CHANNEL_TOKEN_HEADER];
    if (!tokensMatch(typeof given === "string" ? given : undefined, token)) {
      return sendJson(res, 403, { error: { code: "forbidden", message: "missing or wrong token" } });
    }
    let call: ChannelRequest;
    try {
      call = JSON.parse(await readBody(req)) as ChannelRequest;
    } catch {
      return sendJson(res, 400, { error: { code: ChannelErrorCodes.badRequest, message: "malformed call" } });
    }
    const table =
      typeof call?.channel === "string" ? handlers[call.channel as keyof typeof handlers] : undefined;
    if (!table) {
      return sendJson(res, 404, {
        error: { code: ChannelErrorCodes.unknownChannel, message: "unknown channel" },
      });
    }
    const method =
      typeof call.method === "string" && Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    if (!method) {
      const message = `${call.channel}.${String(call.method)} is not implemented`;
      return sendJson(res, 501, { error: { code: ChannelErrorCodes.notImplemented, message } });
    }
    try {
      const answer: ChannelResponse = { result: await method(call.arguments ?? undefined) };
      sendJson(res, 200, answer);
    } catch (error) {
      const code = error instanceof ChannelMethodError ? error.code : ChannelErrorCodes.failed;
      const status = code === ChannelErrorCodes.notImplemented ? 501 : 500;
      const message = error instanceof Error ? error.message : String(error);
      sendJson(res, status, { error: { code, message } });
    }
  }

  async function serveFile(res: ServerResponse, file: string, injectToken: boolean): Promise<void> {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    if (injectToken) {
      const html = (await readFile(file, "utf8")).replaceAll(TOKEN_PLACEHOLDER, token);
      return send(res, 200, type, html);
    }
    const info = await stat(file);
    res.writeHead(200, {
      "content-type": type,
      "content-length": info.size,
      "x-content-type-options": "nosniff",
      "cache-control": file.includes(`${path.sep}assets${path.sep}`)
        ? "public, max-age=31536000"
        : "no-cache",
    });
    createReadStream(file).pipe(res);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, "text/plain", "method not allowed");
    const policy = pathname.match(/^\/policy\/(user|privacy)\.html$/);
    if (policy) return serveFile(res, path.join(POLICY_DIR, `${policy[1]}.html`), false);
    const target = pathname === "/" ? "/index.html" : pathname;
    const file = resolveInside(options.settings.distDir, target);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return send(res, 404, "text/plain; charset=utf-8", "not found");
    return serveFile(res, file, path.basename(file) === "index.html");
  }

  const server = http.createServer((req, res) => {
    // Only requests addressed to this host itself: no other site reaches it through DNS rebinding.
    if (req.headers.host !== `${LOOPBACK}:${port}`) {
      return send(res, 403, "text/plain; charset=utf-8", "forbidden host");
    }
    const pathname = new URL(req.url ?? "/", `http://${LOOPBACK}`).pathname;
    const work =
      pathname === CHANNEL_PATH
        ? serveChannel(req, res)
        : pathname === CONFIG_PATH
          ? handleRemoteConfig(req, res, options.settings, log)
          : pathname === CSJ_STAND_IN_PATH
            ? handleCsjStandInScript(req, res, options.settings)
            : serveStatic(req, res, pathname);
    work.catch((error: unknown) => {
      log(`host: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "internal error");
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.settings.port, LOOPBACK, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    url: `http://${LOOPBACK}:${port}/?token=${token}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
