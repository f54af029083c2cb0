// The size of the test cache: how many regular files it holds and their bytes together.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export class TestCacheStats {
  /** Nothing measured, or nothing there: 0 files, 0 bytes. */
  static readonly empty = new TestCacheStats({ totalBytes: 0, fileCount: 0 });

  readonly totalBytes: number;
  readonly fileCount: number;

  constructor({ totalBytes, fileCount }: { totalBytes: number; fileCount: number }) {
    this.totalBytes = totalBytes;
    this.fileCount = fileCount;
    Object.freeze(this);
  }

  /** "0 B", "1023 B", "1.5 KB", "1.0 MB", "1.00 GB": bytes up to 1023, one decimal in KB and MB, two in GB. */
  get formattedSize(): string {
    const bytes = this.totalBytes;
    if (!(bytes >= 1)) return "0 B";
    if (bytes < KB) return `${Math.trunc(bytes)} B`;
    if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
    if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
    return `${(bytes / GB).toFixed(2)} GB`;
  }
}
