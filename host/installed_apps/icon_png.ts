// Turns an icon file into PNG bytes of a sensible size. A PNG no more than twice the wanted size
// across and of a few KB is sent as it is, without decoding; any other and every SVG are drawn at the wanted size
// by the icon renderer. The PNG header is checked first: a file whose header declares more pixels
// than an icon can need is never decoded. Anything that is not a PNG or an SVG the renderer can draw
// gives no icon, so no other file content ever leaves the host.
import { printable, readRegularFile } from "../safe_files";
import type { IconRenderer } from "./icon_renderer";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Icon files bigger than this are not read. */
export const MAX_ICON_FILE_BYTES = 4 * 1024 * 1024;
/** A PNG wider or taller than this is not decoded (4096² RGBA pixels are 64 MiB). */
export const MAX_ICON_SIDE = 4096;
/**
 * A small PNG is sent as it is only up to this many bytes: 128² RGBA pixels fit in it even
 * uncompressed, so a larger one carries something besides its pixels (text chunks, bytes after its
 * end) and is drawn anew instead, which keeps every icon the app stores small.
 */
export const MAX_SENT_PNG_BYTES = 64 * 1024;

export interface IconContext {
  renderer: IconRenderer;
  log: (line: string) => void;
}

/** A PNG signature followed by its header chunk. */
export function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length > 24 &&
    PNG_SIGNATURE.equals(Buffer.from(bytes.subarray(0, 8))) &&
    Buffer.from(bytes.subarray(12, 16)).toString("latin1") === "IHDR"
  );
}

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A PNG no larger than twice `size` across: as it is, or drawn at `size`. */
export async function fitPng(
  png: Buffer,
  size: number,
  label: string,
  { renderer, log }: IconContext,
): Promise<Buffer | undefined> {
  if (!isPng(png)) return undefined;
  const { width, height } = pngSize(png);
  if (width === 0 || height === 0) return undefined;
  if (width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) {
    log(`app list: icon ${label}: declares ${width}×${height} pixels, more than ${MAX_ICON_SIDE} across`);
    return undefined;
  }
  if (Math.max(width, height) <= 2 * size && png.length <= MAX_SENT_PNG_BYTES) return png;
  const wrapper =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString("base64")}"/></svg>`;
  return renderer.render({ svg: wrapper, size, label });
}

/** The PNG of an icon file (.png or .svg), or undefined when it cannot be had. */
export async function iconFileToPng(
  file: string,
  size: number,
  context: IconContext,
): Promise<Buffer | undefined> {
  const lower = file.toLowerCase();
  if (!lower.endsWith(".png") && !lower.endsWith(".svg")) return undefined;
  const label = printable(file);
  const read = await readRegularFile(file, MAX_ICON_FILE_BYTES);
  if (!read.bytes) {
    if (read.problem) context.log(`app list: icon ${label}: ${read.problem}`);
    return undefined;
  }
  return lower.endsWith(".svg")
    ? context.renderer.render({ svg: read.bytes, size, label })
    : fitPng(read.bytes, size, label, context);
}
