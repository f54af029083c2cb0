// The app's namespace: a vdens namespace plugged into the lab's app switch, whose first process is
// app_entry.mjs (run by this Node). It answers the host in JSON lines: ready once its interface is
// set up and a warm-up connection to the host went through the lab; started, spawn_error and exit
// for the app under test. The host tells it "go" once the conditions hold.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { LAB_ADDRESSES, LAB_MACS } from "./lab_network";
import { endNamespaceProcesses, processesIn } from "./namespace_processes";

const ENTRY_SCRIPT = path.join(import.meta.dirname, "app_entry.mjs");
/** From the namespace's start to its warm-up answered. */
const READY_MS = 5_000;
/** The app's output is kept up to this size. */
export const APP_LOG_CAP_BYTES = 16 * 1024 * 1024;
const MAX_EVENT_LINE = 4_096;

export type AppEvent =
  | { event: "ready"; pid: number; namespace: string }
  | { event: "setup_error"; message: string }
  | { event: "started"; pid: number; at: number }
  | { event: "spawn_error"; code: string; message: string }
  | { event: "exit"; code: number | null; signal: string | null; at: number };

export interface AppNamespaceOptions {
  /** The namespace's address and MAC: the app's, or the probe's. */
  address: string;
  mac: string;
  vdens: string;
  ip: string;
  /** The lab's app switch. */
  appSwitch: string;
  /** The app under test: program and arguments, already resolved. */
  argv: string[];
  cwd: string | undefined;
  env: NodeJS.ProcessEnv;
  logFile: string;
  /** Every event, in order, after ready. */
  onEvent: (event: AppEvent) => void;
  /** The namespace's first process ended (the host did not end it). */
  onLost: (detail: string) => void;
}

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

export class AppNamespace {
  private child: ChildProcess | undefined;
  private responder: net.Server | undefined;
  private closing = false;
  /** The namespace's first process (app_entry.mjs), inside it for as long as the namespace lives. */
  supervisorPid = 0;
  /** The kernel's name of the namespace ("net:[…]"). */
  namespace = "";

  private constructor(private readonly options: AppNamespaceOptions) {}

  /** Starts the namespace and waits until its way out through the lab works. */
  static async start(options: AppNamespaceOptions, setpriv: string | undefined): Promise<AppNamespace> {
    const space = new AppNamespace(options);
    try {
      await space.startEntry(setpriv);
      return space;
    } catch (error) {
      await space.close();
      throw error;
    }
  }

  private async startEntry(setpriv: string | undefined): Promise<void> {
    const token = randomBytes(16).toString("hex");
    this.responder = await startResponder(token);
    const port = (this.responder.address() as net.AddressInfo).port;
    // The app keeps the host's user but none of the namespace's network capabilities.
    const argv = setpriv
      ? [setpriv, "--inh-caps=-all", "--ambient-caps=-all", "--", ...this.options.argv]
      : this.options.argv;
    const setup = {
      ipPath: this.options.ip,
      device: "vde0",
      mac: this.options.mac,
      address: `${this.options.address}/24`,
      gateway: LAB_ADDRESSES.host,
      gatewayMac: LAB_MACS.routerShaped,
      neighbours: [LAB_ADDRESSES.host, LAB_ADDRESSES.dns],
      warmup: { host: LAB_ADDRESSES.host, port, token, timeoutMs: READY_MS - 500 },
      app: { argv, cwd: this.options.cwd },
      logFile: this.options.logFile,
      logCapBytes: APP_LOG_CAP_BYTES,
    };
    const child = spawn(
      this.options.vdens,
      [
        "-R",
        LAB_ADDRESSES.dns,
        `vde://${this.options.appSwitch}`,
        process.execPath,
        ENTRY_SCRIPT,
        JSON.stringify(setup),
      ],
      { stdio: ["pipe", "pipe", "pipe"], env: this.options.env, detached: true },
    );
    this.child = child;
    child.stdin?.on("error", () => {});
    let tail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      tail = (tail + chunk.toString("utf8")).slice(-1_000);
    });
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the app namespace was not ready in time")), READY_MS);
      let buffered = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        if (buffered.length > MAX_EVENT_LINE * 16) buffered = buffered.slice(-MAX_EVENT_LINE);
        let newline = buffered.indexOf("\n");
        while (newline >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          newline = buffered.indexOf("\n");
          const event = parseEvent(line);
          if (!event) continue;
          if (event.event === "ready") {
            clearTimeout(timer);
            this.supervisorPid = event.pid;
            this.namespace = event.namespace;
            resolve();
          } else if (event.event === "setup_error") {
            clearTimeout(timer);
            reject(new Error(event.message));
          } else this.options.onEvent(event);
        }
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        const detail = `app namespace ended (${signal ? `signal ${signal}` : `code ${code}`}) ${tail.trim().slice(-300)}`;
        reject(new Error(detail.trim()));
        if (!this.closing) this.options.onLost(detail.trim());
      });
    });
    await ready;
    this.responder.close();
  }

  /** Starts the app under test. */
  go(): void {
    this.child?.stdin?.write("go\n");
  }

  /** The namespace's own processes: vdens (which may itself enter it) and the first process. */
  private get own(): Set<number> {
    return new Set([this.supervisorPid, this.child?.pid ?? 0, process.pid]);
  }

  /** The app's processes: everything in the namespace but its own. */
  async processes(): Promise<number[]> {
    if (!this.namespace) return [];
    return processesIn(this.namespace, this.own);
  }

  /** Ends the app's whole process tree: SIGTERM, SIGKILL after `graceMs`. */
  async endApp(graceMs: number): Promise<void> {
    if (!this.namespace) return;
    await endNamespaceProcesses(this.namespace, this.own, graceMs);
  }

  /** Ends the namespace (its first process ends whatever is left, then itself). */
  async close(): Promise<void> {
    this.closing = true;
    this.responder?.close();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
    await ended;
    clearTimeout(timer);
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
