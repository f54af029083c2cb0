// MethodChannel: a named channel to the app's native host. Each call posts the channel, method and
// argument to the host that served the page, with the per-start token; a missing host, a missing
// token or an error answer rejects with a PlatformException.
import {
  CHANNEL_PATH,
  CHANNEL_TOKEN_HEADER,
  CHANNEL_TOKEN_META,
  CHANNEL_TOKEN_PLACEHOLDER,
  type ChannelResponse,
  type WireValue,
} from "./channel_protocol";

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

export type ChannelTransport = (
  channel: string,
  method: string,
  args: WireValue | undefined,
) => Promise<unknown>;

function channelToken(): string | undefined {
  const meta = globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="${CHANNEL_TOKEN_META}"]`);
  const token = meta?.content;
  return token && token !== CHANNEL_TOKEN_PLACEHOLDER ? token : undefined;
}

const httpTransport: ChannelTransport = async (channel, method, args) => {
  const token = channelToken();
  if (!token) throw new PlatformException("unavailable", "native host not available");
  let response: Response;
  try {
    response = await fetch(new URL(CHANNEL_PATH, globalThis.location.href), {
      method: "POST",
      headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: token },
      body: JSON.stringify({ channel, method, arguments: args ?? null }),
    });
  } catch (error) {
    throw new PlatformException("unavailable", `native host not reachable: ${String(error)}`);
  }
  let body: ChannelResponse | undefined;
  try {
    body = (await response.json()) as ChannelResponse;
  } catch {
    body = undefined;
  }
  if (body && "error" in body) throw new PlatformException(body.error.code, body.error.message);
  if (!response.ok || !body || !("result" in body)) {
    throw new PlatformException("failed", `native host answered ${response.status}`);
  }
  return body.result;
};

let transport: ChannelTransport = httpTransport;

/** Tests route every channel through their own transport (see test_support/platform_fakes.ts). */
export function setChannelTransport(next: ChannelTransport | undefined): void {
  transport = next ?? httpTransport;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: WireValue): Promise<T> {
    return transport(this.name, method, args) as Promise<T>;
  }
}
