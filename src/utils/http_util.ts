// The HTTP client of the remote configuration: one instance, fixed base options.
// The page asks its own host (same origin); the host relays to the configuration host and adds the
// API key and the Referer, which a page can neither keep secret nor set.
import { type JsonValue, jsonDecode } from "../base/json";
import { onProcessReset } from "../base/process_reset";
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
  /** A request sent before its `get` asked for it, and the query it was sent for. */
  private ahead: { search: string; response: Promise<HttpResponse> } | undefined;

  constructor({ http = HttpPlatform }: HttpUtilOptions = {}) {
    this.http = http;
  }

  /** Forgets a request sent ahead, as a new process starts. */
  _startOver(): void {
    this.ahead = undefined;
  }

  private send(search: string): Promise<HttpResponse> {
    return this.http.get({
      url: search ? `${BASE.path}?${search}` : BASE.path,
      headers: { ...BASE.headers },
      connectTimeoutMs: BASE.connectTimeoutMs,
      answerTimeoutMs: BASE.answerTimeoutMs,
    });
  }

  /**
   * Sends now the request that a coming `get(query)` will make: that `get` (the next one with this
   * query, once) takes its answer, or its failure, instead of asking again.
   */
  sendAhead(query: Record<string, string>): void {
    const search = new URLSearchParams(query).toString();
    const response = this.send(search);
    // A failure is the taking `get`'s to report.
    response.catch(() => {});
    this.ahead = { search, response };
  }

  /**
   * GET of the configuration path with `query` as URL parameters. Answers the body, decoded when the
   * server declares JSON; a status outside 200–299, a connection failure, the time limit and a body
   * that does not decode are thrown as they are.
   */
  async get(query: Record<string, string>): Promise<JsonValue> {
    const search = new URLSearchParams(query).toString();
    let pending: Promise<HttpResponse> | undefined;
    if (this.ahead?.search === search) {
      pending = this.ahead.response;
      this.ahead = undefined;
    }
    const response = await (pending ?? this.send(search));
    if (response.status < 200 || response.status > 299) throw new HttpStatusException(response.status);
    return JSON_TYPE.test(response.contentType) ? jsonDecode(response.body) : response.body;
  }
}

onProcessReset(() => HttpUtil.instance._startOver());
