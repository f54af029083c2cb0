// What the benchmarks of the built app share: the app built into a folder of their own and served by
// the real host on loopback with Chromium at hand, the store of a browser context seeded through the
// app's own store, the phone-sized context, fresh pages with the cache off, the test hooks, the
// median and the table.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { build, type Rolldown } from "vite";
import { chromiumLaunchOptions } from "../e2e/chromium.ts";
import { startHost } from "../host/server.ts";
import { projectRoot, readHostSettings } from "../host/settings.ts";

/** The phone the benchmarks load the app in. */
export const VIEWPORT = { width: 390, height: 844 };

const SEED_PAGE = "/__bench_seed.html";

/** The app built and served for one benchmark. */
export interface BuiltApp {
  /** The benchmark's own folder (the build is in it); removed when the benchmark ends. */
  work: string;
  distDir: string;
  /** The host's address, with its token. */
  url: string;
  origin: string;
  browser: Browser;
}

/**
 * Builds the app into a fresh folder named after `prefix`, serves it with the real host on loopback
 * and launches Chromium; runs `bench` with them, then closes and removes everything, however it ends.
 */
export async function onBuiltApp(prefix: string, bench: (app: BuiltApp) => Promise<void>): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const distDir = path.join(work, "dist");
    await buildApp(distDir);
    const host = await startHost({
      settings: { ...readHostSettings([], {}), port: 0, distDir },
      log: () => {},
    });
    try {
      const browser = await chromium.launch(chromiumLaunchOptions());
      try {
        await bench({ work, distDir, url: host.url, origin: new URL(host.url).origin, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Puts the test hooks into every page of `context`, and the helper that this script's compiler adds
 * to the functions it hands to the page (it keeps their names).
 */
export async function installTestHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: "window.__quilloraTestHooks = {}; window.__name = (target) => target;",
  });
}

/** A fresh page of `context` that fetches everything anew; page errors go to the console. */
export async function uncachedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  return page;
}

/** Builds the app as `npm run build` does, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/** The seeding module (bench_cold_start_seed.ts) as one classic script, run in a page of the app's origin. */
export async function buildSeedScript(): Promise<string> {
  const result = (await build({
    root: projectRoot,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(projectRoot, "scripts", "bench_cold_start_seed.ts"),
        formats: ["iife"],
        name: "QuilloraBenchSeed",
        fileName: "seed",
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  return (Array.isArray(result) ? result[0]! : result).output[0].code;
}

/**
 * Stores the consent and `reports` saved reports (icons of `iconBytes`) in the context's store for
 * `origin`, from a page of that origin that runs `script`; answers the characters of JSON stored.
 */
export async function seedStore(
  context: BrowserContext,
  origin: string,
  script: string,
  reports: number,
  iconBytes: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.route(`${origin}${SEED_PAGE}`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
      }),
    );
    await page.goto(`${origin}${SEED_PAGE}`);
    return await page.evaluate(
      ([n, bytes]) =>
        (
          window as unknown as { QuilloraBenchSeed: { seed: (n: number, b: number) => Promise<number> } }
        ).QuilloraBenchSeed.seed(n!, bytes!),
      [reports, iconBytes],
    );
  } finally {
    await page.close();
  }
}

/** A context with the phone's viewport, pixel ratio, touch and locale. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
}

export const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Prints rows of cells as columns, each as wide as its widest cell; the first row is the heading. */
export function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
}
