// Turns an icon file into PNG bytes of a sensible size: SVG is drawn at the wanted size, a PNG much
// larger than wanted is drawn smaller (both through resvg), anything that is not a PNG or an
// SVG that resvg can draw gives no icon, so no other file content ever leaves the host.
import { readFile } from "node:fs/promises";
import { Resvg } from "@resvg/resvg-js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Icons bigger than this are read from disk no further. */
const MAX_ICON_FILE_BYTES = 4 * 1024 * 1024;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 24 && PNG_SIGNATURE.equals(Buffer.from(bytes.subarray(0, 8)));
}

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function render(svg: string | Buffer, size: number): Buffer | undefined {
  try {
    const image = new Resvg(svg, {
      fitTo: { mode: "width", value: size },
      font: { loadSystemFonts: false },
      logLevel: "off",
    }).render();
    return image.width > 0 && image.height > 0 ? image.asPng() : undefined;
  } catch {
    return undefined;
  }
}

/** A PNG no larger than twice `size` across: as it is, or drawn at `size`. */
export function fitPng(png: Buffer, size: number): Buffer | undefined {
  if (!isPng(png)) return undefined;
  const { width, height } = pngSize(png);
  if (width === 0 || height === 0) return undefined;
  if (Math.max(width, height) <= 2 * size) return png;
  const wrapper =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString("base64")}"/></svg>`;
  return render(wrapper, size);
}

/** The PNG of an icon file (.png or .svg), or undefined when it cannot be had. */
export async function iconFileToPng(file: string, size: number): Promise<Buffer | undefined> {
  const lower = file.toLowerCase();
  if (!lower.endsWith(".png") && !lower.endsWith(".svg")) return undefined;
  const bytes = await readFile(file).catch(() => undefined);
  if (!bytes || bytes.length > MAX_ICON_FILE_BYTES) return undefined;
  return lower.endsWith(".svg") ? render(bytes, size) : fitPng(bytes, size);
}
