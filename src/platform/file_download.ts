// Saving a file the app made, through the browser's download: a Blob behind an <a download>, which
// the browser saves to its downloads folder (or asks where). A browser that refuses throws.

export interface FileDownloadSource {
  /** Offers `text` for download as `fileName`, of the MIME type `type`. */
  save(fileName: string, text: string, type: string): Promise<void>;
}

/** How long the Blob's address stays valid after the click; the browser has taken the file by then. */
const REVOKE_AFTER_MS = 60_000;

const browserDownload: FileDownloadSource = {
  async save(fileName, text, type) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      globalThis.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
};

let source: FileDownloadSource = browserDownload;

export const FileDownloadPlatform: FileDownloadSource & {
  override(next: FileDownloadSource | undefined): void;
} = {
  save: (fileName, text, type) => source.save(fileName, text, type),
  /** Tests keep their own downloads (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserDownload;
  },
};
