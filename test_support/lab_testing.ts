// Shared by the lab's tests and benchmark: desktop entries of test programs in a data folder of a
// test's own, loopback servers the programs reach as 10.0.2.2, and waiting for a run to end.
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { commandLine } from "../host/network_lab/namespace_processes";
import { CONFIG_NUMBER_KEYS, type LabRunState } from "../src/platform/channel_protocol";

export const FIXTURES = path.join(import.meta.dirname, "..", "host", "network_lab", "fixtures");

/**
 * A configuration's map as the page sends it to network_lab.start: every member, each number as a
 * decimal text (0, and `durationSeconds` 5), with `changes` on top.
 */
export function pageConfig(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const numbers = Object.fromEntries(CONFIG_NUMBER_KEYS.map((key) => [key, "0"]));
  return { id: "1", name: "x", ...numbers, durationSeconds: "5", createdAt: "", ...changes };
}

export function fixture(name: string): string {
  return path.join(FIXTURES, name);
}

/** A temporary folder with a short path (the lab's socket paths must stay short). */
export function shortTempFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir().length < 30 ? tmpdir() : "/tmp", prefix));
}

/** Writes `<id>.desktop` into `<dataDir>/applications` with the Exec line given as it stands in the file. */
export function writeDesktopEntry(dataDir: string, id: string, exec: string, name = id): void {
  const folder = path.join(dataDir, "applications");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, `${id}.desktop`),
    `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`,
  );
}

/** An Exec line that runs a fixture script with the test's own Node, then `rest`. */
export function nodeExec(script: string, rest: string): string {
  return `${process.execPath} ${fixture(script)} ${rest}`;
}

export interface EchoServer {
  port: number;
  /** UDP probes received (the probes' upload side). */
  udpReceived: () => number;
  /** One-way delays of the probes that carried their send time, ms (both ends read one clock). */
  upDelays: () => number[];
  close(): Promise<void>;
}

/** The machine's monotonic clock in ms, as the test programs read it too. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * A UDP echo on 127.0.0.1 that counts what arrives. A probe of 20 bytes or more carries its send
 * time at offset 4; the echo records the one-way delay and writes its own send time at offset 12.
 */
export async function startUdpEcho(): Promise<EchoServer> {
  const socket = dgram.createSocket("udp4");
  let received = 0;
  const upDelays: number[] = [];
  socket.on("message", (message, from) => {
    received += 1;
    if (message.length >= 20) {
      const at = monotonicMs();
      const sentAt = message.readDoubleBE(4);
      if (sentAt > 0) upDelays.push(at - sentAt);
      message.writeDoubleBE(monotonicMs(), 12);
    }
    socket.send(message, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    port: socket.address().port,
    udpReceived: () => received,
    upDelays: () => [...upDelays],
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** A TCP server on 127.0.0.1 that sends data as fast as the connection takes it. */
export async function startBulkServer(): Promise<{ port: number; close(): Promise<void> }> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    const pump = () => {
      while (!socket.destroyed && socket.write(chunk)) {}
    };
    socket.on("drain", pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a JSON file a test program writes, once it is there. */
export async function waitForJson<T>(file: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return JSON.parse(readFileSync(file, "utf8")) as T;
    } catch {
      if (Date.now() > deadline) throw new Error(`${file} was not written`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Asks `state` until the run has ended. */
export async function waitForEnd(
  state: () => Promise<LabRunState>,
  ms = 30_000,
  onState?: (state: LabRunState) => void,
): Promise<LabRunState> {
  const deadline = performance.now() + ms;
  for (;;) {
    const current = await state();
    onState?.(current);
    if (current.phase === "ended") return current;
    if (performance.now() > deadline) throw new Error(`the run did not end: ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Processes whose command line names `text` (a lab's folder): none may be left after a run. */
export async function processesNaming(text: string): Promise<number[]> {
  const pids = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found = await Promise.all(
    pids.map(async (pid) => ((await commandLine(pid)).some((arg) => arg.includes(text)) ? pid : 0)),
  );
  return found.filter((pid) => pid !== 0 && pid !== process.pid);
}

/** Whether `pid` runs (a zombie does not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
}

/** An HTTP server on 127.0.0.1 that answers every request with `bytes` bytes. */
export async function startPayloadServer(bytes: number): Promise<{ port: number; close(): Promise<void> }> {
  const body = Buffer.alloc(bytes, 7);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server on 127.0.0.1 that answers each line with "pong". */
export async function startLineEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      for (const _line of chunk.toString("utf8").split("\n").slice(1)) socket.write("pong\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A DNS server on 127.0.0.1 for the lab's resolver to pass queries on to: every name is 10.0.2.2,
 * except names beginning with "fail" (SERVFAIL) and "nx" (no such name). Counts the queries.
 */
export async function startDnsServer(): Promise<{
  port: number;
  queries: () => number;
  close(): Promise<void>;
}> {
  const socket = dgram.createSocket("udp4");
  let queries = 0;
  socket.on("message", (query, from) => {
    if (query.length < 12) return;
    queries += 1;
    // The question: labels up to a zero byte, then its type and class.
    let end = 12;
    while (end < query.length && query[end] !== 0) end += (query[end] ?? 0) + 1;
    const question = query.subarray(12, end + 5);
    const firstLabel = query.subarray(13, 13 + (query[12] ?? 0)).toString("ascii");
    const rcode = firstLabel.startsWith("fail") ? 2 : firstLabel.startsWith("nx") ? 3 : 0;
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180 | rcode, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(rcode === 0 ? 1 : 0, 6);
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 10, 0, 2, 2]);
    socket.send(
      Buffer.concat([header, question, rcode === 0 ? answer : Buffer.alloc(0)]),
      from.port,
      from.address,
    );
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    port: socket.address().port,
    queries: () => queries,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * A user id for a test to act as another local user with (through setpriv): one no account has and
 * no process runs as.
 */
export function unusedUid(): number {
  const taken = new Set<number>();
  for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) taken.add(Number(line.split(":")[2]));
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    const status = (() => {
      try {
        return readFileSync(`/proc/${name}/status`, "utf8");
      } catch {
        return "";
      }
    })();
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    if (uid) taken.add(Number(uid));
  }
  for (;;) {
    const uid = 300_000 + Math.floor(Math.random() * 100_000);
    if (!taken.has(uid)) return uid;
  }
}

/** Runs `argv` as user and group `uid` (no other groups), with `env`; answers its exit code and output. */
export async function runAsUser(
  uid: number,
  argv: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    "/usr/bin/setpriv",
    [`--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--", ...argv],
    {
      cwd: options.cwd ?? "/",
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? { PATH: process.env.PATH },
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output };
}

/** The UDP ports `pid`'s sockets are bound to, on any address, as its network namespace lists them. */
export function udpPortsOf(pid: number): number[] {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  for (const fd of fds) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (socket?.[1]) inodes.add(socket[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const line of readFileSync(`/proc/${pid}/net/udp`, "utf8").split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length > 9 && inodes.has(columns[9] ?? "")) {
      ports.push(Number.parseInt(columns[1]?.split(":")[1] ?? "0", 16));
    }
  }
  return ports;
}

/**
 * Why a test cannot run lab code as another user here, or undefined when it can: it needs root (to
 * take another uid), setpriv, a tun device every user may open, and a project folder other users
 * may reach and read (a clone in a folder private to root is not).
 */
export function whyNotAsOtherUsers(projectRoot: string): string | undefined {
  if (process.getuid?.() !== 0) return "not root";
  if (!existsSync("/usr/bin/setpriv")) return "no /usr/bin/setpriv";
  try {
    if ((statSync("/dev/net/tun").mode & 0o006) !== 0o006) return "/dev/net/tun is not open to every user";
  } catch {
    return "no /dev/net/tun";
  }
  for (let folder = path.resolve(projectRoot); ; folder = path.dirname(folder)) {
    if ((statSync(folder).mode & 0o001) === 0) return `${folder} is closed to other users`;
    if (folder === path.dirname(folder)) break;
  }
  if ((statSync(path.join(projectRoot, "node_modules")).mode & 0o005) !== 0o005) {
    return "node_modules is closed to other users";
  }
  return undefined;
}
