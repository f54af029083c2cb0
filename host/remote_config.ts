// GET /api/get-json-file: the remote configuration.
// With a configuration host set, the request is relayed to it over HTTPS with the four headers the
// configuration host expects (the API key and the Referer stay in the host: a page can neither keep
// a key secret nor set a Referer), and the upstream status, type and body are answered as they are.
// Only the fixed path and the "channel_id" parameter go upstream, so a page cannot steer the host to
// another address. With no configuration host set, the answer is the local JSON file (the embedded
// default), which may also carry a "csjStandIn" member scripting the simulated ad network.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import type { HostSettings } from "./settings";

export const CONFIG_PATH = "/api/get-json-file";
export const CSJ_STAND_IN_PATH = "/api/csj-stand-in";
/** Limit for the upstream answer to start; reading its body has no limit of its own. */
export const UPSTREAM_CONNECT_TIMEOUT_MS = 15_000;
const MAX_UPSTREAM_BYTES = 1024 * 1024;
const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface RemoteConfigOptions {
  /** Tests shorten the upstream limit. */
  connectTimeoutMs?: number;
}

function answer(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string | Buffer,
): void {
  res.writeHead(status, {
    ...headers,
    "content-length": Buffer.byteLength(body),
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
  res.end(body);
}

function answerText(res: ServerResponse, status: number, text: string): void {
  answer(res, status, { "content-type": "text/plain; charset=utf-8" }, text);
}

/** The upstream address for a configuration host setting, or undefined when the setting is no plain host[:port]. */
export function upstreamUrl(configHost: string, requestUrl: string | undefined): URL | undefined {
  if (!HOST_NAME.test(configHost)) return undefined;
  let url: URL;
  try {
    url = new URL(`https://${configHost}`);
  } catch {
    return undefined;
  }
  url.pathname = CONFIG_PATH;
  const channelId = new URL(requestUrl ?? "/", "http://127.0.0.1").searchParams.get("channel_id");
  if (channelId !== null) url.searchParams.set("channel_id", channelId);
  return url;
}

async function trustedCertificates(settings: HostSettings): Promise<string[] | undefined> {
  if (!settings.configCaFile) return undefined;
  return [...rootCertificates, await readFile(settings.configCaFile, "utf8")];
}

interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fetchUpstream(
  url: URL,
  settings: HostSettings,
  ca: string[] | undefined,
  connectTimeoutMs: number,
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, {
      method: "GET",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json; charset=utf-8",
        "X-API-Key": settings.apiKey,
        Referer: settings.referer,
      },
      ca,
    });
    const timer = setTimeout(() => {
      request.destroy(new RelayFailure(504, `no answer within ${connectTimeoutMs / 1000} s`));
    }, connectTimeoutMs);
    request.on("response", (response) => {
      clearTimeout(timer);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_UPSTREAM_BYTES) {
          request.destroy(new RelayFailure(502, "answer too large"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 502,
          contentType: response.headers["content-type"],
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
}

export async function handleRemoteConfig(
  req: IncomingMessage,
  res: ServerResponse,
  settings: HostSettings,
  log: (line: string) => void,
  options: RemoteConfigOptions = {},
): Promise<void> {
  if (req.method !== "GET") return answerText(res, 405, "GET only");
  if (!settings.configHost) {
    const body = await readFile(settings.configFile);
    return answer(res, 200, { "content-type": "application/json; charset=utf-8" }, body);
  }
  const url = upstreamUrl(settings.configHost, req.url);
  if (!url) {
    log("remote configuration: the configuration host setting is not a plain host name; nothing relayed");
    return answerText(res, 502, "configuration host not usable");
  }
  const where = `${url.origin}${CONFIG_PATH}`;
  try {
    const upstream = await fetchUpstream(
      url,
      settings,
      await trustedCertificates(settings),
      options.connectTimeoutMs ?? UPSTREAM_CONNECT_TIMEOUT_MS,
    );
    log(`remote configuration: ${upstream.status} from ${where}`);
    const headers: OutgoingHttpHeaders = upstream.contentType ? { "content-type": upstream.contentType } : {};
    return answer(res, upstream.status, headers, upstream.body);
  } catch (error) {
    const status = error instanceof RelayFailure ? error.status : 502;
    const reason = error instanceof Error ? error.message : String(error);
    log(`remote configuration: ${where} failed: ${reason}`);
    return answerText(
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
  if (req.method !== "GET") return answerText(res, 405, "GET only");
  let script: unknown = {};
  if (!settings.configHost) {
    try {
      const file = JSON.parse(await readFile(settings.configFile, "utf8")) as { csjStandIn?: unknown };
      const member = file?.csjStandIn;
      if (member && typeof member === "object" && !Array.isArray(member)) script = member;
    } catch {
      // An unreadable file leaves the stand-in on its defaults; the configuration answer reports it.
    }
  }
  return answer(res, 200, { "content-type": "application/json; charset=utf-8" }, JSON.stringify(script));
}
