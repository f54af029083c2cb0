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
// The connection has 15 s, the whole answer 30 s.
//
// Anyone on the machine can ask, so the relay spends little per request: pages that ask for the
// same channel id at the same time share one upstream request (cancelled only when every one of
// them has left), at most a few upstream requests run at once (a request past that is answered
// 429), and the TLS context that trusts the extra CA file is built once for each content of the
// file, not for every request (building it takes tens of milliseconds of the main thread).
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import tls, { type ConnectionOptions, type SecureContext } from "node:tls";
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
/** Upstream requests (one per channel id asked for) running at once. */
const MAX_UPSTREAM_REQUESTS = 8;

export interface RemoteConfigOptions {
  /** Tests shorten the limits. */
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  holdMs?: number;
  /** Tests lower the number of upstream requests at once. */
  maxUpstreamRequests?: number;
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
  secureContext: SecureContext | undefined,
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
    // No shared agent: the socket ends with the answer instead of waiting in a pool. The request
    // hands `secureContext` to tls.connect, though its options type does not name it.
    const options: https.RequestOptions & Pick<ConnectionOptions, "secureContext"> = {
      method: "GET",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json; charset=utf-8",
        "X-API-Key": settings.apiKey,
        Referer: settings.referer,
      },
      secureContext,
      agent: false,
      signal,
    };
    const request = https.request(url, options);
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

/** One upstream request and the pages waiting for it. */
interface SharedRequest {
  answer: Promise<UpstreamAnswer>;
  waiting: number;
  cancel: AbortController;
}

/** GET /api/get-json-file, for one host. */
export class RemoteConfigRelay {
  private readonly shared = new Map<string, SharedRequest>();
  /** The context that trusts the CA file, and the file's content it was built from. */
  private trust: { pem: string; context: SecureContext } | undefined;

  constructor(
    private readonly settings: HostSettings,
    private readonly log: (line: string) => void,
    private readonly options: RemoteConfigOptions = {},
  ) {
    // Built now rather than at the first request; a file that cannot be read fails that request.
    if (settings.configHost) this.trustedContext().catch(() => {});
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { settings, log, options } = this;
    if (req.method !== "GET") return answerError(res, 405, "GET only");
    if (!settings.configHost) return answerLocalFile(res, settings, log);
    const url = upstreamUrl(settings.configHost, req.url);
    if (!url) {
      log("remote configuration: the configuration host setting is not a plain host name; nothing relayed");
      return answerError(res, 502, "configuration host not usable");
    }
    const where = `${url.origin}${CONFIG_PATH}`;
    const request = this.join(url, where);
    if (!request) return answerError(res, 429, "too many configuration requests");
    let left = false;
    res.on("close", () => {
      if (res.writableFinished || left) return;
      left = true;
      this.leave(url.href, request, where);
    });
    let held = false;
    const holdTimer = setTimeout(() => {
      held = true;
      writeAnswerHead(res, 200, ANSWER_TYPE, undefined);
      res.flushHeaders();
    }, options.holdMs ?? HOLD_MS);
    try {
      const upstream = await request.answer;
      clearTimeout(holdTimer);
      if (left) return;
      const { status, body } = typedAnswer(upstream);
      if (!held) return answerJson(res, status, body);
      // The head already said 200: anything but a good answer can only end the page's request.
      if (status >= 200 && status <= 299) res.end(body);
      else res.destroy();
    } catch (error) {
      clearTimeout(holdTimer);
      if (left) return;
      const status = error instanceof RelayFailure ? error.status : 502;
      if (held) return void res.destroy();
      answerError(
        res,
        status,
        status === 504 ? "configuration host timed out" : "configuration host unreachable",
      );
    }
  }

  /** The upstream request for `url`: the one under way, or a new one; undefined past the cap. */
  private join(url: URL, where: string): SharedRequest | undefined {
    let request = this.shared.get(url.href);
    if (!request) {
      if (this.shared.size >= (this.options.maxUpstreamRequests ?? MAX_UPSTREAM_REQUESTS)) return undefined;
      const cancel = new AbortController();
      const answer = this.fetch(url, cancel.signal);
      const made: SharedRequest = { answer, waiting: 0, cancel };
      this.shared.set(url.href, made);
      request = made;
      answer.then(
        (upstream) => this.log(`remote configuration: ${upstream.status} from ${where}`),
        (error: unknown) => {
          if (cancel.signal.aborted) return;
          this.log(
            `remote configuration: ${where} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
      void answer
        .catch(() => {})
        .finally(() => {
          if (this.shared.get(url.href) === made) this.shared.delete(url.href);
        });
    }
    request.waiting += 1;
    return request;
  }

  /** A page has left: the upstream request is cancelled once no page waits for it. */
  private leave(key: string, request: SharedRequest, where: string): void {
    request.waiting -= 1;
    if (request.waiting > 0 || request.cancel.signal.aborted) return;
    if (this.shared.get(key) === request) this.shared.delete(key);
    request.cancel.abort();
    this.log(`remote configuration: the page left; the request to ${where} is cancelled`);
  }

  private async fetch(url: URL, signal: AbortSignal): Promise<UpstreamAnswer> {
    return fetchUpstream(
      url,
      this.settings,
      await this.trustedContext(),
      {
        connectTimeoutMs: this.options.connectTimeoutMs ?? CONFIG_CONNECT_TIMEOUT_MS,
        answerTimeoutMs: this.options.answerTimeoutMs ?? CONFIG_ANSWER_TIMEOUT_MS,
      },
      signal,
    );
  }

  /** The context that trusts the system's CAs and the CA file; undefined without a CA file. */
  private async trustedContext(): Promise<SecureContext | undefined> {
    const file = this.settings.configCaFile;
    if (!file) return undefined;
    const read = await readRegularFile(file, MAX_SETTINGS_FILE_BYTES);
    if (!read.bytes) throw new RelayFailure(502, `CA file ${read.problem ?? "not found"}`);
    const pem = read.bytes.toString("utf8");
    if (this.trust?.pem !== pem) {
      this.trust = { pem, context: tls.createSecureContext({ ca: [...tls.rootCertificates, pem] }) };
    }
    return this.trust.context;
  }
}

async function answerLocalFile(
  res: ServerResponse,
  settings: HostSettings,
  log: (line: string) => void,
): Promise<void> {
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
