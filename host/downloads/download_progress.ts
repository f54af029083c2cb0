// How a download's progress shows in the host's terminal: a progress bar per download when the
// output is a terminal (cli-progress), else a line at every tenth of the way (or every 10 MB when
// the size is not known), and always a line with the file's full path when it is done.
import { MultiBar, Presets, type SingleBar } from "cli-progress";
import type { DownloadState } from "../../src/platform/channel_protocol";

export interface DownloadProgress {
  /** `total` is undefined when the server did not say how large the file is. */
  started(total: number | undefined): void;
  received(bytes: number): void;
  done(file: string, bytes: number): void;
  /** `reason` for the terminal, `text` for the user. */
  failed(reason: string, text: string): void;
}

/** The progress of the download `id`, saved as `name`. */
export type ProgressFactory = (name: string, id: number) => DownloadProgress;

/** What the update dialog follows of a download (install_apk.downloadState). */
type DownloadStatus = DownloadState;

/** Keeps the status of the last downloads for the channel, beside another progress (the terminal's). */
export class DownloadStatusBoard {
  private readonly statuses = new Map<number, DownloadStatus>();

  constructor(private readonly keep = 50) {}

  queued(id: number): void {
    this.statuses.set(id, { state: "queued", receivedBytes: 0, totalBytes: null, file: null, error: null });
    for (const old of [...this.statuses.keys()].slice(0, Math.max(0, this.statuses.size - this.keep))) {
      this.statuses.delete(old);
    }
  }

  status(id: number): DownloadStatus | undefined {
    const status = this.statuses.get(id);
    return status && { ...status };
  }

  /** `inner`, and the board kept up to date. */
  following(inner: ProgressFactory): ProgressFactory {
    return (name, id) => {
      const shown = inner(name, id);
      const update = (change: Partial<DownloadStatus>) => {
        const status = this.statuses.get(id);
        if (status) Object.assign(status, change);
      };
      return {
        started(total) {
          update({ state: "downloading", totalBytes: total ?? null });
          shown.started(total);
        },
        received(bytes) {
          update({ receivedBytes: bytes });
          shown.received(bytes);
        },
        done(file, bytes) {
          update({ state: "done", receivedBytes: bytes, file });
          shown.done(file, bytes);
        },
        failed(reason, text) {
          update({ state: "failed", error: text });
          shown.failed(reason, text);
        },
      };
    };
  }
}

const MB = 1024 * 1024;
const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** Plain lines through `log`, for output that is not a terminal. */
export function lineProgress(log: (line: string) => void): ProgressFactory {
  return (name) => {
    let total: number | undefined;
    let shown = 0;
    return {
      started(size) {
        total = size;
        log(`Quillora: downloading ${name}${size === undefined ? "" : ` (${megabytes(size)})`}`);
      },
      received(bytes) {
        const step = total ? Math.floor((bytes / total) * 10) : Math.floor(bytes / (10 * MB));
        if (step <= shown || (total && step >= 10)) return;
        shown = step;
        log(`Quillora: ${name}: ${total ? `${step * 10}%` : megabytes(bytes)}`);
      },
      done(file, bytes) {
        log(`Quillora: downloaded ${file} (${megabytes(bytes)})`);
      },
      failed(reason) {
        log(`Quillora: download of ${name} failed: ${reason}`);
      },
    };
  };
}

/** Progress bars on a terminal; finished downloads leave a line above the bars. */
export function barProgress(terminal: NodeJS.WriteStream): ProgressFactory {
  let bars: MultiBar | undefined;
  let active = 0;
  const multiBar = () => {
    bars ??= new MultiBar(
      {
        stream: terminal,
        format: " {name} [{bar}] {percentage}% | {got} of {size}",
        hideCursor: true,
        clearOnComplete: true,
        autopadding: true,
      },
      Presets.shades_classic,
    );
    return bars;
  };
  const finish = (bar: SingleBar | undefined, line: string) => {
    if (!bar) {
      // Failed before it started: no bar of its own to take down.
      if (bars) bars.log(`${line}\n`);
      else terminal.write(`${line}\n`);
      return;
    }
    const multi = multiBar();
    multi.remove(bar);
    active -= 1;
    if (active > 0) return multi.log(`${line}\n`);
    // The last bar: end the bars first, then the line stays below them.
    multi.stop();
    bars = undefined;
    terminal.write(`${line}\n`);
  };
  return (name) => {
    let bar: SingleBar | undefined;
    return {
      started(total) {
        active += 1;
        // Without a size there is no way to show how far it is: only what has arrived.
        bar = multiBar().create(
          total ?? 0,
          0,
          { name, got: megabytes(0), size: total ? megabytes(total) : "?" },
          total ? {} : { format: " {name} | {got} received" },
        );
      },
      received(bytes) {
        bar?.update(bytes, { got: megabytes(bytes) });
      },
      done(file, bytes) {
        finish(bar, `Quillora: downloaded ${file} (${megabytes(bytes)})`);
      },
      failed(reason) {
        finish(bar, `Quillora: download of ${name} failed: ${reason}`);
      },
    };
  };
}
