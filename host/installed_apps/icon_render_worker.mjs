// Draws icons in a worker thread: an SVG (or a PNG wrapped in one) becomes a PNG whose longer side
// is the wanted size. resvg runs as WebAssembly here, which cannot reach the file system: an SVG
// that names other files (itself included) draws without them instead of reading them. A failure
// answers no icon with the reason; the owner of this thread enforces time and memory limits.
import { parentPort, workerData } from "node:worker_threads";
import { initWasm, Resvg } from "@resvg/resvg-wasm";

await initWasm(workerData.module);

const OPTIONS = { font: { loadSystemFonts: false } };

/** @param {Uint8Array | string} svg @param {number} size */
function draw(svg, size) {
  const probe = new Resvg(svg, OPTIONS);
  const { width, height } = probe;
  probe.free();
  if (!(width > 0 && height > 0)) throw new Error("the drawing has no size");
  const fitTo = width >= height ? { mode: "width", value: size } : { mode: "height", value: size };
  const resvg = new Resvg(svg, { ...OPTIONS, fitTo });
  try {
    const image = resvg.render();
    try {
      if (image.width === 0 || image.height === 0) throw new Error("the drawing is empty");
      return image.asPng();
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}

parentPort?.on("message", (/** @type {{ svg: Uint8Array | string, size: number }} */ job) => {
  try {
    const png = draw(job.svg, job.size);
    parentPort?.postMessage({ png }, [png.buffer]);
  } catch (error) {
    parentPort?.postMessage({ png: null, problem: error instanceof Error ? error.message : String(error) });
  }
});

parentPort?.postMessage({ ready: true });
