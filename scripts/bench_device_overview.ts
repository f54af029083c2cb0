// Benchmark of the host's "getDeviceOverview" on this machine, through the real host over HTTP.
// Prints the median answer time and its ratio to a trivial channel call (an unknown method of the
// same channel, which the host refuses without doing any work), measured in the same run.
// Usage: npm run bench:device [-- --calls N]
import { parseArgs } from "node:util";
import { startHost } from "../host/server.ts";
import { readHostSettings } from "../host/settings.ts";
import { CHANNEL_PATH, CHANNEL_TOKEN_HEADER, Channels } from "../src/platform/channel_protocol.ts";
import { median } from "./bench_app.ts";

const { values } = parseArgs({ options: { calls: { type: "string", default: "21" } } });
const calls = Number(values.calls);
const GOAL_MS = 400;
const LIMIT_MS = 4000;

const token = "bench";
const host = await startHost({ settings: { ...readHostSettings([], {}), port: 0 }, token, log: () => {} });

async function call(method: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${host.port}${CHANNEL_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: token },
    body: JSON.stringify({ channel: Channels.deviceOverview, method }),
  });
  await response.text();
  return performance.now() - started;
}

try {
  // One call of each first, so neither pays for the host's first use of a module.
  await call("getDeviceOverview");
  await call("noSuchMethod");
  const overview: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < calls; i++) {
    overview.push(await call("getDeviceOverview"));
    baseline.push(await call("noSuchMethod"));
  }
  const m = median(overview);
  const b = median(baseline);
  console.log(
    `getDeviceOverview, ${calls} calls: median ${m.toFixed(1)} ms, max ${Math.max(...overview).toFixed(1)} ms`,
  );
  console.log(`trivial channel call: median ${b.toFixed(2)} ms`);
  console.log(
    `ratio ${(m / b).toFixed(1)}x the trivial call; goal under ${GOAL_MS} ms, limit ${LIMIT_MS} ms`,
  );
  if (m > GOAL_MS) process.exitCode = 1;
} finally {
  await host.close();
}
