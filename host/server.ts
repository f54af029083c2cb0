// The local host: serves the built app and the policy pages, answers the channels and the remote
// configuration request. It listens on 127.0.0.1 only and refuses requests addressed to any other
// Host (or to more than one). The app's page goes only to a request that carries the per-start
// token (the printed address, then a cookie for reloads), and channel calls only with the token
// written into that page. It holds a capped number of connections (see connection_limits.ts).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import {
  CHANNEL_PATH,
  CHANNEL_TOKEN_HEADER,
  CHANNEL_TOKEN_PLACEHOLDER,
  ChannelErrorCodes,
  type ChannelRequest,
  type ChannelResponse,
  CONFIG_PATH,
  CSJ_STAND_IN_PATH,
  type WireValue,
} from "../src/platform/channel_protocol";
import { type AnswerKind, securityHeaders, writeAnswerHead } from "./answer_headers";
import { ChannelMethodError } from "./channels/errors";
import { createChannelHandlers } from "./channels/index";
import { type ChannelContext, type ChannelMethod, EncodedAnswer } from "./channels/types";
import { type ConnectionLimits, defaultConnectionLimits, limitConnections } from "./connection_limits";
import { OpenCodes, withAddressScript } from "./page_address";
import { handleCsjStandInScript, RemoteConfigRelay } from "./remote_config";
import { OPEN_FLAGS } from "./safe_files";
import { type HostSettings, projectRoot } from "./settings";

export const LOOPBACK = "127.0.0.1";
/** A channel call larger than this is refused with 413. */
export const MAX_CALL_BYTES = 256 * 1024;
const MAX_NAME_LENGTH = 128;
const LISTEN_BACKLOG = 2048;
/** How long the one-time address of --open stays good. */
const OPEN_CODE_MS = 120_000;
const POLICY_DIR = path.join(projectRoot, "host", "policy");

/**
 * How long a request may take to arrive. The app's own requests are small and come at once over
 * loopback; a client that trickles them would otherwise hold its connection for five minutes.
 */
export interface RequestLimits {
  /** For the request's head. */
  headersMs: number;
  /** For the whole request, body included. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed (longer than any answer takes). */
  idleMs: number;
  /** How often the first two are checked. */
  checkEveryMs: number;
}

const REQUEST_LIMITS: RequestLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 120_000,
  checkEveryMs: 5_000,
};

export interface HostOptions
  extends Partial<Omit<ChannelContext, "settings" | "log" | "onClose" | "hostPort">> {
  settings: HostSettings;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
  log?: (line: string) => void;
  /** Tests shorten the limits. */
  requestLimits?: Partial<RequestLimits>;
  /** Tests lower the caps on connections. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The address to open, with the token. */
  url: string;
  /** A one-time address for a browser the host opens itself: it opens the app once, then is spent. */
  openUrl(): string;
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

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  kind: AnswerKind = "data",
  extra: OutgoingHttpHeaders = {},
): void {
  writeAnswerHead(res, status, type, Buffer.byteLength(body), kind, extra);
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: ChannelResponse, extra?: OutgoingHttpHeaders) {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value), "data", extra);
}

function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  extra?: OutgoingHttpHeaders,
) {
  sendJson(res, status, { error: { code, message } }, extra);
}

function tokensMatch(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

/**
 * The status of an answer whose method failed with one of these codes, each an outcome the caller
 * expects (a run it no longer holds, a start while one is under way, a lab that cannot run here);
 * any other is a 500.
 */
const STATUS_OF_CODE = new Map<string, number>([
  [ChannelErrorCodes.notImplemented, 501],
  [ChannelErrorCodes.badRequest, 400],
  [ChannelErrorCodes.notFound, 404],
  [ChannelErrorCodes.busy, 409],
  [ChannelErrorCodes.unavailable, 503],
]);

class CallTooLarge extends Error {}

/** How many Host headers the request carries (Node keeps only the first in `headers`). */
function hostHeaderCount(req: IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === "host") count += 1;
  }
  return count;
}

/** The call's body; an oversized one is left unread (the answer then closes the connection). */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"]) > MAX_CALL_BYTES) return reject(new CallTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_CALL_BYTES) return void chunks.push(chunk);
      req.off("data", onData);
      req.pause();
      reject(new CallTooLarge());
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** A channel or method name as a call may give it: short, printable, no control characters. */
function isPlainName(name: unknown): name is string {
  return (
    typeof name === "string" && name.length > 0 && name.length <= MAX_NAME_LENGTH && !/\p{Cc}/u.test(name)
  );
}

/** The call's channel, method and argument, or undefined when the body is no call. */
function parseCall(body: string): ChannelRequest | undefined {
  let call: unknown;
  try {
    call = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof call !== "object" || call === null || Array.isArray(call)) return undefined;
  const { channel, method, arguments: args } = call as Record<string, unknown>;
  if (typeof channel !== "string" || typeof method !== "string") return undefined;
  return { channel, method, arguments: args as WireValue | undefined };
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

function noticePage(port: number): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillora</title>
<style>body{margin:0;padding:32px 24px;font-family:system-ui,sans-serif;color:#1f2329;line-height:1.7}h1{font-size:20px}code{overflow-wrap:anywhere}</style></head>
<body>
<h1>请打开 Quillora 启动时打印的地址</h1>
<p>这个页面只对带启动口令的地址开放。请回到运行 <code>npm start</code> 的终端，打开其中打印的地址：<code>http://${LOOPBACK}:${port}/?token=…</code></p>
<p lang="en">Open the address Quillora printed in its terminal when it started.</p>
</body>
</html>
`;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { settings, token: fixedToken, log: givenLog, requestLimits, connectionLimits, ...knobs } = options;
  const limits = { ...REQUEST_LIMITS, ...requestLimits };
  const openCodes = new OpenCodes(OPEN_CODE_MS);
  const token = fixedToken ?? randomBytes(24).toString("hex");
  const log = givenLog ?? ((line: string) => console.log(line));
  const releases: Array<() => Promise<void> | void> = [];
  let port = 0;
  const handlers = createChannelHandlers({
    // Progress bars only where the host writes to a terminal itself.
    terminal: !givenLog && process.stdout.isTTY ? process.stdout : undefined,
    ...knobs,
    settings,
    log,
    onClose: (release) => releases.push(release),
    hostPort: () => port || undefined,
  });
  // Cookies are shared by every port of 127.0.0.1: the name says which host set it.
  const cookieName = () => `quillora_token_${port}`;

  function methodFor(call: ChannelRequest): ChannelMethod | undefined {
    if (!Object.hasOwn(handlers, call.channel)) return undefined;
    const table = handlers[call.channel as keyof typeof handlers] as Record<string, ChannelMethod>;
    return Object.hasOwn(table, call.method) ? table[call.method] : undefined;
  }

  async function serveChannel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return sendError(res, 405, "method", "POST only");
    const given = req.headers[CHANNEL_TOKEN_HEADER];
    if (!tokensMatch(typeof given === "string" ? given : undefined, token)) {
      return sendError(res, 403, "forbidden", "missing or wrong token");
    }
    let call: ChannelRequest | undefined;
    try {
      call = parseCall(await readBody(req));
    } catch (error) {
      if (!(error instanceof CallTooLarge)) throw error;
      // The rest of the body is not read: the connection ends with this answer.
      return sendError(res, 413, ChannelErrorCodes.tooLarge, "call too large", { connection: "close" });
    }
    if (!call) return sendError(res, 400, ChannelErrorCodes.badRequest, "malformed call");
    if (!Object.hasOwn(handlers, call.channel)) {
      return sendError(res, 404, ChannelErrorCodes.unknownChannel, "unknown channel");
    }
    const method = methodFor(call);
    if (!method) {
      const message = isPlainName(call.method)
        ? `${call.channel}.${call.method} is not implemented`
        : "unknown method";
      return sendError(res, 501, ChannelErrorCodes.notImplemented, message);
    }
    try {
      const result = await method(call.arguments ?? undefined);
      if (result instanceof EncodedAnswer)
        return send(res, 200, "application/json; charset=utf-8", result.bytes);
      sendJson(res, 200, { result });
    } catch (error) {
      const code = error instanceof ChannelMethodError ? error.code : ChannelErrorCodes.failed;
      const status = STATUS_OF_CODE.get(code) ?? 500;
      const message = error instanceof Error ? error.message : String(error);
      sendError(res, status, code, message);
    }
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const query = new URL(req.url ?? "/", `http://${LOOPBACK}`).searchParams;
    const fromQuery =
      tokensMatch(query.get("token") ?? undefined, token) || openCodes.redeem(query.get("open") ?? undefined);
    if (!fromQuery && !tokensMatch(cookieValue(req, cookieName()), token)) {
      return send(res, 403, "text/html; charset=utf-8", noticePage(port), "notice");
    }
    const page = (await readFile(file, "utf8")).replaceAll(CHANNEL_TOKEN_PLACEHOLDER, token);
    const html = withAddressScript(page);
    const cookie = fromQuery
      ? { "set-cookie": `${cookieName()}=${token}; Path=/; HttpOnly; SameSite=Strict` }
      : undefined;
    send(res, 200, "text/html; charset=utf-8", html, "app", cookie);
  }

  async function serveFile(res: ServerResponse, file: string, kind: AnswerKind): Promise<void> {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    // The file is opened before anything is sent and streamed from that descriptor: one that goes
    // away meanwhile (a build replacing dist/) is a 404, never an error the stream throws later.
    const handle = await open(file, OPEN_FLAGS).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    const info = await handle?.stat().catch(() => undefined);
    if (!handle || !info?.isFile()) {
      await handle?.close();
      return send(res, 404, "text/plain; charset=utf-8", "not found");
    }
    res.writeHead(200, {
      "content-type": type,
      "content-length": info.size,
      "cache-control": file.includes(`${path.sep}assets${path.sep}`)
        ? "public, max-age=31536000"
        : "no-cache",
      ...securityHeaders(kind),
    });
    await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return send(res, 405, "text/plain; charset=utf-8", "method not allowed");
    }
    const policy = pathname.match(/^\/policy\/(user|privacy)\.html$/);
    if (policy) return serveFile(res, path.join(POLICY_DIR, `${policy[1]}.html`), "policy");
    const target = pathname === "/" ? "/index.html" : pathname;
    const file = resolveInside(settings.distDir, target);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return send(res, 404, "text/plain; charset=utf-8", "not found");
    if (path.basename(file) === "index.html") return servePage(req, res, file);
    return serveFile(res, file, "app");
  }

  const relay = new RemoteConfigRelay(settings, log);
  const server = http.createServer({ connectionsCheckingInterval: limits.checkEveryMs }, (req, res) => {
    // One Host, this host's own: no other site reaches it through DNS rebinding, and no proxy or
    // parser in between can read the request as addressed elsewhere.
    if (hostHeaderCount(req) > 1) return send(res, 400, "text/plain; charset=utf-8", "more than one host");
    if (req.headers.host !== `${LOOPBACK}:${port}`) {
      return send(res, 403, "text/plain; charset=utf-8", "forbidden host");
    }
    // A request target that is no URL ("//a:b") would throw here, outside every handler's catch.
    if (!URL.canParse(req.url ?? "/", `http://${LOOPBACK}`)) {
      return send(res, 400, "text/plain; charset=utf-8", "bad request");
    }
    const pathname = new URL(req.url ?? "/", `http://${LOOPBACK}`).pathname;
    const work =
      pathname === CHANNEL_PATH
        ? serveChannel(req, res)
        : pathname === CONFIG_PATH
          ? relay.handle(req, res)
          : pathname === CSJ_STAND_IN_PATH
            ? handleCsjStandInScript(req, res, settings)
            : serveStatic(req, res, pathname);
    work.catch((error: unknown) => {
      log(`host: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "internal error");
      else res.destroy();
    });
  });

  limitConnections(server, { ...defaultConnectionLimits(), ...connectionLimits });
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.setTimeout(limits.idleMs);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // A long queue of connections not yet accepted: under a flood of them, a browser's connection
    // waits its turn instead of being dropped and tried again a second later.
    server.listen({ port: settings.port, host: LOOPBACK, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    url: `http://${LOOPBACK}:${port}/?token=${token}`,
    openUrl: () => `http://${LOOPBACK}:${port}/?open=${openCodes.issue()}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await Promise.all(releases.map((release) => release()));
    },
  };
}
