// The app's own directories and their files. In a browser they are folders of the origin-private
// file system: "tmp" (temporary files), "support" (application support) and "documents".

export type AppDirectoryKind = "temporary" | "support" | "documents";

export interface AppFileEntry {
  kind: "file" | "directory" | "link";
  /** Path inside the app's storage, e.g. "/tmp/cache/a.bin". */
  path: string;
  /** The file's length in bytes (fails for an entry that is not a file or cannot be read). */
  length(): Promise<number>;
  /** Removes the entry: a file, a link by its path, a directory with everything below it. */
  delete(): Promise<void>;
}

export interface AppDirectory {
  readonly path: string;
  exists(): Promise<boolean>;
  /**
   * Every entry below the directory, depth first, links not followed. A failure of the listing
   * itself ends the iteration with that error.
   */
  list(): AsyncIterable<AppFileEntry>;
  /**
   * The directory's own entries, not what lies below them; nothing for a directory that does not
   * exist. A failure of the listing itself ends the iteration with that error.
   */
  children(): AsyncIterable<AppFileEntry>;
}

export interface AppFilesSource {
  /** The directory of that kind; fails when the app has no storage of its own here. */
  directory(kind: AppDirectoryKind): Promise<AppDirectory>;
}

const FOLDERS: Record<AppDirectoryKind, string> = {
  temporary: "tmp",
  support: "support",
  documents: "documents",
};

// The origin-private file system has no links: every entry is a file or a directory.
function entryOf(
  dir: FileSystemDirectoryHandle,
  name: string,
  handle: FileSystemHandle,
  path: string,
): AppFileEntry {
  const remove = () => dir.removeEntry(name, { recursive: true });
  if (handle.kind === "file") {
    const file = handle as FileSystemFileHandle;
    return { kind: "file", path, length: async () => (await file.getFile()).size, delete: remove };
  }
  return {
    kind: "directory",
    path,
    length: () => Promise.reject(new Error(`${path} is a directory`)),
    delete: remove,
  };
}

async function* walk(dir: FileSystemDirectoryHandle, path: string): AsyncGenerator<AppFileEntry> {
  for await (const [name, handle] of dir.entries()) {
    const child = `${path}/${name}`;
    yield entryOf(dir, name, handle, child);
    if (handle.kind === "directory") yield* walk(handle as FileSystemDirectoryHandle, child);
  }
}

class OpfsDirectory implements AppDirectory {
  readonly path: string;

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {
    this.path = `/${name}`;
  }

  private async handle(): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      return await this.root.getDirectoryHandle(this.name);
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === "NotFoundError" || error.name === "TypeMismatchError")
      ) {
        return undefined;
      }
      throw error;
    }
  }

  async exists(): Promise<boolean> {
    return (await this.handle()) !== undefined;
  }

  async *list(): AsyncGenerator<AppFileEntry> {
    const handle = await this.handle();
    if (handle) yield* walk(handle, this.path);
  }

  async *children(): AsyncGenerator<AppFileEntry> {
    const handle = await this.handle();
    if (!handle) return;
    for await (const [name, child] of handle.entries()) {
      yield entryOf(handle, name, child, `${this.path}/${name}`);
    }
  }
}

const browserAppFiles: AppFilesSource = {
  async directory(kind) {
    const storage = globalThis.navigator?.storage;
    if (!storage?.getDirectory) throw new Error("the origin-private file system is not available");
    return new OpfsDirectory(await storage.getDirectory(), FOLDERS[kind]);
  },
};

let source: AppFilesSource = browserAppFiles;

export const AppFilesPlatform: AppFilesSource & { override(next: AppFilesSource | undefined): void } = {
  directory: (kind) => source.directory(kind),
  /** Tests answer with their own folders (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserAppFiles;
  },
};
