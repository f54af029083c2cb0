/*
 * Guards the app's PNG files against the code that draws them and the code that names them. One
 * check searches the sources for image names and looks for each file; another renders every
 * drawing anew and compares it byte for byte with the committed file. The rest test the compact
 * PNG writer, which must lose no pixel, and the bundled font. Groups that render text call
 * prepareFonts on a scratch folder of their own, which is deleted after their tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, describe, expect, it } from "vitest";
import { assetDrawings, assetsDir, prepareFonts, renderAsset } from "./generate_assets";
import { compactPng, pngPixels } from "./png_compact";

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header, or undefined when the file is not a PNG. */
function pngSize(file: string): { width: number; height: number } | undefined {
  const bytes = readFileSync(file);
  // 24 bytes cover the signature, the first chunk's length and type (8 bytes each step), then
  // width at 16 and height at 20, both big-endian. A shorter file would make the reads throw.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Descends into folders before looking at names, so a folder ending in .ts is searched and not
 * read as a file.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe("image assets", () => {
  it("has a PNG for every image the app's code names", () => {
    const srcDir = resolve(assetsDir, "../../src");
    // Finds only names written out in full after assets/images/; one put together at run time goes
    // unnoticed.
    const named = new Set(
      sourceFiles(srcDir).flatMap((file) =>
        [...readFileSync(file, "utf8").matchAll(/assets\/images\/([\w-]+\.png)/g)].map((m) => m[1]!),
      ),
    );
    // Existence is tested first because pngSize throws on a missing file. Comparing the list with
    // an empty one makes a failure show the names.
    const missing = [...named].filter((name) => {
      const file = join(assetsDir, name);
      return !existsSync(file) || pngSize(file) === undefined;
    });
    expect(missing).toEqual([]);
  });

  describe("committed output", () => {
    const scratch = mkdtempSync(join(tmpdir(), "quillora-assets-test-"));
    // Runs while tests are being collected, before any of them starts; the folder must stay until
    // the last has rendered.
    const fontFiles = prepareFonts(scratch);
    afterAll(() => rmSync(scratch, { recursive: true, force: true }));

    // A change to the drawing code without `npm run assets` leaves stale images behind.
    it.each(assetDrawings.map((drawing) => [drawing.name, drawing] as const))(
      "%s is what the generator draws",
      (name, drawing) => {
        const file = join(assetsDir, name);
        // Checked before the bytes, since a wrong size gives a readable message and the comparison
        // below only true or false.
        expect(pngSize(file)).toEqual({ width: drawing.width, height: drawing.height });
        expect(readFileSync(file).equals(renderAsset(drawing, fontFiles))).toBe(true);
      },
    );
  });

  describe("compact PNG writer", () => {
    const scratch = mkdtempSync(join(tmpdir(), "quillora-png-test-"));
    const fontFiles = prepareFonts(scratch);
    afterAll(() => rmSync(scratch, { recursive: true, force: true }));

    /** The PNG's colour type, from its header. */
    const colorType = (png: Buffer) => png[25];

    // Icons (translucent edges, few colours) and the opaque launch image, as committed, against the
    // renderer's own PNG.
    it.each(["main_settings_icon.png", "device_overview_badge_icon.png", "favicon.png", "bg_sp.png"])(
      "%s keeps the renderer's pixels exactly",
      (name) => {
        const drawing = assetDrawings.find((d) => d.name === name)!;
        // Same font settings without system fonts, so the machine's own fonts can't cause a
        // difference.
        const rendered = new Resvg(drawing.svg(), {
          fitTo: { mode: "width", value: drawing.width },
          font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Noto Sans SC" },
        })
          .render()
          .asPng();
        const compact = readFileSync(join(assetsDir, name));
        // A file as large as the renderer's own would mean the compacting gained nothing.
        expect(compact.length).toBeLessThan(rendered.length);
        expect(pngPixels(compact).rgba.equals(pngPixels(rendered).rgba)).toBe(true);
      },
    );

    it("writes a palette, with transparency, for up to 256 colours, and true colour beyond", () => {
      const side = 128;
      /** `count` colours (alpha `alpha`) scattered over a square, each used many times. */
      const image = (count: number, alpha: number) => {
        const rgba = Buffer.alloc(side * side * 4);
        let seed = 1;
        // The first `count` pixels take one colour each, so every colour surely occurs; the rest
        // are scattered by a fixed sequence that is the same on each run.
        for (let i = 0; i < side * side; i++) {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          const colour = i < count ? i : Math.floor(seed / 65536) % count;
          // The odd multiplier keeps different colours different within 24 bits: colour 2 at alpha
          // 0x80 becomes 02 06 0a 80. Multiplying by 256 avoids the sign trouble of a shift.
          rgba.writeUInt32BE((((colour * 0x010305) & 0xffffff) * 256 + alpha) >>> 0, i * 4);
        }
        return rgba;
      };
      // Both sides of the 256-entry palette limit. In PNG, type 3 is a palette, 2 is RGB and 6 is
      // RGB with alpha, so opaque images beyond the limit drop the alpha channel.
      const cases = [
        { rgba: image(256, 0x80), colorType: 3 },
        { rgba: image(256, 0xff), colorType: 3 },
        { rgba: image(257, 0x80), colorType: 6 },
        { rgba: image(257, 0xff), colorType: 2 },
      ];
      for (const { rgba, colorType: expected } of cases) {
        const png = compactPng(rgba, side, side);
        expect(colorType(png)).toBe(expected);
        expect(pngPixels(png).rgba.equals(rgba)).toBe(true);
      }
    });
  });

  describe("bundled wordmark font", () => {
    const scratch = mkdtempSync(join(tmpdir(), "quillora-font-test-"));
    afterAll(() => rmSync(scratch, { recursive: true, force: true }));

    const inkedPixels = (fontFiles: string[]): number => {
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60">` +
        `<text x="10" y="45" font-family="Noto Sans SC" font-weight="700" font-size="40">Quillora</text></svg>`;
      const pixels = new Resvg(svg, { font: { fontFiles, loadSystemFonts: false } }).render().pixels;
      let count = 0;
      // Steps through the alpha bytes; the SVG has no background, so any alpha above 0 is text.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) count++;
      return count;
    };

    it("sets text without system fonts, where resvg alone draws nothing", () => {
      // The zero proves that the pixels counted next come from the prepared fonts.
      expect(inkedPixels([])).toBe(0);
      expect(inkedPixels(prepareFonts(scratch))).toBeGreaterThan(500);
    });
  });
});
