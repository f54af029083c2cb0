// The app's namespace: vdens plugged into the lab's app switch sets up its one interface (a short
// shell script, with the namespace's network capabilities), then hands over to the supervisor,
// app_entry.mjs, as the first process of a PID namespace of its own inside user namespaces of its
// own, where the lab's folders are covered and nothing has a capability (app_isolation.ts). Every
// process the app starts, however it forks,
// reparents or unshares, stays in that PID namespace, and the kernel ends all of them when its first
// process ends: nothing the app starts can outlive the run.
//
// The setup goes to the supervisor as the first line of its stdin (nothing of it in a command line);
// it answers in JSON lines: ready once a warm-up connection to the host went through the lab;
// started, spawn_error and exit for the app under test. The host says "go" once the conditions hold.
import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { isolationCommand } from "./app_isolation";
import { LAB_ADDRESSES, LAB_MACS } from "./lab_network";
import { namespaceInit, netNamespaceOf } from "./namespace_processes";
import { monotonicNow } from "./probe_responder";
import { liveDescendants, readProcessTable, signalAll } from "./process_table.mjs";
import { SupervisedProcess } from "./supervised_process";

const ENTRY_SCRIPT = path.join(import.meta.dirname, "app_entry.mjs");
/** From the namespace's start to its warm-up answered. */
const READY_MS = 5_000;
/** The app's output is kept up to this size. */
export const APP_LOG_CAP_BYTES = 16 * 1024 * 1024;
/** A line of the supervisor's: a sample carries up to 1,000 round trips and 10,000 lookup times. */
const MAX_EVENT_LINE = 256 * 1024;
/** The app's resolver, on its namespace's own loopback (its resolv.conf names it). */
export const APP_RESOLVER = "127.0.0.53";
/** A sample not answered by then is none. */
const SAMPLE_LIMIT_MS = 1_500;
/** After SIGKILL to the namespace's first process, this long for the kernel to end the rest. */
const KILL_WAIT_MS = 1_000;
/** Closing: the supervisor ends what is left (it was ended already) and itself, or is killed. */
const CLOSE_GRACE_MS = 1_000;

/** Times are the machine's monotonic clock (ms), which every process reads alike. */
export type AppEvent =
  | { event: "ready"; pidNamespace: string }
  | { event: "started"; mono: number }
  | { event: "spawn_error"; code: string; message: string }
  | { event: "exit"; code: number | null; signal: string | null; mono: number }
  | { event: "sample"; mono: number; rtts: number[]; dns: AppLookups | null };

/** The app's lookups through the lab's resolver: totals, and the answer times since the last sample. */
export interface AppLookups {
  queries: number;
  failed: number;
  answersMs: number[];
}

export interface AppNamespaceOptions {
  /** The namespace's address and MAC: the app's, or the probe's. */
  address: string;
  mac: string;
  programs: { vdens: string; ip: string; unshare: string; mount: string; setpriv: string; ss?: string };
  /** The lab's folders, which nothing inside may see (the app's namespace covers them). */
  hide: readonly string[];
  /** Gives the namespace a resolver of the lab's own that passes its queries on to `upstream`. */
  resolver?: { upstream: { host: string; port: number } };
  /** The lab's app switch. */
  appSwitch: string;
  /** The app under test: program and arguments, already resolved. */
  argv: string[];
  cwd: string | undefined;
  env: NodeJS.ProcessEnv;
  logFile: string;
  /** Every event, in order, after ready. */
  onEvent: (event: AppEvent) => void;
  /** The namespace ended while nobody ended it. */
  onLost: (detail: string) => void;
}

/** Runs in the new network namespace with its network capabilities, then becomes "$@". */
const NETWORK_SCRIPT = `set -e
ip=$1; mac=$2; address=$3; gateway=$4; gateway_mac=$5; dns=$6; shift 6
# The lab has no IPv6 path: without it the interface sends nothing of its own (router
# solicitations, multicast reports), so its counters hold only the program's traffic.
for scope in all default; do echo 1 2>/dev/null > /proc/sys/net/ipv6/conf/$scope/disable_ipv6 || true; done
# Low ports are the namespace's own: the lab's resolver listens on 53 there without a capability.
echo 0 > /proc/sys/net/ipv4/ip_unprivileged_port_start
"$ip" link set lo up
"$ip" link set vde0 address "$mac"
"$ip" link set vde0 up
"$ip" addr add "$address" dev vde0
# The shaped segment drops and delays ARP like everything else: the neighbours are fixed.
for neighbour in "$gateway" "$dns"; do
  "$ip" neigh replace "$neighbour" lladdr "$gateway_mac" dev vde0 nud permanent
done
"$ip" route add default via "$gateway" dev vde0
exec "$@"
`;

/** A one-off server on the machine's loopback that the warm-up reaches as 10.0.2.2. */
async function startResponder(token: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let line = "";
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      line += chunk.toString("utf8");
      if (line.length > 200) return void socket.destroy();
      if (!line.includes("\n")) return;
      socket.end(line.trim() === token ? "ok\n" : "no\n");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return server;
}

/** The command that makes the namespaces and runs the supervisor in them. */
export function namespaceCommand(
  options: Pick<AppNamespaceOptions, "address" | "mac" | "appSwitch" | "programs" | "resolver" | "hide">,
): string[] {
  const { programs } = options;
  return [
    programs.vdens,
    "-R",
    options.resolver ? APP_RESOLVER : LAB_ADDRESSES.dns,
    `vde://${options.appSwitch}`,
    "/bin/sh",
    "-c",
    NETWORK_SCRIPT,
    "network",
    programs.ip,
    options.mac,
    `${options.address}/24`,
    LAB_ADDRESSES.host,
    LAB_MACS.routerShaped,
    LAB_ADDRESSES.dns,
    ...isolationCommand({
      programs,
      hide: options.hide,
      uid: process.getuid?.() ?? 0,
      gid: process.getgid?.() ?? 0,
    }),
    process.execPath,
    ENTRY_SCRIPT,
  ];
}

export class AppNamespace {
  private process: SupervisedProcess | undefined;
  private responder: net.Server | undefined;
  private lostDetail: string | undefined;
  /** The supervisor's pid as the host sees it; the first process of the namespace. */
  supervisorPid = 0;
  /** The kernel's name of the network namespace ("net:[…]"). */
  namespace = "";

  private constructor(private readonly options: AppNamespaceOptions) {}

  /** Starts the namespace and waits until its way out through the lab works. */
  static async start(options: AppNamespaceOptions): Promise<AppNamespace> {
    const space = new AppNamespace(options);
    try {
      await space.startSupervisor();
      return space;
    } catch (error) {
      await space.close();
      throw error;
    }
  }

  private async startSupervisor(): Promise<void> {
    const token = randomBytes(16).toString("hex");
    this.responder = await startResponder(token);
    const port = (this.responder.address() as net.AddressInfo).port;
    const setup = {
      warmup: { host: LAB_ADDRESSES.host, port, token, timeoutMs: READY_MS - 500 },
      app: { argv: this.options.argv, cwd: this.options.cwd },
      logFile: this.options.logFile,
      logCapBytes: APP_LOG_CAP_BYTES,
      ss: this.options.programs.ss,
      dns: this.options.resolver && {
        listen: APP_RESOLVER,
        port: 53,
        upstream: this.options.resolver.upstream,
      },
    };
    const [program = "", ...args] = namespaceCommand(this.options);
    let buffered = "";
    let ready: (pidNamespace: string) => void = () => {};
    let failed: (error: Error) => void = () => {};
    const readiness = new Promise<string>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    const onLine = (line: string) => {
      const event = parseEvent(line);
      if (!event) return;
      if (event.event === "ready") ready(event.pidNamespace);
      else if (event.event === "sample") this.sampled?.(event);
      else this.options.onEvent(event);
    };
    this.process = new SupervisedProcess({
      name: "app namespace",
      program,
      args,
      env: this.options.env,
      tailLength: 1_000,
      onStdout: (chunk) => {
        buffered += chunk.toString("utf8");
        if (buffered.length > MAX_EVENT_LINE * 16) buffered = buffered.slice(-MAX_EVENT_LINE);
        for (let newline = buffered.indexOf("\n"); newline >= 0; newline = buffered.indexOf("\n")) {
          onLine(buffered.slice(0, newline));
          buffered = buffered.slice(newline + 1);
        }
      },
      onLost: (detail) => {
        this.lostDetail = detail;
        failed(new Error(detail));
        if (this.supervisorPid !== 0) this.options.onLost(detail);
      },
    });
    this.process.write(`${JSON.stringify(setup)}\n`);
    const timer = setTimeout(() => failed(new Error("the app namespace was not ready in time")), READY_MS);
    try {
      const pidNamespace = await readiness;
      const init = await namespaceInit(this.process.pid ?? 0, pidNamespace);
      if (!init) throw new Error("the app namespace's first process was not found");
      this.supervisorPid = init;
      this.namespace = (await netNamespaceOf(init)) ?? "";
      if (this.lostDetail) throw new Error(this.lostDetail);
    } finally {
      clearTimeout(timer);
      this.responder.close();
    }
  }

  /** Starts the app under test. */
  go(): void {
    this.process?.write("go\n");
  }

  private sampled: ((sample: Extract<AppEvent, { event: "sample" }>) => void) | undefined;

  /** The app's connections' round trips and its lookups, as the supervisor sees them now. */
  sample(): Promise<Extract<AppEvent, { event: "sample" }> | undefined> {
    if (!this.process || this.process.hasEnded || this.sampled) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), SAMPLE_LIMIT_MS);
      const settle = (sample: Extract<AppEvent, { event: "sample" }> | undefined) => {
        clearTimeout(timer);
        this.sampled = undefined;
        resolve(sample);
      };
      this.sampled = settle;
      this.process?.write("sample\n");
    });
  }

  /** The app's processes: everything in the namespace but its first process. */
  async processes(): Promise<number[]> {
    if (this.supervisorPid === 0 || this.process?.hasEnded) return [];
    return liveDescendants(await readProcessTable(), this.supervisorPid);
  }

  /**
   * Ends the app's whole process tree: SIGTERM to every process, and after `graceMs` SIGKILL to the
   * namespace's first process, with which the kernel ends every process left in it.
   */
  async endApp(graceMs: number): Promise<void> {
    const first = await this.processes();
    if (first.length === 0) return;
    signalAll(first, "SIGTERM");
    const deadline = monotonicNow() + graceMs;
    while (monotonicNow() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      if ((await this.processes()).length === 0) return;
    }
    const ending = this.process?.ended;
    this.process?.kill();
    await Promise.race([ending, new Promise((resolve) => setTimeout(resolve, KILL_WAIT_MS))]);
  }

  /** Ends the namespace: the supervisor ends whatever is left, then itself; killed if it lingers. */
  async close(): Promise<void> {
    this.responder?.close();
    const ending = await this.process?.stop(CLOSE_GRACE_MS);
    if (ending?.error === "did not end after SIGKILL") throw new Error("the app namespace did not end");
  }
}

function parseEvent(line: string): AppEvent | undefined {
  if (line.length > MAX_EVENT_LINE) return undefined;
  try {
    const value = JSON.parse(line) as { event?: unknown };
    return value && typeof value === "object" && typeof value.event === "string"
      ? (value as AppEvent)
      : undefined;
  } catch {
    return undefined;
  }
}
