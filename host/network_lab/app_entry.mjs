// The first process inside the app's namespace (started by vdens, run by the host's own Node): it
// sets up the namespace's one interface with static neighbours, checks the way out through the lab
// with a warm-up connection to the host, waits for the host's "go", then starts the app under test
// and tells the host how it ended. It talks to the host in JSON lines on stdout and reads commands
// on stdin; when stdin ends (the host has gone, however it ended) it ends every process of the
// namespace and itself, so nothing of the run outlives the host.
import { execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import net from "node:net";

const setup = JSON.parse(process.argv[2] ?? "{}");

function tell(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * The lab has no IPv6 path: without IPv6 the interface sends nothing of its own (router
 * solicitations, multicast reports), so its counters hold only the program's traffic.
 */
function disableIpv6() {
  for (const scope of ["all", "default"]) {
    try {
      writeFileSync(`/proc/sys/net/ipv6/conf/${scope}/disable_ipv6`, "1");
    } catch {
      // A kernel without IPv6.
    }
  }
}

function configureNetwork() {
  disableIpv6();
  const ip = (...args) => execFileSync(setup.ipPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  ip("link", "set", "lo", "up");
  ip("link", "set", setup.device, "address", setup.mac);
  ip("link", "set", setup.device, "up");
  ip("addr", "add", setup.address, "dev", setup.device);
  // The shaped segment drops and delays ARP like everything else: the neighbours are fixed.
  for (const neighbour of setup.neighbours) {
    ip("neigh", "replace", neighbour, "lladdr", setup.gatewayMac, "dev", setup.device, "nud", "permanent");
  }
  ip("route", "add", "default", "via", setup.gateway, "dev", setup.device);
}

function warmUpOnce() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: setup.warmup.host, port: setup.warmup.port });
    let answer = "";
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on("error", () => done(false));
    socket.on("connect", () => socket.write(`${setup.warmup.token}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
  });
}

/** Links come up a moment after the sockets: try until the host answers through the lab. */
async function warmUp() {
  const deadline = Date.now() + setup.warmup.timeoutMs;
  while (Date.now() < deadline) {
    if (await warmUpOnce()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

const ownNamespace = readlinkSync("/proc/self/ns/net");

function othersInNamespace() {
  const pids = [];
  for (const name of readdirSync("/proc")) {
    // vdens, this process's parent, may have entered the namespace itself.
    if (!/^\d+$/.test(name) || Number(name) === process.pid || Number(name) === process.ppid) continue;
    try {
      if (readlinkSync(`/proc/${name}/ns/net`) !== ownNamespace) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (stat[stat.lastIndexOf(")") + 2] !== "Z") pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

let ending = false;

/** The host has gone: end the app and everything it started, then this process. */
async function endEverything() {
  if (ending) return;
  ending = true;
  signalAll(othersInNamespace(), "SIGTERM");
  const deadline = Date.now() + 2_000;
  while (othersInNamespace().length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  signalAll(othersInNamespace(), "SIGKILL");
  process.exit(0);
}

function startApp() {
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
  child.on("spawn", () => tell({ event: "started", pid: child.pid, at: Date.now() }));
  child.on("error", (error) =>
    tell({ event: "spawn_error", code: error.code ?? "", message: error.message }),
  );
  child.on("exit", (code, signal) => tell({ event: "exit", code, signal, at: Date.now() }));
  child.on("close", () => closeSync(log));
}

async function main() {
  try {
    configureNetwork();
  } catch (error) {
    tell({ event: "setup_error", message: String(error?.stderr ?? error?.message ?? error).slice(0, 300) });
    process.exit(1);
  }
  if (!(await warmUp())) {
    tell({ event: "setup_error", message: "no way out through the lab (warm-up probe unanswered)" });
    process.exit(1);
  }
  tell({ event: "ready", pid: process.pid, namespace: ownNamespace });
  let buffered = "";
  let started = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const command = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (command === "go" && !started) {
        started = true;
        startApp();
      }
      newline = buffered.indexOf("\n");
    }
  });
  process.stdin.on("end", () => void endEverything());
}

process.on("SIGTERM", () => void endEverything());
process.on("SIGHUP", () => void endEverything());
void main();
