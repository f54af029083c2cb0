/*
 * Exercises the icon renderer with real worker threads, first with the resvg worker and then with
 * one that misbehaves on command. Each test makes its renderers through a helper that gathers
 * their log lines in a shared array and notes them for closing. A hook after each test ends the
 * workers and empties both lists, so exact expectations about the log cover that test alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { squarePng, visiblePixels } from "../../test_support/png_pixels";
import { pngSize } from "./icon_png";
import { IconRenderer } from "./icon_renderer";

const misbehaving = new URL("../../test_support/misbehaving_render_worker.mjs", import.meta.url);
let renderers: IconRenderer[] = [];
let logLines: string[] = [];

function renderer(options: ConstructorParameters<typeof IconRenderer>[0] = {}): IconRenderer {
  // The options are spread last, so a test may replace the log as well.
  const made = new IconRenderer({ log: (line) => logLines.push(line), ...options });
  renderers.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(renderers.map((made) => made.close()));
  renderers = [];
  logLines = [];
});

const svg = (width: number, height: number, body = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#3366ff"/>${body}</svg>`;

describe("drawing icons", () => {
  it.each([
    ["a square drawing", svg(48, 48), 64, 64],
    ["a wide drawing", svg(200, 100), 64, 32],
    ["a tall drawing", svg(100, 400), 16, 64],
  ])("draws %s with its longer side at the wanted size", async (_label, source, width, height) => {
    const png = await renderer().render({ svg: source, size: 64, label: "x" });
    // The shorter side follows the proportions: 200 × 100 becomes 64 × 32, and 100 × 400 becomes
    // 16 × 64.
    expect(png && pngSize(png)).toEqual({ width, height });
  });

  it("draws a drawing that names itself and another image on disk, reading neither", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quillora-render-"));
    try {
      const own = path.join(dir, "self.svg");
      const other = path.join(dir, "photo.png");
      writeFileSync(other, squarePng(64, "#ff0000"));
      // The drawing holds nothing besides its three references, so reading photo.png by either
      // form of its path would fill all 64 × 64 pixels with red.
      const drawing = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image width="64" height="64" href="${own}"/><image width="64" height="64" href="${other}"/><image width="64" height="64" href="file://${other}"/></svg>`;
      writeFileSync(own, drawing);
      const png = await renderer().render({ svg: drawing, size: 64, label: "x" });
      expect(png && visiblePixels(png)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives no icon and one log line for a drawing it cannot read", async () => {
    const made = renderer();
    // The label goes into the log line as given, so its quotes are part of the text matched below.
    expect(await made.render({ svg: "<svg", size: 64, label: '"bad.svg"' })).toBeUndefined();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^app list: icon "bad\.svg": /);
    // The worker answers a drawing error with a message and is not discarded, so the same one
    // draws this.
    expect(await made.render({ svg: svg(8, 8), size: 64, label: "x" })).toBeDefined();
  });
});

describe("a renderer that misbehaves", () => {
  it.each([
    ["never answers", "hang", "not drawn within 2000 ms"],
    ["takes memory without end", "grow", "drawing needed more than 64 MB"],
    ["fails outside the drawing", "throw", "renderer failed: broken on purpose"],
    ["ends itself", "exit", "renderer ended"],
  ])(
    "costs one icon and one log line when it %s, and the next drawing gets a new one",
    async (_label, job, problem) => {
      const made = renderer({ workerUrl: misbehaving, jobTimeoutMs: 2_000, memoryLimitBytes: 64 * 2 ** 20 });
      expect(await made.render({ svg: job, size: 64, label: '"bad"' })).toBeUndefined();
      expect(logLines).toEqual([`app list: icon "bad": ${problem}`]);
      // With nothing pending, the first lane is picked again; its worker was discarded, so this
      // drawing has to start a new one.
      expect((await made.render({ svg: "fine", size: 64, label: "x" }))?.toString()).toBe("fine");
    },
  );
});

describe("a list of costly drawings", () => {
  it("draws for the renderer's time only and sends the rest without icons, saying so once", async () => {
    // Ten drawings of 200 ms on one worker would need 2 s. Those starting near 0, 200 and 400 ms
    // fall within the 500 ms budget, which is checked only before a drawing starts; near 600 ms it
    // is spent.
    const made = renderer({ workerUrl: misbehaving, jobTimeoutMs: 200, budgetMs: 500, workers: 1 });
    const icons = await Promise.all(
      Array.from({ length: 10 }, () => made.render({ svg: "hang", size: 64, label: '"slow"' })),
    );
    expect(icons.every((icon) => icon === undefined)).toBe(true);
    const cutOff = logLines.filter((line) => line.endsWith("not drawn within 200 ms"));
    // Starting the worker uses up budget too, so fewer than three drawings may get their turn.
    expect(cutOff.length).toBeGreaterThan(0);
    expect(cutOff.length).toBeLessThanOrEqual(3);
    expect(logLines.filter((line) => line.includes("the rest are sent without one"))).toEqual([
      "app list: icons drawn for 0.5 s; the rest are sent without one",
    ]);
  });
});
