// HTTP GET for the app's own requests. The time limit covers the wait for the response to start
// (connecting and receiving the headers); reading the body after that has no limit of its own.
// Relative addresses resolve against the page, that is the host that served the app.

export interface HttpGetRequest {
  url: string;
  headers: Record<string, string>;
  /** Limit for the response to start, in milliseconds. */
  connectTimeoutMs: number;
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
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.connectTimeoutMs);
  let response: Response;
  try {
    response = await fetch(resolveUrl(request.url), {
      method: "GET",
      headers: request.headers,
      signal: controller.signal,
    });
  } catch (error) {
    if (error instanceof HttpException) throw error;
    throw timedOut
      ? new HttpException("timeout", `no response within ${request.connectTimeoutMs} ms`)
      : new HttpException("connection", error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body: await response.text(),
  };
};

let transport: HttpTransport = fetchTransport;

export const HttpPlatform = {
  get(request: HttpGetRequest): Promise<HttpResponse> {
    return transport(request);
  },
  /** Tests answer requests themselves (see platform/testing). */
  override(next: HttpTransport | undefined): void {
    transport = next ?? fetchTransport;
  },
  /** Where relative addresses point when there is no page (tests against a real server). */
  setBaseUrl(next: string | undefined): void {
    baseUrl = next;
  },
};
