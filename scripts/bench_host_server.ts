// The host under test for the host load benchmark, in a process of its own so that its memory can
// be watched from outside (and so that its file handles are its own). It serves the built app and
// lists the apps of the given data folders, with the settings of BENCH_HOST_SETTINGS (JSON) on top
// of the defaults; it tells its parent its port and token and ends when told to.
import { startHost } from "../host/server.ts";
import { type HostSettings, readHostSettings } from "../host/settings.ts";

const roots = process.argv.slice(2);
const overrides = JSON.parse(process.env.BENCH_HOST_SETTINGS ?? "{}") as Partial<HostSettings>;
const host = await startHost({
  settings: { ...readHostSettings([], {}), ...overrides, port: 0 },
  appListRoots: roots,
  log: () => {},
});
process.send?.({ port: host.port, token: host.token });
// The benchmark may end without a word: the host goes with it.
process.once("disconnect", () => void host.close().then(() => process.exit(0)));
process.on("message", (message) => {
  if (message === "stop") void host.close().then(() => process.exit(0));
});
