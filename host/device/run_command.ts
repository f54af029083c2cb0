// Runs a system command for a fact: fixed arguments (never text from a request), no shell, a
// minimal environment, a time limit after which the command and everything it started are killed,
// and a cap on its output. Any trouble (missing command, failure exit, overrun, too much output)
// answers undefined: the fact is then not known.
import { spawn } from "node:child_process";

export const DEFAULT_OUTPUT_CAP_BYTES = 64 * 1024;

export interface RunOptions {
  timeoutMs: number;
  maxBytes?: number;
  /** Where commands are looked up; the host's own PATH unless given. */
  searchPath?: string;
}

export function runCommand(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string | undefined> {
  const maxBytes = options.maxBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
  return new Promise((resolve) => {
    if (options.timeoutMs <= 0) return resolve(undefined);
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        stdio: ["ignore", "pipe", "ignore"],
        env: { PATH: options.searchPath ?? process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C" },
        shell: false,
        windowsHide: true,
        // Its own process group, so that a kill reaches whatever it started.
        detached: process.platform !== "win32",
      });
    } catch {
      return resolve(undefined);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (text: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const kill = () => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(undefined);
    }, options.timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        kill();
        finish(undefined);
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", () => finish(undefined));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : undefined));
  });
}
