// Talks to a wirefilter's management socket: one command at a time, each answered by a numbered
// status line ("1000 Success"); `showinfo` sends its data first, ended by a line holding ".". The
// socket answers "1000 Success" to values it then does not use the way they were meant (a loss of
// 150), so every value is checked before it is sent and read back afterwards.
import net from "node:net";
import type { DirectionShaping } from "./shaper_settings";

const PROMPT = "VDEwf$ ";
const ANSWER_TIMEOUT_MS = 2_000;
/** A management answer is a few hundred bytes; more is no wirefilter. */
const MAX_ANSWER_BYTES = 64 * 1024;

export class ManagementError extends Error {}

interface Answer {
  code: number;
  text: string;
  data: string[];
}

/** One open management session. */
export class WirefilterManagement {
  private buffer = "";
  private lines: string[] = [];
  private waiting: (() => void) | undefined;
  private closedError: Error | undefined;
  private received = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.received += chunk.length;
      if (this.received > MAX_ANSWER_BYTES * 16) {
        this.fail(new ManagementError("management socket talks too much"));
        return;
      }
      this.buffer += chunk;
      const parts = this.buffer.split("\n");
      this.buffer = parts.pop() ?? "";
      for (const part of parts) this.lines.push(stripPrompt(part.replace(/\r$/, "")));
      this.wake();
    });
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => this.fail(new ManagementError("management socket closed")));
  }

  static connect(socketPath: string, timeoutMs = ANSWER_TIMEOUT_MS): Promise<WirefilterManagement> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ManagementError(`no answer from ${socketPath}`));
      }, timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(new WirefilterManagement(socket));
      });
    });
  }

  private fail(error: Error): void {
    this.closedError ??= error;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  private async nextLine(deadline: number): Promise<string> {
    while (this.lines.length === 0) {
      if (this.closedError) throw this.closedError;
      const left = deadline - Date.now();
      if (left <= 0) throw new ManagementError("management socket did not answer in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.lines.shift() as string;
  }

  /** Sends one command and waits for its status line (and its data, for showinfo). */
  async command(command: string): Promise<Answer> {
    if (/[\r\n]/.test(command)) throw new ManagementError("a command is one line");
    // Whatever arrived before the command (the banner) is not its answer.
    this.lines = [];
    this.socket.write(`${command}\n`);
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    const data: string[] = [];
    let inData = false;
    for (;;) {
      const line = await this.nextLine(deadline);
      if (inData) {
        if (line === ".") inData = false;
        else if (data.length < 200) data.push(line);
        continue;
      }
      const status = /^(\d{4}) (.*)$/.exec(line);
      if (!status) continue;
      const code = Number(status[1]);
      if (code === 0) {
        inData = true;
        continue;
      }
      return { code, text: status[2] ?? "", data };
    }
  }

  async expectSuccess(command: string): Promise<void> {
    const answer = await this.command(command);
    if (answer.code !== 1000) throw new ManagementError(`${command}: ${answer.code} ${answer.text}`);
  }

  async showinfo(): Promise<WirefilterInfo> {
    const answer = await this.command("showinfo");
    if (answer.code !== 1000) throw new ManagementError(`showinfo: ${answer.code} ${answer.text}`);
    return parseShowinfo(answer.data);
  }

  close(): void {
    this.socket.destroy();
  }
}

function stripPrompt(line: string): string {
  let rest = line;
  while (rest.startsWith(PROMPT)) rest = rest.slice(PROMPT.length);
  return rest;
}

/** A value as showinfo prints it: "80+20U" (value, variation, distribution). */
export interface InfoValue {
  value: number;
  plus: number;
}

export interface WirefilterInfo {
  loss: { LR: InfoValue; RL: InfoValue };
  lostburst: { LR: InfoValue; RL: InfoValue };
  delay: { LR: InfoValue; RL: InfoValue };
  bandwidth: { LR: InfoValue; RL: InfoValue };
  chanbufsize: { LR: InfoValue; RL: InfoValue };
}

const INFO_ROWS: Record<string, keyof WirefilterInfo> = {
  Loss: "loss",
  Lburst: "lostburst",
  Delay: "delay",
  Bandw: "bandwidth",
  "Cap.": "chanbufsize",
};

const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?`;
const ROW = new RegExp(
  String.raw`^(\S+)\s+L->R\s+(${NUMBER})\+(${NUMBER})[UN]?\s+R->L\s+(${NUMBER})\+(${NUMBER})[UN]?\s*$`,
  "i",
);

export function parseShowinfo(lines: readonly string[]): WirefilterInfo {
  const info: Partial<WirefilterInfo> = {};
  for (const line of lines) {
    const row = ROW.exec(line.trim());
    const key = row ? INFO_ROWS[row[1] ?? ""] : undefined;
    if (!row || !key) continue;
    info[key] = {
      LR: { value: Number(row[2]), plus: Number(row[3]) },
      RL: { value: Number(row[4]), plus: Number(row[5]) },
    };
  }
  for (const key of Object.values(INFO_ROWS)) {
    if (!info[key]) throw new ManagementError(`showinfo has no ${key} row`);
  }
  return info as WirefilterInfo;
}

export type Direction = "LR" | "RL";

/** The settings one wirefilter holds for one direction. */
export interface StageValues {
  delay?: InfoValue;
  bandwidth?: number;
  chanbufsize?: number;
  loss?: number;
  lostburst?: number;
}

/** The shaping stage of a direction: delay, jitter, bandwidth with its queue, random loss. */
export function shapingStage(shaping: DirectionShaping): StageValues {
  return {
    delay: { value: shaping.delayMs, plus: shaping.jitterMs },
    bandwidth: shaping.bandwidthBytesPerSecond,
    chanbufsize: shaping.queueBytes,
    loss: shaping.randomLossPercent,
  };
}

/** The burst stage of a direction: the shaper's burst model (mean burst length and its loss share). */
export function burstStage(shaping: DirectionShaping): StageValues {
  return { loss: shaping.burstLossPercent, lostburst: shaping.burstLength };
}

/** The commands that set `values` for `direction`. */
export function stageCommands(direction: Direction, values: StageValues): string[] {
  const commands: string[] = [];
  if (values.delay) {
    const { value, plus } = values.delay;
    commands.push(`delay ${direction} ${plus > 0 ? `${value}+${plus}` : value}`);
  }
  if (values.bandwidth !== undefined) commands.push(`bandwidth ${direction} ${values.bandwidth}`);
  if (values.chanbufsize !== undefined) commands.push(`chanbufsize ${direction} ${values.chanbufsize}`);
  if (values.loss !== undefined) commands.push(`loss ${direction} ${values.loss}`);
  if (values.lostburst !== undefined) commands.push(`lostburst ${direction} ${values.lostburst}`);
  return commands;
}

/** showinfo prints six significant digits: equal within that. */
function same(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(1e-9, Math.abs(b) * 1e-5);
}

/** What in `info` differs from `values` for `direction`; empty when the shaper holds them. */
export function stageMismatches(info: WirefilterInfo, direction: Direction, values: StageValues): string[] {
  const wrong: string[] = [];
  const check = (name: keyof WirefilterInfo, want: InfoValue) => {
    const have = info[name][direction];
    if (!same(have.value, want.value) || !same(have.plus, want.plus)) {
      wrong.push(`${name} ${direction} is ${have.value}+${have.plus}, wanted ${want.value}+${want.plus}`);
    }
  };
  if (values.delay) check("delay", values.delay);
  if (values.bandwidth !== undefined) check("bandwidth", { value: values.bandwidth, plus: 0 });
  if (values.chanbufsize !== undefined) check("chanbufsize", { value: values.chanbufsize, plus: 0 });
  if (values.loss !== undefined) check("loss", { value: values.loss, plus: 0 });
  if (values.lostburst !== undefined) check("lostburst", { value: values.lostburst, plus: 0 });
  return wrong;
}

/** Sets `settings` on the wirefilter behind `management` and reads them back. */
export async function applyStage(
  management: WirefilterManagement,
  settings: ReadonlyArray<{ direction: Direction; values: StageValues }>,
): Promise<void> {
  for (const { direction, values } of settings) {
    for (const command of stageCommands(direction, values)) await management.expectSuccess(command);
  }
  const info = await management.showinfo();
  const wrong = settings.flatMap(({ direction, values }) => stageMismatches(info, direction, values));
  if (wrong.length > 0) throw new ManagementError(`the shaper did not take the values: ${wrong.join("; ")}`);
}
