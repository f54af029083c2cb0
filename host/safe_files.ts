// Reading files that hostile folders name. Only regular files are read, checked on the opened
// descriptor (so a FIFO, a device or a socket behind a harmless name or a symlink is never read),
// opened without blocking (opening a FIFO would otherwise wait for a writer forever), and only up to
// a size cap checked before the first byte is read.
import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

/** Read only, without blocking on a FIFO or device, never becoming the controlling terminal. */
export const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The file's bytes, or why there are none: `problem` is undefined when the file is simply not there. */
export type FileRead =
  { bytes: Buffer; problem?: undefined } | { bytes?: undefined; problem: string | undefined };

/** What a file that is not a regular one is, in a few words. */
export function kindOf(info: Stats): string {
  if (info.isFIFO()) return "a FIFO";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "a device";
  if (info.isSocket()) return "a socket";
  if (info.isDirectory()) return "a folder";
  return "not a regular file";
}

/**
 * Reads the opened file from its start: undefined when it holds more than `size` or `maxBytes`
 * bytes. One byte more than expected shows a file that grew since it was measured.
 */
export async function readAll(
  handle: FileHandle,
  size: number,
  maxBytes: number,
): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled > size || filled > maxBytes ? undefined : buffer.subarray(0, filled);
}

/** Reads `file` when it is a regular file of at most `maxBytes` bytes. */
export async function readRegularFile(file: string, maxBytes: number): Promise<FileRead> {
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: code === "ENOENT" || code === "ENOTDIR" ? undefined : `cannot be opened (${code})` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { problem: kindOf(info) };
    if (info.size > maxBytes) return { problem: `${info.size} bytes, more than ${maxBytes}` };
    const bytes = await readAll(handle, info.size, maxBytes);
    return bytes ? { bytes } : { problem: "changed while it was read" };
  } catch (error) {
    return { problem: `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})` };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A path or name as it may appear in a log line: control characters escaped, length capped. */
export function printable(text: string, max = 300): string {
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}
