// What the device facts are read from: files, directory listings, commands, the free space of a
// folder and the interface list. The real system reads from "/"; tests point `root` at a fixture
// tree and `searchPath` at stub commands.
import { statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { listCapped, readCappedText } from "./capped_read";
import { runCommand } from "./run_command";

export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly endianness: "BE" | "LE";
  /** A regular file's text (capped); undefined when it cannot be read. */
  readText(file: string, maxBytes?: number): Promise<string | undefined>;
  /** The names in a directory (capped); [] when it cannot be listed. */
  list(dir: string): Promise<string[]>;
  /** A command's output, or undefined (see runCommand). */
  run(command: string, args: readonly string[], timeoutMs: number): Promise<string | undefined>;
  /** Bytes free to an unprivileged user on the file system holding `dir`. */
  freeBytes(dir: string): Promise<number | undefined>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  kernelRelease(): string;
  homeDir(): string;
}

export interface HostSystemOptions {
  root?: string;
  searchPath?: string;
  home?: string;
  platform?: NodeJS.Platform;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  kernelRelease?: string;
  endianness?: "BE" | "LE";
}

export function nodeHostSystem(options: HostSystemOptions = {}): HostSystem {
  const root = options.root ?? "/";
  const inRoot = (file: string) => path.join(root, file);
  return {
    platform: options.platform ?? process.platform,
    endianness: options.endianness ?? os.endianness(),
    readText: (file, maxBytes) => readCappedText(inRoot(file), maxBytes),
    list: (dir) => listCapped(inRoot(dir)),
    run: (command, args, timeoutMs) =>
      runCommand(command, args, { timeoutMs, searchPath: options.searchPath }),
    async freeBytes(dir) {
      try {
        const info = await statfs(dir);
        return info.bavail * info.bsize;
      } catch {
        return undefined;
      }
    },
    networkInterfaces: options.networkInterfaces ?? (() => os.networkInterfaces()),
    kernelRelease: () => options.kernelRelease ?? os.release(),
    homeDir: () => options.home ?? os.homedir(),
  };
}
