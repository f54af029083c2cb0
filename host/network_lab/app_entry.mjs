// The supervisor: the first process (pid 1) of the app's PID namespace, run by the host's own Node.
// Its interface is set up already; it reads its setup as the first line of stdin, checks the way out
// through the lab with a warm-up connection to the host, waits for the host's "go", then starts the
// app under test and tells the host how it ended, in JSON lines on stdout. When stdin ends (the host
// has gone, however it ended) it ends every process of the namespace and then itself; the kernel
// ends whatever is left with it, so nothing of the run outlives the host.
import { execFile, spawn } from "node:child_process";
import dgram from "node:dgram";
import { closeSync, openSync, readlinkSync, writeSync } from "node:fs";
import net from "node:net";
import { liveDescendants, readProcessTableSync, signalAll } from "./process_table.mjs";
import { socketRtts } from "./socket_sample.mjs";

/** On the host's end, the app gets this long after SIGTERM before the namespace goes. */
const END_GRACE_MS = 2_000;
const MAX_SETUP_LINE = 1024 * 1024;
/** A lookup the upstream resolver has not answered by then counts as timed out. */
const LOOKUP_TIMEOUT_MS = 5_000;
/** Lookups on their way at once; more are dropped and count as failed. */
const MAX_LOOKUPS = 256;

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

// Once the host has gone, its end of stdout is closed: a report then is lost, never fatal.
process.stdout.on("error", () => {});

function tell(event) {
  if (!process.stdout.writable) return;
  try {
    process.stdout.write(`${JSON.stringify(event)}\n`);
  } catch {
    // The host has gone.
  }
}

function warmUpOnce(warmup) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: warmup.host, port: warmup.port });
    let answer = "";
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on("error", () => done(false));
    socket.on("connect", () => socket.write(`${warmup.token}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
  });
}

/** Links come up a moment after the sockets: try until the host answers through the lab. */
async function warmUp(warmup) {
  const deadline = Date.now() + warmup.timeoutMs;
  while (Date.now() < deadline) {
    if (await warmUpOnce(warmup)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** Every other live process of this namespace (its /proc is the namespace's own). */
function others() {
  return liveDescendants(readProcessTableSync("/proc"), process.pid);
}

let ending = false;

/** The host has gone: end the app and everything it started, then this process. */
async function endEverything() {
  if (ending) return;
  ending = true;
  signalAll(others(), "SIGTERM");
  const deadline = monotonicMs() + END_GRACE_MS;
  while (others().length > 0 && monotonicMs() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Leaving ends the namespace: the kernel kills what ignored SIGTERM.
  process.exit(0);
}

function startApp(setup) {
  const log = openSync(setup.logFile, "a", 0o600);
  let written = 0;
  let cut = false;
  const keep = (chunk) => {
    if (cut) return;
    const room = setup.logCapBytes - written;
    const part = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
    writeSync(log, part);
    written += part.length;
    if (chunk.length > room) {
      cut = true;
      writeSync(log, `\n[Quillora: output cut at ${setup.logCapBytes} bytes]\n`);
    }
  };
  const child = spawn(setup.app.argv[0], setup.app.argv.slice(1), {
    cwd: setup.app.cwd,
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that a signal meant for the supervisor's group never reaches it.
    detached: true,
  });
  // Output keeps being read past the cap, or the app would block on a full pipe.
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  child.on("spawn", () => tell({ event: "started", mono: monotonicMs() }));
  child.on("error", (error) =>
    tell({ event: "spawn_error", code: error.code ?? "", message: error.message }),
  );
  child.on("exit", (code, signal) => tell({ event: "exit", code, signal, mono: monotonicMs() }));
  child.on("close", () => closeSync(log));
}

/**
 * The app's resolver, on the namespace's own loopback (its resolv.conf names it): every query goes
 * on to the upstream resolver through the lab's interface, and its answer back. It counts queries,
 * failures (an answer of SERVFAIL or REFUSED, or none in time) and the answers' times.
 */
function startResolver(dns) {
  const stats = { queries: 0, failed: 0, answersMs: [] };
  let open = 0;
  const inbound = dgram.createSocket("udp4");
  inbound.on("message", (query, from) => {
    if (query.length < 12) return;
    stats.queries += 1;
    if (open >= MAX_LOOKUPS) {
      stats.failed += 1;
      return;
    }
    open += 1;
    const upstream = dgram.createSocket("udp4");
    const sentAt = monotonicMs();
    let done = false;
    const finish = () => {
      done = true;
      open -= 1;
      clearTimeout(timer);
      upstream.close();
    };
    const timer = setTimeout(() => {
      if (done) return;
      stats.failed += 1;
      finish();
    }, LOOKUP_TIMEOUT_MS);
    upstream.on("error", () => {
      if (done) return;
      stats.failed += 1;
      finish();
    });
    upstream.on("message", (answer) => {
      if (done || answer.length < 12 || answer.readUInt16BE(0) !== query.readUInt16BE(0)) return;
      const rcode = answer[3] & 0x0f;
      if (rcode === 2 || rcode === 5) stats.failed += 1;
      if (stats.answersMs.length < 10_000) stats.answersMs.push(monotonicMs() - sentAt);
      finish();
      inbound.send(answer, from.port, from.address);
    });
    upstream.send(query, dns.upstream.port, dns.upstream.host);
  });
  return new Promise((resolve, reject) => {
    inbound.once("error", reject);
    inbound.bind(dns.port, dns.listen, () => resolve(stats));
  });
}

let resolverStats;

/** One look at the app's connections (`ss` inside the namespace) and its lookups so far. */
function sample(setup) {
  const reply = (rtts) => {
    const dns = resolverStats && {
      queries: resolverStats.queries,
      failed: resolverStats.failed,
      answersMs: resolverStats.answersMs.splice(0),
    };
    tell({ event: "sample", mono: monotonicMs(), rtts, dns: dns ?? null });
  };
  if (!setup.ss) return reply([]);
  execFile(
    setup.ss,
    ["-tinH", "state", "established"],
    { timeout: 900, maxBuffer: 4 * 1024 * 1024 },
    (error, stdout) => reply(error ? [] : socketRtts(String(stdout))),
  );
}

/** Reads stdin: the setup line first, then commands; its end is the host's. */
function readStdin(onSetup, onCommand) {
  let buffered = "";
  let setup;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    if (setup === undefined && buffered.length > MAX_SETUP_LINE) return void endEverything();
    for (let newline = buffered.indexOf("\n"); newline >= 0; newline = buffered.indexOf("\n")) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (setup === undefined) {
        try {
          setup = JSON.parse(line);
        } catch {
          return void endEverything();
        }
        onSetup(setup);
      } else onCommand(line);
    }
  });
  process.stdin.on("end", () => void endEverything());
  process.stdin.on("error", () => void endEverything());
}

let ready;
let started = false;
readStdin(
  async (setup) => {
    if (setup.dns) {
      try {
        resolverStats = await startResolver(setup.dns);
      } catch (error) {
        process.stderr.write(`the app's resolver could not start: ${error?.message ?? error}\n`);
        process.exit(1);
      }
    }
    if (!(await warmUp(setup.warmup))) {
      process.stderr.write("no way out through the lab (warm-up probe unanswered)\n");
      process.exit(1);
    }
    ready = setup;
    tell({ event: "ready", pidNamespace: readlinkSync("/proc/self/ns/pid") });
  },
  (command) => {
    if (command === "go" && ready && !started) {
      started = true;
      startApp(ready);
    } else if (command === "sample" && ready) sample(ready);
  },
);

process.on("SIGTERM", () => void endEverything());
process.on("SIGHUP", () => void endEverything());
