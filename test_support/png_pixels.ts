// Reading test icons back: how many pixels of a PNG show at all (decoded by the native renderer).
import { Resvg } from "@resvg/resvg-js";

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export function visiblePixels(png: Buffer): number {
  const { width, height } = pngSize(png);
  const wrapper = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${png.toString("base64")}"/></svg>`;
  const pixels = new Resvg(wrapper, { font: { loadSystemFonts: false } }).render().pixels;
  let visible = 0;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) visible += 1;
  return visible;
}

/** A filled square as PNG bytes. */
export function squarePng(size: number, color: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="${color}"/></svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}
