// The applications of a Mac: the .app bundles in the Applications folders, named and identified by
// their Info.plist, with the icon taken from the bundle's .icns file.
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse as parsePlist } from "@plist/parse";
import type { HostApp } from "./host_app";
import { fitPng, isPng, pngSize } from "./icon_png";

const ICON_SIZE = 64;
const MAX_DEPTH = 2;

export function macApplicationFolders(): string[] {
  return [
    "/Applications",
    "/System/Applications",
    "/System/Applications/Utilities",
    path.join(os.homedir(), "Applications"),
  ];
}

/** Every .app bundle in `folder` and in plain sub-folders (not inside bundles). */
async function bundles(folder: string, depth = 0): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const full = path.join(folder, entry.name);
    if (entry.name.endsWith(".app")) found.push(full);
    else if (depth + 1 < MAX_DEPTH) found.push(...(await bundles(full, depth + 1)));
  }
  return found;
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
    if (isPng(data)) found.push({ width: pngSize(data).width, png: data });
    offset += length;
  }
  return found;
}

/** The smallest PNG at least `size` wide, else the largest. */
function choosePng(pngs: Array<{ width: number; png: Buffer }>, size: number): Buffer | undefined {
  const sorted = [...pngs].sort((a, b) => a.width - b.width);
  return (sorted.find((p) => p.width >= size) ?? sorted.at(-1))?.png;
}

async function readBundle(bundle: string): Promise<HostApp | undefined> {
  const contents = path.join(bundle, "Contents");
  const plistBytes = await readFile(path.join(contents, "Info.plist")).catch(() => undefined);
  if (!plistBytes) return undefined;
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
  let iconBase64: string | null = null;
  const iconFile = text(dict.CFBundleIconFile);
  if (iconFile && !iconFile.includes("/")) {
    const name = iconFile.endsWith(".icns") ? iconFile : `${iconFile}.icns`;
    const icns = await readFile(path.join(contents, "Resources", name)).catch(() => undefined);
    const png = icns ? choosePng(icnsPngs(icns), ICON_SIZE) : undefined;
    const fitted = png ? fitPng(png, ICON_SIZE) : undefined;
    if (fitted) iconBase64 = fitted.toString("base64");
  }
  return { appName, packageName, iconBase64 };
}

/** The applications in `folders`; a bundle id met twice counts once (the first folder wins). */
export async function listBundleApps(folders: string[]): Promise<HostApp[]> {
  const seen = new Set<string>();
  const apps: HostApp[] = [];
  for (const folder of folders) {
    const read = await Promise.all((await bundles(folder)).map(readBundle));
    for (const app of read) {
      if (!app || seen.has(app.packageName)) continue;
      seen.add(app.packageName);
      apps.push(app);
    }
  }
  return apps;
}
