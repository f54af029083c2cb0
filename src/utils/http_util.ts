// The HTTP client of the remote configuration: one instance, fixed base options.
// The page asks its own host (same origin); the host relays to the configuration host and adds the
// API key and the Referer, which a page can neither keep secret nor set.
import { type JsonValue, jsonDecode } from "../base/json";
import {
  CONFIG_ANSWER_TIMEOUT_MS,
  CONFIG_CONNECT_TIMEOUT_MS,
  CONFIG_PATH,
} from "../platform/channel_protocol";
import { type HttpGetRequest, HttpPlatform, type HttpResponse } from "../platform/http";

export interface HttpUtilOptions {
  /** Sends one request; the platform's HTTP client unless a test gives its own. */
  http?: { get(request: HttpGetRequest): Promise<HttpResponse> };
}

/** The fixed base options every request is sent with. */
const BASE = {
  path: CONFIG_PATH,
  headers: { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" },
  connectTimeoutMs: CONFIG_CONNECT_TIMEOUT_MS,
  answerTimeoutMs: CONFIG_ANSWER_TIMEOUT_MS,
} as const;

export class HttpStatusException extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = "HttpStatusException";
  }
}

const JSON_TYPE = /^\s*(application\/json|text\/json|[\w.+-]+\/[\w.+-]+\+json)\s*(;|$)/i;

export class HttpUtil {
  static readonly instance = new HttpUtil();

  private readonly http: NonNullable<HttpUtilOptions["http"]>;

  constructor({ http = HttpPlatform }: HttpUtilOptions = {}) {
    this.http = http;
  }

  /**
   * GET of the configuration path with `query` as URL parameters. Answers the body, decoded when the
   * server declares JSON; a status outside 200–299, a connection failure, the time limit and a body
   * that does not decode are thrown as they are.
   */
  async get(query: Record<string, string>): Promise<JsonValue> {
    const search = new URLSearchParams(query).toString();
    const response = await this.http.get({
      url: search ? `${BASE.path}?${search}` : BASE.path,
      headers: { ...BASE.headers },
      connectTimeoutMs: BASE.connectTimeoutMs,
      answerTimeoutMs: BASE.answerTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) throw new HttpStatusException(response.status);
    return JSON_TYPE.test(response.contentType) ? jsonDecode(response.body) : response.body;
  }
}
