// The installed-app scan as a process of its own, so that walking hundreds of folders, reading the
// files in them and drawing icons never holds the host's own thread, file pool or memory. The host
// sends one request; this process answers with the list (or an error), sends its log lines on the
// way, and ends.
import type { FolderStamp } from "./folders";
import type { HostApp } from "./host_app";
import { IconRenderer } from "./icon_renderer";
import { scanInstalledApps } from "./installed_apps";

export interface ScanRequest {
  platform: NodeJS.Platform;
  roots: string[] | undefined;
}

export type ScanMessage = { log: string } | { apps: HostApp[]; stamps: FolderStamp[] } | { error: string };

function send(message: ScanMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

// A host that goes away takes its scan with it.
process.once("disconnect", () => process.exit(0));

process.once("message", async (request: ScanRequest) => {
  const log = (line: string) => void send({ log: line });
  const renderer = new IconRenderer({ log });
  try {
    await send(await scanInstalledApps(request.platform, request.roots, { renderer, log }));
  } catch (error) {
    await send({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    await renderer.close();
    process.disconnect?.();
  }
});
