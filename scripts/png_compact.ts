// A lossless PNG writer for the generated images: the same pixels as the renderer's own PNG in
// fewer bytes. An image with at most 256 distinct colours is written with a palette (transparency
// in tRNS), an opaque one without its alpha channel; each layout is tried with a fixed row filter and
// with the filter chosen per row, at the strongest deflate setting, and the smallest file is kept.
// Deterministic: the same pixels always give the same bytes.

import { constants, deflateSync } from "node:zlib";
import { PNG } from "pngjs";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Rows of `bytesPerPixel`-byte pixels in one of PNG's layouts, ready to filter. */
interface Layout {
  colorType: number;
  bytesPerPixel: number;
  rows: Buffer;
  extraChunks: Buffer[];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Row `y` filtered with filter `type` (0 none, 1 sub, 2 up, 3 average, 4 Paeth) into `out`. */
function filterRow(layout: Layout, width: number, y: number, type: number, out: Buffer): void {
  const { rows, bytesPerPixel: bpp } = layout;
  const stride = width * bpp;
  const at = y * stride;
  const above = at - stride;
  if (type === 0 || (type === 2 && y === 0)) {
    rows.copy(out, 0, at, at + stride);
    return;
  }
  for (let x = 0; x < stride; x++) {
    const value = rows[at + x]!;
    const left = x >= bpp ? rows[at + x - bpp]! : 0;
    if (type === 1) {
      out[x] = (value - left) & 0xff;
      continue;
    }
    const up = y > 0 ? rows[above + x]! : 0;
    if (type === 2) out[x] = (value - up) & 0xff;
    else if (type === 3) out[x] = (value - ((left + up) >> 1)) & 0xff;
    else out[x] = (value - paeth(left, up, x >= bpp && y > 0 ? rows[above + x - bpp]! : 0)) & 0xff;
  }
}

/** The filtered image data: one filter for every row, or (`type` undefined) the best one per row. */
function filtered(layout: Layout, width: number, height: number, type: number | undefined): Buffer {
  const stride = width * layout.bytesPerPixel;
  const out = Buffer.alloc(height * (stride + 1));
  const trial = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let best = type ?? 0;
    if (type === undefined) {
      // The usual heuristic: the filter whose bytes, read as signed, sum smallest.
      let bestSum = Number.POSITIVE_INFINITY;
      for (let candidate = 0; candidate < 5; candidate++) {
        filterRow(layout, width, y, candidate, trial);
        let sum = 0;
        for (const byte of trial) sum += byte < 128 ? byte : 256 - byte;
        if (sum < bestSum) {
          bestSum = sum;
          best = candidate;
        }
      }
    }
    out[y * (stride + 1)] = best;
    filterRow(layout, width, y, best, trial);
    trial.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/** The layouts `rgba` can be written in without losing anything. */
function layouts(rgba: Buffer, width: number, height: number): Layout[] {
  const pixels = width * height;
  let opaque = true;
  const colours = new Map<number, number>();
  for (let i = 0; i < pixels; i++) {
    if (rgba[i * 4 + 3] !== 0xff) opaque = false;
    if (colours.size <= 256) {
      const colour = rgba.readUInt32BE(i * 4);
      colours.set(colour, (colours.get(colour) ?? 0) + 1);
    }
  }
  const found: Layout[] = [];
  if (colours.size <= 256) {
    // Translucent entries first, so that tRNS stays short; then the most used, then by value.
    const order = [...colours].sort(
      ([a, countA], [b, countB]) =>
        Number((a & 0xff) === 0xff) - Number((b & 0xff) === 0xff) || countB - countA || a - b,
    );
    const index = new Map(order.map(([colour], i) => [colour, i]));
    const palette = Buffer.alloc(order.length * 3);
    const alphas = Buffer.alloc(order.length);
    order.forEach(([colour], i) => {
      palette[i * 3] = colour >>> 24;
      palette[i * 3 + 1] = (colour >>> 16) & 0xff;
      palette[i * 3 + 2] = (colour >>> 8) & 0xff;
      alphas[i] = colour & 0xff;
    });
    const translucent = order.filter(([colour]) => (colour & 0xff) !== 0xff).length;
    const rows = Buffer.alloc(pixels);
    for (let i = 0; i < pixels; i++) rows[i] = index.get(rgba.readUInt32BE(i * 4))!;
    const extraChunks = [chunk("PLTE", palette)];
    if (translucent > 0) extraChunks.push(chunk("tRNS", alphas.subarray(0, translucent)));
    found.push({ colorType: 3, bytesPerPixel: 1, rows, extraChunks });
  }
  if (opaque) {
    const rows = Buffer.alloc(pixels * 3);
    for (let i = 0; i < pixels; i++) rgba.copy(rows, i * 3, i * 4, i * 4 + 3);
    found.push({ colorType: 2, bytesPerPixel: 3, rows, extraChunks: [] });
  } else {
    found.push({ colorType: 6, bytesPerPixel: 4, rows: rgba, extraChunks: [] });
  }
  return found;
}

/** `rgba` (straight alpha, 8 bits a channel, rows top to bottom) as the smallest PNG found. */
export function compactPng(rgba: Buffer, width: number, height: number): Buffer {
  let best: Buffer | undefined;
  for (const layout of layouts(rgba, width, height)) {
    // The filters that win for these drawings (each trial costs a strongest deflate): a palette
    // image is rarely helped by prediction, the launch image's gradients most by "sub".
    const filters = layout.colorType === 3 ? [0, undefined] : [1, undefined];
    for (const type of filters) {
      const data = filtered(layout, width, height, type);
      const idat = deflateSync(data, { level: 9, memLevel: 9, strategy: constants.Z_FILTERED });
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header[8] = 8;
      header[9] = layout.colorType;
      const png = Buffer.concat([
        SIGNATURE,
        chunk("IHDR", header),
        ...layout.extraChunks,
        chunk("IDAT", idat),
        chunk("IEND", Buffer.alloc(0)),
      ]);
      if (!best || png.length < best.length) best = png;
    }
  }
  return best!;
}

/** The straight-alpha RGBA pixels of any PNG. */
export function pngPixels(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height, rgba: image.data };
}
