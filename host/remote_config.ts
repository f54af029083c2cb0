// GET /api/get-json-file: the remote configuration.
// With a configuration host set, the request is relayed to it over HTTPS with the four headers the
// configuration host expects (the API key and the Referer stay in the host: a page can neither keep
// a key secret nor set a Referer). Only the fixed path and the "channel_id" parameter go upstream,
// so a page cannot steer the host to another address. With no configuration host set, the answer is
// the local JSON file (the embedded default), which may also carry a "csjStandIn" member scripting
// the simulated ad network.
//
// The upstream is hostile until checked. The relay answers only JSON of its own type: a body the
// configuration host declares as JSON must parse, any other body is passed on as a JSON text (what
// the page would have read from it anyway), so nothing the upstream sends can run on this origin.
// The connection has 15 s, the whole answer 30 s; a page that leaves cancels its upstream request.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import {
  CONFIG_ANSWER_TIMEOUT_MS,
  CONFIG_CONNECT_TIMEOUT_MS,
  CONFIG_PATH,
} from "../src/platform/channel_protocol";
import { writeAnswerHead } from "./answer_headers";
import { readRegularFile } from "./safe_files";
import { type HostSettings, isPlainHost, MAX_SETTINGS_FILE_BYTES } from "./settings";

const MAX_UPSTREAM_BYTES = 1024 * 1024;
/**
 * The page counts its request as failed when no response head arrives within its connection
 * limit (15 s). A configuration host may take longer than that to answer over a connection made at
 * once, so the relay sends a head of its own by this time and the body when the answer is complete.
 */
const HOLD_MS = 10_000;
const JSON_TYPE = /^\s*(application\/json|text\/json|[\w.+-]+\/[\w.+-]+\+json)\s*(;|$)/i;

export interface RemoteConfigOptions {
  /** Tests shorten the limits. */
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  holdMs?: number;
}

const ANSWER_TYPE = "application/json; charset=utf-8";

function answerJson(res: ServerResponse, status: number, body: string | Buffer): void {
  writeAnswerHead(res, status, ANSWER_TYPE, Buffer.byteLength(body));
  res.end(body);
}

function answerError(res: ServerResponse, status: number, message: string): void {
  answerJson(res, status, JSON.stringify({ error: message }));
}

/** The upstream address for a configuration host setting, or undefined when the setting is no plain host[:port]. */
export function upstreamUrl(configHost: string, requestUrl: string | undefined): URL | undefined {
  if (!isPlainHost(configHost)) return undefined;
  const url = new URL(`https://${configHost}`);
  url.pathname = CONFIG_PATH;
  const channelId = new URL(requestUrl ?? "/", "http://127.0.0.1").searchParams.get("channel_id");
  if (channelId !== null) url.searchParams.set("channel_id", channelId);
  return url;
}

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function trustedCertificates(settings: HostSettings): Promise<string[] | undefined> {
  if (!settings.configCaFile) return undefined;
  const read = await readRegularFile(settings.configCaFile, MAX_SETTINGS_FILE_BYTES);
  if (!read.bytes) throw new RelayFailure(502, `CA file ${read.problem ?? "not found"}`);
  return [...rootCertificates, read.bytes.toString("utf8")];
}

interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

interface Limits {
  connectTimeoutMs: number;
  answerTimeoutMs: number;
}

function fetchUpstream(
  url: URL,
  settings: HostSettings,
  ca: string[] | undefined,
  limits: Limits,
  signal: AbortSignal,
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown, answer?: UpstreamAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(answerTimer);
      if (answer) resolve(answer);
      else reject(error);
    };
    // No shared agent: the socket ends with the answer instead of waiting in a pool.
    const request = https.request(url, {
      method: "GET",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json; charset=utf-8",
        "X-API-Key": settings.apiKey,
        Referer: settings.referer,
      },
      ca,
      agent: false,
      signal,
    });
    const stop = (error: RelayFailure) => {
      request.destroy(error);
      settle(error);
    };
    const connectTimer = setTimeout(
      () => stop(new RelayFailure(504, `no connection within ${limits.connectTimeoutMs / 1000} s`)),
      limits.connectTimeoutMs,
    );
    const answerTimer = setTimeout(
      () => stop(new RelayFailure(504, `no whole answer within ${limits.answerTimeoutMs / 1000} s`)),
      limits.answerTimeoutMs,
    );
    request.on("socket", (socket) => socket.once("secureConnect", () => clearTimeout(connectTimer)));
    request.on("response", (response) => {
      clearTimeout(connectTimer);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_UPSTREAM_BYTES) return stop(new RelayFailure(502, "answer too large"));
        chunks.push(chunk);
      });
      response.on("end", () =>
        settle(undefined, {
          status: response.statusCode ?? 502,
          contentType: response.headers["content-type"] ?? "",
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", settle);
    });
    request.on("error", settle);
    request.end();
  });
}

function isJson(bytes: Buffer): boolean {
  try {
    JSON.parse(bytes.toString("utf8"));
    return true;
  } catch {
    return false;
  }
}

/** What the relay answers for a complete upstream answer: its status and a JSON body. */
function typedAnswer(upstream: UpstreamAnswer): { status: number; body: string | Buffer } {
  const { status } = upstream;
  if (status >= 400 && status <= 599) {
    return { status, body: JSON.stringify({ error: `configuration host answered ${status}` }) };
  }
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    throw new RelayFailure(502, `unusable answer with status ${status}`);
  }
  if (!JSON_TYPE.test(upstream.contentType)) {
    return { status, body: JSON.stringify(upstream.body.toString("utf8")) };
  }
  if (!isJson(upstream.body)) throw new RelayFailure(502, "answer declared as JSON does not parse");
  return { status, body: upstream.body };
}

export async function handleRemoteConfig(
  req: IncomingMessage,
  res: ServerResponse,
  settings: HostSettings,
  log: (line: string) => void,
  options: RemoteConfigOptions = {},
): Promise<void> {
  if (req.method !== "GET") return answerError(res, 405, "GET only");
  if (!settings.configHost) {
    const read = await readRegularFile(settings.configFile, MAX_SETTINGS_FILE_BYTES);
    const problem = read.bytes
      ? isJson(read.bytes)
        ? undefined
        : "not valid JSON"
      : (read.problem ?? "not found");
    if (problem || !read.bytes) {
      log(`remote configuration: local file ${settings.configFile}: ${problem}`);
      return answerError(res, 500, "local configuration unreadable");
    }
    return answerJson(res, 200, read.bytes);
  }
  const url = upstreamUrl(settings.configHost, req.url);
  if (!url) {
    log("remote configuration: the configuration host setting is not a plain host name; nothing relayed");
    return answerError(res, 502, "configuration host not usable");
  }
  const where = `${url.origin}${CONFIG_PATH}`;
  const leaving = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) leaving.abort();
  });
  let held = false;
  const holdTimer = setTimeout(() => {
    held = true;
    writeAnswerHead(res, 200, ANSWER_TYPE, undefined);
    res.flushHeaders();
  }, options.holdMs ?? HOLD_MS);
  try {
    const upstream = await fetchUpstream(
      url,
      settings,
      await trustedCertificates(settings),
      {
        connectTimeoutMs: options.connectTimeoutMs ?? CONFIG_CONNECT_TIMEOUT_MS,
        answerTimeoutMs: options.answerTimeoutMs ?? CONFIG_ANSWER_TIMEOUT_MS,
      },
      leaving.signal,
    );
    clearTimeout(holdTimer);
    log(`remote configuration: ${upstream.status} from ${where}`);
    const { status, body } = typedAnswer(upstream);
    if (!held) return answerJson(res, status, body);
    // The head already said 200: anything but a good answer can only end the page's request.
    if (status >= 200 && status <= 299) res.end(body);
    else res.destroy();
  } catch (error) {
    clearTimeout(holdTimer);
    if (leaving.signal.aborted) {
      log(`remote configuration: the page left; the request to ${where} is cancelled`);
      return;
    }
    const status = error instanceof RelayFailure ? error.status : 502;
    const reason = error instanceof Error ? error.message : String(error);
    log(`remote configuration: ${where} failed: ${reason}`);
    if (held) return void res.destroy();
    answerError(
      res,
      status,
      status === 504 ? "configuration host timed out" : "configuration host unreachable",
    );
  }
}

/**
 * GET /api/csj-stand-in: how the simulated ad network behaves, from the "csjStandIn" member of the
 * local configuration file; an empty object (the stand-in's defaults) when relaying or when absent.
 */
export async function handleCsjStandInScript(
  req: IncomingMessage,
  res: ServerResponse,
  settings: HostSettings,
): Promise<void> {
  if (req.method !== "GET") return answerError(res, 405, "GET only");
  let script: unknown = {};
  if (!settings.configHost) {
    const read = await readRegularFile(settings.configFile, MAX_SETTINGS_FILE_BYTES);
    try {
      const file = read.bytes ? (JSON.parse(read.bytes.toString("utf8")) as { csjStandIn?: unknown }) : {};
      const member = file?.csjStandIn;
      if (member && typeof member === "object" && !Array.isArray(member)) script = member;
    } catch {
      // An unreadable file leaves the stand-in on its defaults; the configuration answer reports it.
    }
  }
  return answerJson(res, 200, JSON.stringify(script));
}
