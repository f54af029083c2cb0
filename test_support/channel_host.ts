// The real host on a free loopback port, for tests that call its channels as the app does.
import { type HostOptions, type RunningHost, startHost } from "../host/server";
import { type HostSettings, readHostSettings } from "../host/settings";
import { CHANNEL_PATH, CHANNEL_TOKEN_HEADER } from "../src/platform/channel_protocol";

const TOKEN = "t";

/** Starts the host on its defaults with `settings` on top; it logs nowhere unless given `log`. */
export function startChannelHost(
  options: Omit<HostOptions, "settings" | "token"> & { settings?: Partial<HostSettings> } = {},
): Promise<RunningHost> {
  const { settings, log, ...rest } = options;
  return startHost({
    ...rest,
    settings: { ...readHostSettings([], {}), port: 0, ...settings },
    token: TOKEN,
    log: log ?? (() => {}),
  });
}

/** Calls `channel.method` on a host that `startChannelHost` started. */
export function callChannel(
  host: RunningHost,
  channel: string,
  method: string,
  args?: unknown,
): Promise<Response> {
  return fetch(`http://127.0.0.1:${host.port}${CHANNEL_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: TOKEN },
    body: JSON.stringify({ channel, method, arguments: args }),
  });
}
