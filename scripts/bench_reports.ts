// Benchmark of the report history in Chromium against the real IndexedDB store: 5,000 saved
// reports with a 10 KB icon each. Prints each operation's time as a ratio to plain JSON.parse
// (reads) or JSON.parse + JSON.stringify (saves) of the same stored texts, measured in the same
// page. "cold" is the first operation of a fresh page, with nothing read or decoded yet; "warm" the same
// operation again, as the screens call it. Usage: npm run bench [-- --reports N --rounds N]
import { parseArgs } from "node:util";
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumLaunchOptions } from "../e2e/chromium.ts";
import { projectRoot } from "../host/settings.ts";
import { median, printTable } from "./bench_app.ts";
import type { Measurement, Operation } from "./bench_reports_page.ts";

type PageModule = typeof import("./bench_reports_page.ts");
/** The page module, as the dev server serves it. */
const PAGE_MODULE = "/scripts/bench_reports_page.ts";

const { values } = parseArgs({
  options: {
    reports: { type: "string", default: "5000" },
    "icon-bytes": { type: "string", default: String(10 * 1024) },
    rounds: { type: "string", default: "7" },
    repeats: { type: "string", default: "5" },
  },
  strict: false,
});
const reports = Number(values.reports);
const iconBytes = Number(values["icon-bytes"]);
const rounds = Number(values.rounds);
const repeats = Number(values.repeats);
const TARGET = 2;

const server = await createServer({
  root: projectRoot,
  configFile: false,
  appType: "custom",
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
  optimizeDeps: { include: ["lossless-json"], noDiscovery: true },
  plugins: [
    {
      name: "bench-page",
      configureServer(dev) {
        dev.middlewares.use("/bench.html", (_req, res) => {
          res.setHeader("content-type", "text/html; charset=utf-8");
          res.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
        });
      },
    },
  ],
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === "string") throw new Error("no server address");
const pageUrl = `http://127.0.0.1:${address.port}/bench.html`;

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  const load = async () => {
    await page.goto(pageUrl);
    await page.evaluate((module) => import(module), PAGE_MODULE);
  };
  await load();
  const seeded = await page.evaluate(
    async ({ module, count, bytes }) => ((await import(module)) as PageModule).seed(count, bytes),
    { module: PAGE_MODULE, count: reports, bytes: iconBytes },
  );
  console.log(
    `store: ${seeded.texts} reports, ${(seeded.chars / 1e6).toFixed(1)} M characters of JSON ` +
      `(icon ${iconBytes} bytes each); ${rounds} fresh pages per cold figure, medians of ${repeats} warm runs`,
  );

  const results: Record<Operation, Measurement[]> = { getReports: [], getStats: [], saveReport: [] };
  for (let round = 0; round < rounds; round++) {
    for (const operation of Object.keys(results) as Operation[]) {
      await load();
      results[operation].push(
        await page.evaluate(
          async ({ module, first, times }) => ((await import(module)) as PageModule).measure(first, times),
          { module: PAGE_MODULE, first: operation, times: repeats },
        ),
      );
    }
  }

  const rows: string[][] = [["operation", "ms", "baseline ms", "ratio", ""]];
  const all = Object.values(results).flat();
  const parseMs = median(all.map((m) => m.parseMs));
  const parseStringifyMs = median(all.map((m) => m.parseStringifyMs));
  let worst = 0;
  for (const operation of Object.keys(results) as Operation[]) {
    const base = operation === "saveReport" ? parseStringifyMs : parseMs;
    for (const [kind, ms] of [
      ["cold", median(results[operation].map((m) => m.coldMs))],
      ["warm", median(all.map((m) => m.warmMs[operation]))],
    ] as const) {
      const ratio = ms / base;
      worst = Math.max(worst, ratio);
      rows.push([
        `${operation} ${kind}`,
        ms.toFixed(1),
        base.toFixed(1),
        `${ratio.toFixed(2)}x`,
        ratio <= TARGET ? "ok" : "over",
      ]);
    }
  }
  // Opening reads no list: with the reports it costs what it costs without them (baseline).
  const openMs = median(all.map((m) => m.openMs));
  const openEmptyMs = median(all.map((m) => m.openEmptyMs));
  rows.push([
    `open store (${reports} reports)`,
    openMs.toFixed(1),
    openEmptyMs.toFixed(1),
    `${(openMs / openEmptyMs).toFixed(2)}x`,
    "vs empty store",
  ]);
  printTable(rows);
  console.log(
    `baselines: JSON.parse ${parseMs.toFixed(1)} ms; JSON.parse + JSON.stringify ${parseStringifyMs.toFixed(1)} ms`,
  );
  console.log(
    worst <= TARGET ? `all within ${TARGET}x` : `worst ratio ${worst.toFixed(2)}x (target ${TARGET}x)`,
  );
} finally {
  await browser.close();
  await server.close();
}
