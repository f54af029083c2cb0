// Measures and empties the test cache: the app's temporary folder (in a browser, "tmp" in the
// origin-private file system), the app's output files of the network lab's runs that the host keeps
// (one per run; the file of a run under way stays), and the decoded images kept in memory. The
// user's records live in the preference store, never in those folders, so cleaning cannot touch
// them. Without a host the lab's part is simply not there.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { TestCacheStats } from "../models/test_cache_stats";
import {
  type AppDirectory,
  type AppFileEntry,
  AppFilesPlatform,
  type AppFilesSource,
} from "../platform/app_files";
import { type ImageCache, imageCache } from "../platform/image_cache";
import { NetworkLabService } from "./network_lab_service";

export interface TestCacheServiceOptions {
  appFiles?: Pick<AppFilesSource, "directory">;
  imageCache?: Pick<ImageCache, "clear">;
  /** The host's output files of the lab's runs. */
  labOutputs?: Pick<NetworkLabService, "outputFiles" | "clearOutputs">;
}

/** What one scan of a directory found. */
export interface _DirectoryScanResult {
  totalBytes: number;
  fileCount: number;
}

export class TestCacheService {
  static readonly instance = new TestCacheService();

  private readonly appFiles: Pick<AppFilesSource, "directory">;
  private readonly images: Pick<ImageCache, "clear">;
  private readonly labOutputs: Pick<NetworkLabService, "outputFiles" | "clearOutputs">;

  constructor({
    appFiles = AppFilesPlatform,
    imageCache: images = imageCache,
    labOutputs = NetworkLabService.instance,
  }: TestCacheServiceOptions = {}) {
    this.appFiles = appFiles;
    this.images = images;
    this.labOutputs = labOutputs;
  }

  /**
   * Files and bytes of the temporary folder and of the lab's output files together; a part that
   * cannot be read counts 0 and 0. Never fails.
   */
  async getStats(): Promise<TestCacheStats> {
    const [folder, outputs] = await Promise.all([this._folderStats(), this._labOutputStats()]);
    return new TestCacheStats({
      totalBytes: folder.totalBytes + outputs.totalBytes,
      fileCount: folder.fileCount + outputs.fileCount,
    });
  }

  private async _folderStats(): Promise<_DirectoryScanResult> {
    try {
      const directory = await this.appFiles.directory("temporary");
      return await this._scanDirectory(directory);
    } catch (error) {
      debugLog(`TestCacheService: cache not measured: ${errorText(error)}`);
      return { totalBytes: 0, fileCount: 0 };
    }
  }

  private async _labOutputStats(): Promise<_DirectoryScanResult> {
    try {
      return await this.labOutputs.outputFiles();
    } catch (error) {
      debugLog(`TestCacheService: lab output files not measured: ${errorText(error)}`);
      return { totalBytes: 0, fileCount: 0 };
    }
  }

  /**
   * Every regular file below `directory`, links not followed. A file whose length cannot be read
   * still counts, with no bytes; a listing that fails part-way yields what was reached.
   */
  async _scanDirectory(directory: AppDirectory): Promise<_DirectoryScanResult> {
    const result: _DirectoryScanResult = { totalBytes: 0, fileCount: 0 };
    try {
      for await (const entry of directory.list()) {
        if (entry.kind !== "file") continue;
        result.fileCount += 1;
        try {
          result.totalBytes += await entry.length();
        } catch {
          // Counted, but its size is not known.
        }
      }
    } catch (error) {
      debugLog(`TestCacheService: scan of ${directory.path} ended early: ${errorText(error)}`);
    }
    return result;
  }

  /**
   * Deletes everything inside the temporary folder (the folder itself stays) and the lab's output
   * files, then forgets the decoded images. An entry that cannot be deleted is left and the next
   * one follows. Never fails.
   */
  async clearCache(): Promise<void> {
    await Promise.all([this._clearFolder(), this._clearLabOutputs()]);
    this.images.clear();
  }

  private async _clearLabOutputs(): Promise<void> {
    try {
      await this.labOutputs.clearOutputs();
    } catch (error) {
      debugLog(`TestCacheService: lab output files not cleaned: ${errorText(error)}`);
    }
  }

  private async _clearFolder(): Promise<void> {
    try {
      const directory = await this.appFiles.directory("temporary");
      if (await directory.exists()) {
        // Listed first, then deleted: a folder changed while it is being listed may skip entries.
        const entries: AppFileEntry[] = [];
        try {
          for await (const entry of directory.children()) entries.push(entry);
        } catch (error) {
          debugLog(`TestCacheService: listing of ${directory.path} ended early: ${errorText(error)}`);
        }
        for (const entry of entries) {
          try {
            await entry.delete();
          } catch (error) {
            debugLog(`TestCacheService: ${entry.path} not deleted: ${errorText(error)}`);
          }
        }
      }
    } catch (error) {
      debugLog(`TestCacheService: cache folder not cleaned: ${errorText(error)}`);
    }
  }
}
