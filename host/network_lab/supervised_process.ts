// One child process of the lab, supervised: every part (switches, wirefilters, slirp, the router,
// the namespaces, the status check) goes through it, so all of them fail, end and report alike.
// - A program that cannot be started (ENOENT, EAGAIN, EMFILE) ends it as surely as an exit does:
//   `ended` settles either way, and a lost part is reported once, with its name.
// - Its stdin is the lifeline: each part ends when it closes, also when the host is killed.
// - Its output is kept as a bounded tail for the failure line.
// - `stop` always settles: stdin closed, SIGKILL to its process group after the grace, and a hard
//   deadline after that.
import { type ChildProcess, spawn } from "node:child_process";

export interface Ending {
  code: number | null;
  signal: string | null;
  /** Why it could not be started, when it never ran. */
  error?: string;
}

export interface SupervisedOptions {
  /** How failure lines name it: "wirefilter (up)". */
  name: string;
  program: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Told once when it ends (or cannot start) while nobody stopped it. */
  onLost?: (detail: string) => void;
  /** Its standard output, as it comes (the tail keeps it too). */
  onStdout?: (chunk: Buffer) => void;
  /** How much of its output is kept (2,000 characters). */
  tailLength?: number;
}

/** A lost part's report waits this long at most for the rest of its output. */
const OUTPUT_WAIT_MS = 100;
/** After SIGKILL, this long for the kernel to report the end before `stop` settles without it. */
const KILL_DEADLINE_MS = 1_000;

function describe(ending: Ending): string {
  if (ending.error) return `could not start (${ending.error})`;
  return `ended (${ending.signal ? `signal ${ending.signal}` : `code ${ending.code}`})`;
}

export class SupervisedProcess {
  readonly name: string;
  /** Settles once the process has ended or could not start; never rejects. */
  readonly ended: Promise<Ending>;
  private readonly child: ChildProcess | undefined;
  private outputTail = "";
  private ending: Ending | undefined;
  private stopping = false;
  private stopped: Promise<Ending> | undefined;

  constructor(private readonly options: SupervisedOptions) {
    this.name = options.name;
    const tailLength = options.tailLength ?? 2_000;
    let settle: (ending: Ending) => void = () => {};
    this.ended = new Promise((resolve) => {
      settle = resolve;
    });
    let outputClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      outputClosed = resolve;
    });
    const finish = (ending: Ending) => {
      if (this.ending) return;
      this.ending = ending;
      settle(ending);
      if (this.stopping) return;
      const report = () => {
        const tail = this.outputTail.trim().slice(-300);
        this.options.onLost?.(`${this.name} ${describe(ending)}${tail ? ` ${tail}` : ""}`);
      };
      // Its last words may still be in the pipes: the report of an exit waits for them a moment.
      if (ending.error) report();
      else
        void Promise.race([closed, new Promise((resolve) => setTimeout(resolve, OUTPUT_WAIT_MS))]).then(
          report,
        );
    };
    let child: ChildProcess;
    try {
      child = spawn(options.program, [...options.args], {
        stdio: ["pipe", "pipe", "pipe"],
        env: options.env,
        cwd: options.cwd,
        // A process group of its own: Ctrl-C reaches the host, which takes the lab down in order,
        // and a stop can reach whatever the part started.
        detached: true,
      });
    } catch (error) {
      // Some failures (a bad argument, no memory) are thrown instead of emitted.
      this.child = undefined;
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      queueMicrotask(() => finish({ code: null, signal: null, error: code }));
      return;
    }
    this.child = child;
    const collect = (chunk: Buffer) => {
      this.outputTail = (this.outputTail + chunk.toString("utf8")).slice(-tailLength);
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      collect(chunk);
      options.onStdout?.(chunk);
    });
    child.stderr?.on("data", collect);
    // A part that ended closes its end of the pipes; writing then is no failure of the host's.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => {});
    child.on("error", (error: NodeJS.ErrnoException) => {
      // Emitted without an exit when the program could not be started; later errors (a signal
      // that could not be sent) change nothing.
      if (child.pid === undefined) finish({ code: null, signal: null, error: error.code ?? error.message });
    });
    child.on("exit", (code, signal) => finish({ code, signal }));
    child.on("close", () => outputClosed());
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get hasEnded(): boolean {
    return this.ending !== undefined;
  }

  /** The last of what it wrote (stdout and stderr). */
  get tail(): string {
    return this.outputTail;
  }

  /** Writes to its stdin; nothing happens once it has gone. */
  write(text: string): void {
    if (!this.ending && this.child?.stdin?.writable) this.child.stdin.write(text);
  }

  /**
   * Ends it: its stdin closes (a part ends on that), and after `graceMs` its process group is
   * killed. Settles when it has ended, or a moment after the kill in any case.
   */
  stop(graceMs: number): Promise<Ending> {
    this.stopping = true;
    this.stopped ??= this.stopNow(graceMs);
    return this.stopped;
  }

  /** SIGKILL at once to its process group. */
  kill(): void {
    this.stopping = true;
    this.killGroup();
  }

  private killGroup(): void {
    const pid = this.child?.pid;
    if (pid === undefined || this.ending) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      this.child?.kill("SIGKILL");
    }
  }

  private async stopNow(graceMs: number): Promise<Ending> {
    this.child?.stdin?.end();
    if (this.ending) return this.ending;
    const timers: NodeJS.Timeout[] = [];
    const deadline = new Promise<Ending>((resolve) => {
      timers.push(setTimeout(() => this.killGroup(), graceMs));
      timers.push(
        setTimeout(
          () => resolve({ code: null, signal: null, error: "did not end after SIGKILL" }),
          graceMs + KILL_DEADLINE_MS,
        ),
      );
    });
    const ending = await Promise.race([this.ended, deadline]);
    for (const timer of timers) clearTimeout(timer);
    return ending;
  }
}

/** Waits until `check` holds, polling; throws `what did not appear in time` after `ms`. */
export async function waitUntil(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() >= deadline) throw new Error(`${what} did not appear in time`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
