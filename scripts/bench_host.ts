// Benchmark of the host under load, against a host whose data folders hold 150 applications and an
// icon theme of about 650 folders. A page load is the page and the script and style sheet it names.
//   during calls: 200 app-list calls at once while a user loads the page again and again;
//   all at once:  200 app-list calls and 200 page loads at the same moment.
// (warm: five such batches one after the other, so that the page is loaded often enough meanwhile)
// Each figure has its baseline from the same run: the idle host's page load, one app-list call
// alone, 200 page loads at once without calls, the idle host's memory. "cold" starts on a fresh
// host (the first scan runs during the load), "warm" once the list is kept. Memory is the resident
// size of the host process and of its scan process, sampled every 10 ms from /proc (Linux only).
// Then the host under abuse, with a light channel call (network_lab.status, lab off, each on a
// connection of its own) timed again and again meanwhile, against the same call on the idle host:
//   relay:   400 relay calls at once with a CA file set, for one channel id and for 400 different
//            ones, against a configuration host on loopback that answers after 300 ms;
//   sockets: 30,000 connections that send nothing, opened from child processes (each has file
//            handles of its own) and from 30 loopback addresses (one address has too few ports).
// Usage: npm run bench:host [-- --calls N --pages N --apps N --relay N --sockets N]
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { Resvg } from "@resvg/resvg-js";
import { buildIfStale } from "../host/build_if_stale.ts";
import { type HostSettings, projectRoot } from "../host/settings.ts";
import { CHANNEL_PATH, CHANNEL_TOKEN_HEADER, Channels } from "../src/platform/channel_protocol.ts";
import { jsonAnswer, startConfigServer } from "../test_support/config_server.ts";

const { values } = parseArgs({
  options: {
    calls: { type: "string", default: "200" },
    pages: { type: "string", default: "200" },
    apps: { type: "string", default: "150" },
    relay: { type: "string", default: "400" },
    sockets: { type: "string", default: "30000" },
  },
});
const CALLS = Number(values.calls);
const PAGES = Number(values.pages);
const APPS = Number(values.apps);
const RELAY_CALLS = Number(values.relay);
const IDLE_SOCKETS = Number(values.sockets);
const MB = 1024 * 1024;

// --- A data folder like a desktop's -------------------------------------------------------------

const SIZES = [
  "8x8",
  "16x16",
  "22x22",
  "24x24",
  "32x32",
  "36x36",
  "40x40",
  "42x42",
  "48x48",
  "64x64",
  "72x72",
  "80x80",
  "96x96",
  "128x128",
  "192x192",
  "256x256",
  "384x384",
  "512x512",
  "scalable",
];
const CONTEXTS = [
  "actions",
  "animations",
  "apps",
  "categories",
  "devices",
  "emblems",
  "emotes",
  "filesystems",
  "intl",
  "mimetypes",
  "places",
  "status",
  "stock/chart",
  "stock/code",
  "stock/data",
  "stock/form",
  "stock/image",
  "stock/io",
  "stock/media",
  "stock/navigation",
  "stock/net",
  "stock/object",
  "stock/table",
  "stock/text",
  "panel",
  "legacy",
  "symbolic",
  "preferences",
  "notifications",
  "hardware",
  "software",
  "tools",
  "weather",
  "web",
];

function drawing(index: number, size: number): string {
  const hue = (index * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48"><rect x="4" y="4" width="40" height="40" rx="9" fill="hsl(${hue},70%,50%)"/><circle cx="24" cy="24" r="${8 + (index % 8)}" fill="#fff" opacity="0.8"/><path d="M14 34 L24 14 L34 34 Z" fill="hsl(${(hue + 120) % 360},60%,40%)"/></svg>`;
}

function png(index: number, size: number): Buffer {
  return new Resvg(drawing(index, size), { font: { loadSystemFonts: false } }).render().asPng();
}

function makeDataFolders(root: string): string[] {
  const dirs = [path.join(root, "home"), path.join(root, "system")];
  for (const dir of dirs) {
    const theme = path.join(dir, "icons", "hicolor");
    const listed: string[] = [];
    const groups: string[] = [];
    for (const size of SIZES) {
      for (const context of CONTEXTS) {
        const subdir = `${size}/${context}`;
        mkdirSync(path.join(theme, subdir), { recursive: true });
        listed.push(subdir);
        const pixels = size === "scalable" ? 128 : Number(size.split("x")[0]);
        groups.push(
          `[${subdir}]\nSize=${pixels}\nContext=${context}\nType=${size === "scalable" ? "Scalable\nMinSize=8\nMaxSize=512" : "Threshold"}\n`,
        );
      }
    }
    writeFileSync(
      path.join(theme, "index.theme"),
      `[Icon Theme]\nName=Hicolor\nDirectories=${listed.join(",")}\n\n${groups.join("\n")}`,
    );
    mkdirSync(path.join(dir, "applications"), { recursive: true });
    mkdirSync(path.join(dir, "pixmaps"), { recursive: true });
  }
  const system = dirs[1]!;
  const theme = path.join(system, "icons", "hicolor");
  for (let i = 0; i < APPS; i += 1) {
    const id = `org.bench.App${i}`;
    // A third each: a PNG of the wanted size, a large PNG drawn smaller, an SVG.
    if (i % 3 === 0) writeFileSync(path.join(theme, "64x64", "apps", `${id}.png`), png(i, 64));
    else if (i % 3 === 1) writeFileSync(path.join(theme, "512x512", "apps", `${id}.png`), png(i, 512));
    else writeFileSync(path.join(theme, "scalable", "apps", `${id}.svg`), drawing(i, 48));
    writeFileSync(
      path.join(system, "applications", `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Bench App ${i}\nName[zh_CN]=测试应用 ${i}\nIcon=${id}\nExec=bench-app-${i}\n`,
    );
  }
  return dirs;
}

// --- The host and its memory --------------------------------------------------------------------

interface RunningHost {
  child: ChildProcess;
  origin: string;
  token: string;
}

async function startHostProcess(roots: string[], settings: Partial<HostSettings> = {}): Promise<RunningHost> {
  const child = fork(path.join(projectRoot, "scripts", "bench_host_server.ts"), roots, {
    cwd: projectRoot,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_HOST_SETTINGS: JSON.stringify(settings) },
  });
  const { port, token } = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    child.once("message", (message) => resolve(message as { port: number; token: string }));
    child.once("exit", (code) => reject(new Error(`host ended with ${code}`)));
  });
  return { child, origin: `http://127.0.0.1:${port}`, token };
}

async function stopHostProcess(host: RunningHost): Promise<void> {
  const ended = new Promise((resolve) => host.child.once("exit", resolve));
  host.child.send("stop");
  await ended;
}

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** Samples the host's resident size, and the largest of its child processes, until stopped. */
function watchMemory(pid: number): () => { host: number; scan: number } {
  const peak = { host: rssOf(pid), scan: 0 };
  const timer = setInterval(() => {
    peak.host = Math.max(peak.host, rssOf(pid));
    for (const child of childrenOf(pid)) peak.scan = Math.max(peak.scan, rssOf(child));
  }, 10);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

// --- Requests -----------------------------------------------------------------------------------

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function pageLoad(host: RunningHost, assets: string[]): () => Promise<void> {
  return async () => {
    const page = await fetch(`${host.origin}/?token=${host.token}`);
    if (page.status !== 200) throw new Error(`page answered ${page.status}`);
    await page.text();
    await Promise.all(
      assets.map(async (asset) => {
        const response = await fetch(`${host.origin}${asset}`);
        if (response.status !== 200) throw new Error(`${asset} answered ${response.status}`);
        await response.arrayBuffer();
      }),
    );
  };
}

/** One app-list call. Only a checked answer is decoded: decoding all 200 would make this process,
 * not the host, the slow part of the load. */
function appListCall(host: RunningHost, check = false): () => Promise<void> {
  return async () => {
    const response = await fetch(`${host.origin}${CHANNEL_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: host.token },
      body: JSON.stringify({ channel: Channels.appList, method: "getInstalledApps" }),
    });
    const bytes = await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`app list answered ${response.status}`);
    if (!check) return;
    const body = JSON.parse(Buffer.from(bytes).toString("utf8")) as { result?: unknown[] };
    if (body.result?.length !== APPS)
      throw new Error(`app list answered ${JSON.stringify(body).slice(0, 200)}`);
  };
}

// Page loads run in a thread of their own, so that receiving the app lists cannot delay them:
// "sequence" loads the page again and again until told to stop, "burst" loads it `pages` times at once.
const PAGE_LOADER = `
const { parentPort, workerData } = require("node:worker_threads");
const { origin, token, assets, pages } = workerData;
async function load() {
  const started = performance.now();
  const page = await fetch(origin + "/?token=" + token);
  if (page.status !== 200) throw new Error("page answered " + page.status);
  await page.text();
  await Promise.all(assets.map(async (asset) => {
    const response = await fetch(origin + asset);
    if (response.status !== 200) throw new Error(asset + " answered " + response.status);
    await response.arrayBuffer();
  }));
  return performance.now() - started;
}
let stopped = false;
parentPort.on("message", async (mode) => {
  if (mode === "stop") return void (stopped = true);
  if (mode === "burst") return parentPort.postMessage(await Promise.all(Array.from({ length: pages }, load)));
  stopped = false;
  const times = [];
  while (!stopped) times.push(await load());
  parentPort.postMessage(times);
});
`;

interface PageLoader {
  /** Starts the loads; resolves with their times once they are done (a sequence: once stopped). */
  start(mode: "sequence" | "burst"): Promise<number[]>;
  stop(): void;
  close(): Promise<void>;
}

async function pageLoader(host: RunningHost, assets: string[]): Promise<PageLoader> {
  const worker = new Worker(PAGE_LOADER, {
    eval: true,
    workerData: { origin: host.origin, token: host.token, assets, pages: PAGES },
  });
  await new Promise((resolve) => worker.once("online", resolve));
  return {
    start: (mode) =>
      new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage(mode);
      }),
    stop: () => worker.postMessage("stop"),
    close: () => worker.terminate().then(() => undefined),
  };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function sequential(times: number, work: () => Promise<void>): Promise<number[]> {
  const results: number[] = [];
  for (let i = 0; i < times; i += 1) results.push(await timed(work));
  return results;
}

interface Round {
  pageMedian: number;
  pageLoads: number;
  callMedian: number;
  memory: { host: number; scan: number };
}

/**
 * `batches` times 200 app-list calls at once, one batch after the other, with page loads beside
 * them: one after another, or all at once.
 */
async function callsWithPages(
  host: RunningHost,
  loader: PageLoader,
  mode: "sequence" | "burst",
  batches = 1,
): Promise<Round> {
  const stop = watchMemory(host.child.pid!);
  const pages = loader.start(mode);
  const callTimes: number[] = [];
  for (let batch = 0; batch < batches; batch += 1) {
    const batchTimes = await Promise.all(
      Array.from({ length: CALLS }, (_, index) => timed(appListCall(host, index === 0))),
    );
    callTimes.push(...batchTimes);
  }
  if (mode === "sequence") loader.stop();
  const pageTimes = await pages;
  return {
    pageMedian: median(pageTimes),
    pageLoads: pageTimes.length,
    callMedian: median(callTimes),
    memory: stop(),
  };
}

// --- The host under abuse ----------------------------------------------------------------------

/** One network_lab.status call on a connection of its own (a kept one may be closed under it). */
function statusCall(host: RunningHost): Promise<number> {
  const body = JSON.stringify({ channel: Channels.networkLab, method: "status" });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${host.origin}${CHANNEL_PATH}`,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: host.token },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status call answered ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Status calls one after the other until `until` settles; their times, failures counted apart. */
async function callsDuring(
  host: RunningHost,
  until: Promise<unknown>,
): Promise<{ times: number[]; failed: number }> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  let failed = 0;
  while (!done) {
    try {
      times.push(await statusCall(host));
    } catch {
      failed += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { times, failed };
}

// Relay calls from a thread of their own, so that sending and receiving 400 of them cannot delay
// the status calls this thread times.
const RELAY_CALLER = `
const { parentPort, workerData } = require("node:worker_threads");
const { origin, calls, sameId } = workerData;
Promise.all(Array.from({ length: calls }, async (_, index) => {
  try {
    const id = sameId ? "bench" : "bench-" + index;
    const response = await fetch(origin + "/api/get-json-file?channel_id=" + id);
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
})).then((statuses) => parentPort.postMessage(statuses));
`;

function relayCalls(host: RunningHost, sameId: boolean): Promise<Map<number, number>> {
  const worker = new Worker(RELAY_CALLER, {
    eval: true,
    workerData: { origin: host.origin, calls: RELAY_CALLS, sameId },
  });
  return new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  }).then(async (statuses) => {
    await worker.terminate();
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    return counts;
  });
}

// A child that opens connections which send nothing, from the loopback addresses it is given,
// holds them, and says how many it opened and how many the host closed.
const IDLE_OPENER = `
const net = require("node:net");
const { port, from, count } = JSON.parse(process.argv[2]);
let opened = 0, closed = 0, failed = 0, started = 0, settled = 0;
const sockets = [];
function next() {
  while (started < count && started - settled < 256) {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from[started % from.length] });
    started += 1;
    let open = false;
    socket.on("connect", () => { open = true; opened += 1; settled += 1; next(); done(); });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (open) closed += 1;
      else { failed += 1; settled += 1; next(); done(); }
    });
    sockets.push(socket);
  }
}
function done() {
  if (settled === count) process.send({ opened, closed, failed });
}
process.on("message", (message) => {
  if (message === "count") return process.send({ opened, closed, failed });
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
next();
`;

interface IdleCount {
  opened: number;
  closed: number;
  failed: number;
}

async function idleSockets(
  host: RunningHost,
  dir: string,
): Promise<{ opened: Promise<IdleCount[]>; count(): Promise<IdleCount[]>; stop(): void }> {
  const file = path.join(dir, "idle_opener.cjs");
  writeFileSync(file, IDLE_OPENER);
  const children = 3;
  const port = Number(new URL(host.origin).port);
  const openers = Array.from({ length: children }, (_, child) =>
    fork(file, [
      JSON.stringify({
        port,
        from: Array.from({ length: 10 }, (_, i) => `127.0.0.${2 + child * 10 + i}`),
        count: Math.ceil(IDLE_SOCKETS / children),
      }),
    ]),
  );
  const ask = () =>
    Promise.all(
      openers.map(
        (opener) =>
          new Promise<IdleCount>((resolve) => {
            opener.once("message", (message) => resolve(message as IdleCount));
            opener.send("count");
          }),
      ),
    );
  const opened = Promise.all(
    openers.map(
      (opener) => new Promise<IdleCount>((resolve) => opener.once("message", (m) => resolve(m as IdleCount))),
    ),
  );
  return {
    opened,
    count: ask,
    stop: () => {
      for (const opener of openers) opener.send("stop");
    },
  };
}

const sum = (counts: IdleCount[], key: keyof IdleCount) =>
  counts.reduce((total, count) => total + count[key], 0);

function percentile(times: number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function abuseRounds(roots: string[], dir: string): Promise<void> {
  const upstream = await startConfigServer({ tls: true });
  upstream.answer = { ...jsonAnswer({ data: { status: 0 } }), delayMs: 300 };
  const host = await startHostProcess(roots, {
    configHost: upstream.hostPort,
    configCaFile: upstream.caFile,
    apiKey: "0".repeat(32),
    lab: "off",
  });
  try {
    await sequential(10, async () => void (await statusCall(host)));
    const idle = await sequential(50, async () => void (await statusCall(host)));
    const idleMedian = median(idle);
    const describe = (name: string, during: { times: number[]; failed: number }) =>
      during.times.length === 0
        ? console.log(`${name}: no status call answered, ${during.failed} failed`)
        : console.log(
            `${name}: status call median ${ms(median(during.times))}, 95th percentile ${ms(percentile(during.times, 0.95))}, longest ${ms(Math.max(...during.times))} over ${during.times.length} calls, ${during.failed} failed (${times(median(during.times), idleMedian)} the idle host's)`,
          );
    console.log("");
    console.log(`baseline: status call median, idle host: ${ms(idleMedian)}`);

    for (const [name, sameId] of [
      ["one channel id", true],
      [`${RELAY_CALLS} channel ids`, false],
    ] as const) {
      const seen = upstream.requests.length;
      const relayed = relayCalls(host, sameId);
      const during = await callsDuring(host, relayed);
      const statuses = [...(await relayed).entries()].map(([status, n]) => `${n}× ${status}`).join(", ");
      describe(`${RELAY_CALLS} relay calls with a CA file, ${name}`, during);
      console.log(`  relay answers: ${statuses}; upstream requests: ${upstream.requests.length - seen}`);
    }

    const flood = await idleSockets(host, dir);
    const during = await callsDuring(host, flood.opened);
    // And a while longer with all of them held.
    const holding = await callsDuring(host, new Promise((resolve) => setTimeout(resolve, 2_000)));
    const counts = await flood.count();
    flood.stop();
    describe(`${IDLE_SOCKETS} idle connections, while they open`, during);
    describe(`${IDLE_SOCKETS} idle connections, all held`, holding);
    console.log(
      `  connections: ${sum(counts, "opened")} opened, ${sum(counts, "closed")} of them closed by the host, ${sum(counts, "failed")} refused; held: ${sum(counts, "opened") - sum(counts, "closed")}`,
    );
  } finally {
    await stopHostProcess(host);
    await upstream.close();
  }
}

// --- The run ------------------------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${(value / MB).toFixed(0)} MB`;
const times = (value: number, base: number) => `${(value / base).toFixed(1)}×`;

await buildIfStale(projectRoot, path.join(projectRoot, "dist"), console.log);
const html = readFileSync(path.join(projectRoot, "dist", "index.html"), "utf8");
const assets = [...html.matchAll(/(?:src|href)="(\/assets\/index-[^"]+\.(?:js|css))"/g)].map(
  (match) => match[1]!,
);
const root = mkdtempSync(path.join(tmpdir(), "quillora-bench-host-"));
try {
  const roots = makeDataFolders(root);
  console.log(
    `Host load: ${CALLS} app-list calls at once; ${APPS} apps, ${SIZES.length * CONTEXTS.length} icon folders per data folder`,
  );

  // Baselines: the idle host.
  let host = await startHostProcess(roots);
  const idleMemory = rssOf(host.child.pid!);
  await sequential(5, pageLoad(host, assets));
  const pageIdle = median(await sequential(50, pageLoad(host, assets)));
  const firstCall = await timed(appListCall(host, true));
  const keptCall = median(await sequential(20, appListCall(host)));
  let loader = await pageLoader(host, assets);
  const burstAlone = median(await loader.start("burst"));
  await loader.close();
  await stopHostProcess(host);

  // During the calls, on a fresh host and then on the kept list; then everything at once.
  host = await startHostProcess(roots);
  await sequential(5, pageLoad(host, assets));
  loader = await pageLoader(host, assets);
  const cold = await callsWithPages(host, loader, "sequence");
  const warm = await callsWithPages(host, loader, "sequence", 5);
  const burst = await callsWithPages(host, loader, "burst");
  await loader.close();
  await stopHostProcess(host);

  const report = (name: string, round: Round, pageBase: number, pageBaseName: string, callBase: number) => {
    console.log("");
    console.log(
      `${name}: page load median ${ms(round.pageMedian)} over ${round.pageLoads} loads (${times(round.pageMedian, pageBase)} ${pageBaseName})`,
    );
    console.log(
      `${name}: app-list call median ${ms(round.callMedian)} (${times(round.callMedian, callBase)} one call alone)`,
    );
    console.log(
      `${name}: peak memory ${mb(round.memory.host)} host (${mb(idleMemory)} idle), ${round.memory.scan ? `${mb(round.memory.scan)} scan process` : "no scan process"}`,
    );
  };
  console.log("");
  console.log(`baseline: page load median, idle host: ${ms(pageIdle)}`);
  console.log(`baseline: ${PAGES} page loads at once, no calls: median ${ms(burstAlone)}`);
  console.log(
    `baseline: one app-list call: ${ms(firstCall)} with the first scan, ${ms(keptCall)} from the kept list`,
  );
  console.log(`baseline: host memory, idle: ${mb(idleMemory)}`);
  report("during calls, cold", cold, pageIdle, "the idle host's", firstCall);
  report("during calls, warm", warm, pageIdle, "the idle host's", keptCall);
  report(`all at once (${PAGES} page loads), warm`, burst, burstAlone, "the loads without calls", keptCall);

  await abuseRounds(roots, root);
  console.log("");
  console.log(
    "goals: page load median under 50 ms during the calls; host memory under 300 MB; a status call under 100 ms during the relay calls and the idle connections",
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
