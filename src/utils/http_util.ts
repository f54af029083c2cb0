// The HTTP client of the remote configuration: one instance, fixed base options.
// The page asks its own host (same origin); the host relays to the configuration host and adds the
// API key and the Referer, which a page can neither keep secret nor set.
import { type JsonValue, jsonDecode } from "../base/json";
import {
  CONFIG_ANSWER_TIMEOUT_MS,
  CONFIG_CONNECT_TIMEOUT_MS,
  CONFIG_PATH,
} from "../platform/channel_protocol";
import { HttpPlatform } from "../platform/http";

interface BaseOptions {
  path: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  answerTimeoutMs: number;
}

export class HttpStatusException extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = "HttpStatusException";
  }
}

const JSON_TYPE = /^\s*(application\/json|text\/json|[\w.+-]+\/[\w.+-]+\+json)\s*(;|$)/i;

export class HttpUtil {
  private static _instance: HttpUtil | undefined;

  static get instance(): HttpUtil {
    HttpUtil._instance ??= HttpUtil._internal();
    return HttpUtil._instance;
  }

  private static _internal(): HttpUtil {
    return new HttpUtil({
      path: CONFIG_PATH,
      headers: { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" },
      connectTimeoutMs: CONFIG_CONNECT_TIMEOUT_MS,
      answerTimeoutMs: CONFIG_ANSWER_TIMEOUT_MS,
    });
  }

  private constructor(private readonly options: BaseOptions) {}

  /**
   * GET of the configuration path with `query` as URL parameters. Answers the body, decoded when the
   * server declares JSON; a status outside 200–299, a connection failure, the time limit and a body
   * that does not decode are thrown as they are.
   */
  async get(query: Record<string, string>): Promise<JsonValue> {
    const search = new URLSearchParams(query).toString();
    const response = await HttpPlatform.get({
      url: search ? `${this.options.path}?${search}` : this.options.path,
      headers: { ...this.options.headers },
      connectTimeoutMs: this.options.connectTimeoutMs,
      answerTimeoutMs: this.options.answerTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) throw new HttpStatusException(response.status);
    return JSON_TYPE.test(response.contentType) ? jsonDecode(response.body) : response.body;
  }
}
