// The downloads the app asks for: each is checked and queued into the downloads folder, and the
// call is answered as soon as it is queued; the download then runs in the background with its
// progress in the terminal. A download is hostile too: https only (loopback addresses excepted,
// for tests), a bounded number of redirects that stay https, a size cap, a limit on how long it may
// receive nothing. It is written to a hidden temporary file and given its name only when complete,
// never over an existing file, so a broken download leaves nothing that looks whole.
import { randomBytes } from "node:crypto";
import { type FileHandle, link, mkdir, open, rename, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ProgressFactory } from "./download_progress";
import { numberedName, safeFileName } from "./safe_file_name";

const DEFAULT_STALL_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_RUNNING = 2;
const MAX_WAITING = 16;
const MAX_NAME_TRIES = 1_000;
const MB = 1024 * 1024;

/** Why a download could not be queued, in words the update dialog can show. */
export class DownloadRefused extends Error {}

/** Why a queued download stopped (shown in the terminal). */
class DownloadFailure extends Error {}

export interface DownloadQueueOptions {
  folder: string;
  maxBytes: number;
  progress: ProgressFactory;
  log: (line: string) => void;
  /** A download that receives nothing for this long is stopped. */
  stallMs?: number;
}

interface Job {
  url: URL;
  name: string;
  temp: string;
  file: FileHandle;
  stop: AbortController;
  ended: Promise<void>;
}

function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https, or plain http to a loopback address when `loopbackAllowed` (the first address was one). */
function allowed(url: URL, loopbackAllowed: boolean): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && loopbackAllowed && isLoopback(url);
}

/** The address without its query, for the terminal (a query may hold a key). */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export class DownloadQueue {
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  /** Calls past the checks that are still making their file: they count as waiting. */
  private making = 0;
  private readonly stallMs: number;
  private closed = false;

  constructor(private readonly options: DownloadQueueOptions) {
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  }

  /** Queues the download of `urlText` as `fileName`; answers the name it will be saved under. */
  async enqueue(urlText: string, fileName: string): Promise<{ name: string }> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new DownloadRefused("下载地址无效");
    }
    if (!allowed(url, isLoopback(url))) throw new DownloadRefused("下载地址必须是 https 地址");
    if (this.closed || this.waiting.length + this.making >= MAX_WAITING) {
      throw new DownloadRefused("下载任务过多，请稍后再试");
    }
    const name = safeFileName(fileName);
    const { folder } = this.options;
    const temp = path.join(folder, `.${name}.${randomBytes(6).toString("hex")}.part`);
    let file: FileHandle;
    this.making += 1;
    try {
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
    const job: Job = { url, name, temp, file, stop: new AbortController(), ended: Promise.resolve() };
    this.waiting.push(job);
    this.options.log(`Quillora: queued ${name} from ${shown(url)}`);
    this.pump();
    return { name };
  }

  /** Resolves when every download queued so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.waiting.length > 0) {
      await Promise.all([...this.running].map((job) => job.ended));
    }
  }

  /** Stops every download and removes what they had written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) await this.discard(job);
    for (const job of this.running) job.stop.abort(new DownloadFailure("the host is closing"));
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

  private async run(job: Job): Promise<void> {
    const progress = this.options.progress(job.name);
    const { maxBytes } = this.options;
    let stallTimer: NodeJS.Timeout | undefined;
    const stillReceiving = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => job.stop.abort(new DownloadFailure(`nothing received for ${this.stallMs / 1000} s`)),
        this.stallMs,
      );
    };
    try {
      stillReceiving();
      const response = await this.get(job.url, job.stop.signal, MAX_REDIRECTS, isLoopback(job.url));
      stillReceiving();
      const declared = Number(response.headers["content-length"]);
      const total = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
      if (total !== undefined && total > maxBytes) {
        response.destroy();
        throw new DownloadFailure(`the file is larger than ${maxBytes / MB} MB`);
      }
      progress.started(total);
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > maxBytes)
            return done(new DownloadFailure(`the file is larger than ${maxBytes / MB} MB`));
          stillReceiving();
          progress.received(received);
          done(null, chunk);
        },
      });
      await pipeline(response, counter, job.file.createWriteStream(), { signal: job.stop.signal });
      if (total !== undefined && received !== total) {
        throw new DownloadFailure(`the download ended after ${received} of ${total} bytes`);
      }
      const file = await this.place(job.temp, job.name);
      progress.done(file, received);
    } catch (error) {
      const reason = job.stop.signal.aborted ? job.stop.signal.reason : error;
      progress.failed(reason instanceof Error ? reason.message : String(reason));
      await this.discard(job);
    } finally {
      clearTimeout(stallTimer);
      await job.file.close().catch(() => {});
    }
  }

  /** The answer for `url`, following redirects that stay allowed. */
  private get(
    url: URL,
    signal: AbortSignal,
    redirectsLeft: number,
    loopbackAllowed: boolean,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http;
      const request = client.get(url, { signal, agent: false });
      request.on("error", reject);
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
            return reject(new DownloadFailure("redirected to an address that is not one"));
          }
          if (!allowed(next, loopbackAllowed)) {
            return reject(new DownloadFailure(`redirected to ${next.protocol}, not https`));
          }
          if (redirectsLeft === 0) return reject(new DownloadFailure("too many redirects"));
          return resolve(this.get(next, signal, redirectsLeft - 1, loopbackAllowed));
        }
        if (status < 200 || status > 299) {
          response.destroy();
          return reject(new DownloadFailure(`the server answered ${status}`));
        }
        resolve(response);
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
    throw new DownloadFailure("no free name in the downloads folder");
  }
}
