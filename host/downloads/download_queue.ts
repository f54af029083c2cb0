// The downloads the app asks for: each is checked and queued into the downloads folder, and the
// call is answered as soon as it is queued; the download then runs in the background with its
// progress in the terminal. A download is hostile too: https only, never from this machine (see
// download_address.ts), a bounded number of redirects that stay https, a size cap, a limit on how
// long it may receive nothing and one on how long it may take in all, and a margin of free space
// it always leaves on the disk. However its request ends (an answer, a switch to another protocol,
// a connection closed or reset), the download ends and frees its place in the queue. It is
// written to a hidden temporary file and given its name only when complete, never over an
// existing file, so a broken download leaves nothing that looks whole; the temporary files a
// killed host left are removed when the next one starts.
import { type FileHandle, link, mkdir, open, rename, statfs, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  type AddressRefusal,
  type AddressRules,
  addressRefusal,
  guardedLookup,
  RefusedAddressError,
} from "./download_address";
import type { ProgressFactory } from "./download_progress";
import { partialName, removeLeftovers } from "./partial_files";
import { numberedName, safeFileName } from "./safe_file_name";

const KB = 1024;
const MB = 1024 * KB;
const DEFAULT_STALL_MS = 30_000;
const DEFAULT_DEADLINE_MS = 60 * 60_000;
const DEFAULT_FREE_MARGIN_BYTES = 1024 * MB;
const MAX_REDIRECTS = 5;
const MAX_RUNNING = 2;
const MAX_WAITING = 16;
const MAX_NAME_TRIES = 1_000;

/** Why a download could not be queued, in words the update dialog can show. */
export class DownloadRefused extends Error {}

/** Why a queued download stopped (shown in the terminal). */
/** Why a queued download stopped: `message` for the terminal, `text` for the update dialog. */
class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly text: string,
  ) {
    super(message);
  }
}

/** What the dialog says of a download that failed without a reason of the queue's own. */
export const NETWORK_FAILURE_TEXT = "网络错误";

export interface DownloadQueueOptions {
  folder: string;
  maxBytes: number;
  progress: ProgressFactory;
  log: (line: string) => void;
  /** A download that receives nothing for this long is stopped. */
  stallMs?: number;
  /** A download that is not complete after this long is stopped, however steadily it arrives. */
  deadlineMs?: number;
  /** Free space every download leaves on the disk of the downloads folder. */
  freeMarginBytes?: number;
  /** Bytes free on the disk holding `folder`; undefined when that cannot be told. */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  /** Tests only: addresses of this machine are downloaded too (never the host's own port). */
  allowLoopback?: boolean;
  /** The port the host listens on, which is never downloaded from. */
  hostPort?: () => number | undefined;
}

interface Job {
  /** Given out by `enqueue`, for following the download's state. */
  id: number;
  url: URL;
  name: string;
  temp: string;
  file: FileHandle;
  stop: AbortController;
  ended: Promise<void>;
}

/** What the update dialog says when an address is refused before anything is queued. */
function refusedText(refusal: AddressRefusal, url: URL): string {
  if (refusal === "not_https" || (refusal === "loopback" && url.protocol === "http:")) {
    return "下载地址必须是 https 地址";
  }
  return "下载地址无效";
}

/** Why a redirect is not followed, for the terminal. */
function redirectFailure(refusal: AddressRefusal, next: URL): string {
  if (refusal === "not_https") return `redirected to ${next.protocol}, not https`;
  if (refusal === "loopback") return "redirected to an address of this machine";
  return "redirected to the host's own address";
}

/** The address without its query, for the terminal (a query may hold a key). */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function duration(ms: number): string {
  return ms < 60_000 ? `${ms / 1000} s` : `${Math.round(ms / 60_000)} min`;
}

function size(bytes: number): string {
  return bytes >= 1024 * MB && bytes % (1024 * MB) === 0
    ? `${bytes / (1024 * MB)} GB`
    : `${(bytes / MB).toFixed(1)} MB`;
}

async function diskFreeBytes(folder: string): Promise<number | undefined> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    return undefined;
  }
}

export class DownloadQueue {
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  /** Calls past the checks that are still making their file: they count as waiting. */
  private making = 0;
  private readonly stallMs: number;
  private readonly deadlineMs: number;
  private readonly freeMarginBytes: number;
  private readonly freeSpace: (folder: string) => Promise<number | undefined>;
  private readonly rules: AddressRules;
  /** The leftovers of ended hosts, removed before this queue writes anything. */
  private readonly leftoversGone: Promise<unknown>;
  private closed = false;
  private lastId = 0;

  constructor(private readonly options: DownloadQueueOptions) {
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.freeMarginBytes = options.freeMarginBytes ?? DEFAULT_FREE_MARGIN_BYTES;
    this.freeSpace = options.freeSpace ?? diskFreeBytes;
    this.rules = {
      loopbackAllowed: options.allowLoopback ?? false,
      hostPort: options.hostPort ?? (() => undefined),
    };
    this.leftoversGone = removeLeftovers(options.folder, options.log);
  }

  /** Queues the download of `urlText` as `fileName`; answers its id and the name it will be saved under. */
  async enqueue(urlText: string, fileName: string): Promise<{ id: number; name: string }> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new DownloadRefused("下载地址无效");
    }
    const refusal = addressRefusal(url, this.rules);
    if (refusal) throw new DownloadRefused(refusedText(refusal, url));
    if (this.closed || this.waiting.length + this.making >= MAX_WAITING) {
      throw new DownloadRefused("下载任务过多，请稍后再试");
    }
    const name = safeFileName(fileName);
    const { folder } = this.options;
    const temp = path.join(folder, partialName(name));
    let file: FileHandle;
    this.making += 1;
    try {
      await this.leftoversGone;
      await mkdir(folder, { recursive: true });
      file = await open(temp, "wx");
    } catch (error) {
      this.options.log(`Quillora: cannot write into the downloads folder ${folder}: ${String(error)}`);
      throw new DownloadRefused("无法写入下载文件夹");
    } finally {
      this.making -= 1;
    }
    if (this.closed) {
      await file.close().catch(() => {});
      await unlink(temp).catch(() => {});
      throw new DownloadRefused("下载任务过多，请稍后再试");
    }
    this.lastId += 1;
    const id = this.lastId;
    const job: Job = { id, url, name, temp, file, stop: new AbortController(), ended: Promise.resolve() };
    this.waiting.push(job);
    this.options.log(`Quillora: queued ${name} from ${shown(url)}`);
    this.pump();
    return { id, name };
  }

  /** Resolves when every download queued so far has ended. */
  async idle(): Promise<void> {
    await this.leftoversGone;
    while (this.running.size > 0 || this.waiting.length > 0) {
      await Promise.all([...this.running].map((job) => job.ended));
    }
  }

  /** Stops every download and removes what they had written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) await this.discard(job);
    for (const job of this.running) job.stop.abort(new DownloadFailure("the host is closing", "主机已关闭"));
    await Promise.all([...this.running].map((job) => job.ended));
  }

  private pump(): void {
    while (this.running.size < MAX_RUNNING && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running.add(job);
      job.ended = this.run(job).finally(() => {
        this.running.delete(job);
        this.pump();
      });
    }
  }

  private async discard(job: Job): Promise<void> {
    await job.file.close().catch(() => {});
    await unlink(job.temp).catch(() => {});
  }

  /** Fails when `stillToCome` more bytes would leave less than the margin free. */
  private async checkRoom(stillToCome: number): Promise<void> {
    const free = await this.freeSpace(this.options.folder);
    if (free !== undefined && free - stillToCome < this.freeMarginBytes) {
      throw new DownloadFailure(
        `less than ${size(this.freeMarginBytes)} would be left free on the disk of the downloads folder`,
        "磁盘剩余空间不足",
      );
    }
  }

  private async run(job: Job): Promise<void> {
    const progress = this.options.progress(job.name, job.id);
    const { maxBytes } = this.options;
    let stallTimer: NodeJS.Timeout | undefined;
    const stillReceiving = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () =>
          job.stop.abort(
            new DownloadFailure(`nothing received for ${duration(this.stallMs)}`, "长时间没有收到数据"),
          ),
        this.stallMs,
      );
    };
    const deadline = setTimeout(
      () =>
        job.stop.abort(new DownloadFailure(`not complete after ${duration(this.deadlineMs)}`, "下载超时")),
      this.deadlineMs,
    );
    // The disk is looked at again each time this much more has arrived: less than the margin.
    const roomCheckEvery = Math.max(64 * KB, Math.min(8 * MB, Math.floor(this.freeMarginBytes / 8)));
    try {
      stillReceiving();
      const response = await this.get(job.url, job.stop.signal, MAX_REDIRECTS);
      stillReceiving();
      const declared = Number(response.headers["content-length"]);
      const total = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
      if (total !== undefined && total > maxBytes) {
        response.destroy();
        throw new DownloadFailure(`the file is larger than ${maxBytes / MB} MB`, "文件过大");
      }
      // Until the pipeline below takes it over, an error of the answer is only kept.
      response.on("error", () => {});
      await this.checkRoom(total ?? 0).catch((error: unknown) => {
        response.destroy();
        throw error;
      });
      progress.started(total);
      let received = 0;
      let nextRoomCheck = roomCheckEvery;
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.length;
          if (received > maxBytes)
            return done(new DownloadFailure(`the file is larger than ${maxBytes / MB} MB`, "文件过大"));
          stillReceiving();
          progress.received(received);
          if (received < nextRoomCheck) return done(null, chunk);
          nextRoomCheck = received + roomCheckEvery;
          this.checkRoom(total === undefined ? chunk.length : total - received + chunk.length).then(
            () => done(null, chunk),
            done,
          );
        },
      });
      await pipeline(response, counter, job.file.createWriteStream(), { signal: job.stop.signal });
      if (total !== undefined && received !== total) {
        throw new DownloadFailure(`the download ended after ${received} of ${total} bytes`, "下载不完整");
      }
      const file = await this.place(job.temp, job.name);
      progress.done(file, received);
    } catch (error) {
      const reason = job.stop.signal.aborted ? job.stop.signal.reason : error;
      progress.failed(
        reason instanceof Error ? reason.message : String(reason),
        reason instanceof DownloadFailure ? reason.text : NETWORK_FAILURE_TEXT,
      );
      await this.discard(job);
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(deadline);
      await job.file.close().catch(() => {});
    }
  }

  /**
   * The answer for `url`, following redirects that stay allowed. It settles however the request
   * ends: with the answer's head, or with why there is none.
   */
  private get(url: URL, signal: AbortSignal, redirectsLeft: number): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http;
      const request = client.get(url, { agent: false, lookup: guardedLookup(url, this.rules) });
      let settled = false;
      const onAbort = () => {
        request.destroy();
        finish(() => reject(signal.reason));
      };
      const finish = (end: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        end();
      };
      const fail = (reason: unknown) => finish(() => reject(reason));
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) =>
        fail(
          error instanceof RefusedAddressError
            ? new DownloadFailure(error.message, "下载地址不被允许")
            : error,
        ),
      );
      // A server that switches protocols sends no file; the connection is then its to drop.
      request.on("upgrade", (_response, socket) => {
        socket.destroy();
        fail(new DownloadFailure("the server switched to another protocol", "服务器没有发送文件"));
      });
      request.on("close", () =>
        fail(new DownloadFailure("the connection closed without an answer", "连接在应答前关闭")),
      );
      request.on("response", (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          // The body of a redirect or an error is not wanted, and may never end: drop the connection.
          response.destroy();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            return fail(new DownloadFailure("redirected to an address that is not one", "重定向地址无效"));
          }
          const refusal = addressRefusal(next, this.rules);
          if (refusal)
            return fail(new DownloadFailure(redirectFailure(refusal, next), "重定向到了不允许的地址"));
          if (redirectsLeft === 0) return fail(new DownloadFailure("too many redirects", "重定向次数过多"));
          return finish(() => resolve(this.get(next, signal, redirectsLeft - 1)));
        }
        if (status < 200 || status > 299) {
          response.destroy();
          return fail(new DownloadFailure(`the server answered ${status}`, `服务器应答 ${status}`));
        }
        finish(() => resolve(response));
      });
    });
  }

  /** Gives the complete temporary file its name: `name`, else "name (1)", "name (2)", … */
  private async place(temp: string, name: string): Promise<string> {
    for (let n = 0; n < MAX_NAME_TRIES; n += 1) {
      const candidate = path.join(this.options.folder, numberedName(name, n));
      try {
        // A hard link fails when the name is taken, so nothing is ever overwritten.
        await link(temp, candidate);
        await unlink(temp);
        return candidate;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") continue;
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
      }
      // A file system without hard links: take the name with an empty file, then move onto it.
      try {
        await (await open(candidate, "wx")).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      await rename(temp, candidate);
      return candidate;
    }
    throw new DownloadFailure("no free name in the downloads folder", "下载文件夹中没有可用的文件名");
  }
}
