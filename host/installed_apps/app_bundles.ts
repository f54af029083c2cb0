// The applications of a Mac: the .app bundles in the Applications folders, named and identified by
// their Info.plist, with the icon taken from the bundle's .icns file.
import os from "node:os";
import path from "node:path";
import { parse as parsePlist } from "@plist/parse";
import { printable, readRegularFile } from "../safe_files";
import { type FolderStamp, listFolder, mapWithLimit, stampFolder } from "./folders";
import { type HostApp, hostApp } from "./host_app";
import { fitPng, type IconContext, isPng, pngSize } from "./icon_png";

const ICON_SIZE = 64;
const MAX_DEPTH = 2;
const MAX_PLIST_BYTES = 1024 * 1024;
/** An .icns file holds every size up to 1024 px; 16 MiB is far more than a real one. */
const MAX_ICNS_BYTES = 16 * 1024 * 1024;
const MAX_BUNDLES = 2_000;
const PARALLEL_READS = 8;

export function macApplicationFolders(): string[] {
  return [
    "/Applications",
    "/System/Applications",
    "/System/Applications/Utilities",
    path.join(os.homedir(), "Applications"),
  ];
}

/** Every .app bundle in `folder` and in plain sub-folders (not inside bundles). */
async function bundles(folder: string, stamps: FolderStamp[], found: string[], depth = 0): Promise<void> {
  stamps.push(await stampFolder(folder));
  for (const entry of await listFolder(folder)) {
    if (found.length >= MAX_BUNDLES) return;
    if (!entry.isDirectory()) continue;
    const full = path.join(folder, entry.name);
    if (entry.name.endsWith(".app")) found.push(full);
    else if (depth + 1 < MAX_DEPTH) await bundles(full, stamps, found, depth + 1);
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The PNG images inside an .icns file with their widths. The file is a list of chunks (a 4-byte
 * type, a 4-byte length that includes the 8 header bytes, the data); modern chunks hold PNGs,
 * older ones other encodings, which are left out.
 */
export function icnsPngs(icns: Uint8Array): Array<{ width: number; png: Buffer }> {
  const bytes = Buffer.from(icns.buffer, icns.byteOffset, icns.byteLength);
  if (bytes.length < 8 || bytes.toString("latin1", 0, 4) !== "icns") return [];
  const end = Math.min(bytes.readUInt32BE(4), bytes.length);
  const found: Array<{ width: number; png: Buffer }> = [];
  for (let offset = 8; offset + 8 <= end; ) {
    const length = bytes.readUInt32BE(offset + 4);
    if (length < 8 || offset + length > end) break;
    const data = bytes.subarray(offset + 8, offset + length);
    if (isPng(data)) found.push({ width: pngSize(data).width, png: Buffer.from(data) });
    offset += length;
  }
  return found;
}

/** The smallest PNG at least `size` wide, else the largest. */
function choosePng(pngs: Array<{ width: number; png: Buffer }>, size: number): Buffer | undefined {
  const sorted = [...pngs].sort((a, b) => a.width - b.width);
  return (sorted.find((p) => p.width >= size) ?? sorted.at(-1))?.png;
}

async function readBundle(bundle: string, icons: IconContext): Promise<HostApp | undefined> {
  const contents = path.join(bundle, "Contents");
  const plistFile = path.join(contents, "Info.plist");
  const plist = await readRegularFile(plistFile, MAX_PLIST_BYTES);
  if (!plist.bytes) {
    if (plist.problem) icons.log(`app list: bundle ${printable(plistFile)}: ${plist.problem}`);
    return undefined;
  }
  const plistBytes = plist.bytes;
  let info: unknown;
  try {
    const buffer = plistBytes.buffer.slice(
      plistBytes.byteOffset,
      plistBytes.byteOffset + plistBytes.byteLength,
    );
    info = parsePlist(buffer as ArrayBuffer);
  } catch {
    return undefined;
  }
  if (typeof info !== "object" || info === null) return undefined;
  const dict = info as Record<string, unknown>;
  const packageName = text(dict.CFBundleIdentifier);
  const appName = text(dict.CFBundleDisplayName) ?? text(dict.CFBundleName) ?? path.basename(bundle, ".app");
  if (!packageName) return undefined;
  let icon: Buffer | undefined;
  const iconFile = text(dict.CFBundleIconFile);
  if (iconFile && !iconFile.includes("/")) {
    const name = iconFile.endsWith(".icns") ? iconFile : `${iconFile}.icns`;
    const file = path.join(contents, "Resources", name);
    const icns = await readRegularFile(file, MAX_ICNS_BYTES);
    if (icns.problem) icons.log(`app list: icon ${printable(file)}: ${icns.problem}`);
    const png = icns.bytes ? choosePng(icnsPngs(icns.bytes), ICON_SIZE) : undefined;
    icon = png ? await fitPng(png, ICON_SIZE, printable(file), icons) : undefined;
  }
  return hostApp(appName, packageName, icon);
}

/**
 * The applications in `folders`, and the folders whose change means the list may have changed; a
 * bundle id met twice counts once (the first folder wins).
 */
export async function listBundleApps(
  folders: string[],
  icons: IconContext,
): Promise<{ apps: HostApp[]; stamps: FolderStamp[] }> {
  const seen = new Set<string>();
  const apps: HostApp[] = [];
  const stamps: FolderStamp[] = [];
  for (const folder of folders) {
    const found: string[] = [];
    await bundles(folder, stamps, found);
    const read = await mapWithLimit(found, PARALLEL_READS, (bundle) => readBundle(bundle, icons));
    for (const app of read) {
      if (!app || seen.has(app.packageName)) continue;
      seen.add(app.packageName);
      apps.push(app);
    }
  }
  return { apps, stamps };
}
