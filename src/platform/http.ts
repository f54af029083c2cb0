// HTTP GET for the app's own requests, with two limits: one for the connection and one for the whole
// answer. A browser fetch cannot see the moment it is connected, so the connection step counts as
// done when the response headers arrive; the second limit covers everything, body included, from
// the start. Relative addresses resolve against the page, that is the host that served the app.

export interface HttpGetRequest {
  url: string;
  headers: Record<string, string>;
  /** Limit for the response headers to arrive, in milliseconds. */
  connectTimeoutMs: number;
  /** Limit for the whole answer, body included, from the start, in milliseconds. */
  answerTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, "" when the server sent none. */
  contentType: string;
  body: string;
}

export type HttpFailureKind = "timeout" | "connection";

export class HttpException extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpException";
  }
}

export type HttpTransport = (request: HttpGetRequest) => Promise<HttpResponse>;

let baseUrl: string | undefined;

function resolveUrl(url: string): string {
  const base = baseUrl ?? globalThis.location?.href;
  try {
    return new URL(url, base).href;
  } catch {
    throw new HttpException("connection", `cannot resolve ${url}`);
  }
}

const fetchTransport: HttpTransport = async (request) => {
  const controller = new AbortController();
  let timedOut: string | undefined;
  const stop = (reason: string) => {
    timedOut = reason;
    controller.abort();
  };
  const connectTimer = setTimeout(
    () => stop(`no response within ${request.connectTimeoutMs} ms`),
    request.connectTimeoutMs,
  );
  const answerTimer = setTimeout(
    () => stop(`no whole answer within ${request.answerTimeoutMs} ms`),
    request.answerTimeoutMs,
  );
  const failure = (error: unknown) =>
    error instanceof HttpException
      ? error
      : timedOut
        ? new HttpException("timeout", timedOut)
        : new HttpException("connection", error instanceof Error ? error.message : String(error));
  try {
    let response: Response;
    try {
      response = await fetch(resolveUrl(request.url), {
        method: "GET",
        headers: request.headers,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(connectTimer);
    }
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? "",
      body: await response.text(),
    };
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(answerTimer);
  }
};

let transport: HttpTransport = fetchTransport;

export const HttpPlatform = {
  get(request: HttpGetRequest): Promise<HttpResponse> {
    return transport(request);
  },
  /** Tests answer requests themselves (see test_support/platform_fakes.ts). */
  override(next: HttpTransport | undefined): void {
    transport = next ?? fetchTransport;
  },
  /** Where relative addresses point when there is no page (tests against a real server). */
  setBaseUrl(next: string | undefined): void {
    baseUrl = next;
  },
};
