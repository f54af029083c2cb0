// Cold-start benchmark: builds the app, serves it with the real host on loopback, and times loads
// in Chromium (phone viewport, cache disabled) from navigation to the home screen's header, with
// the privacy consent given and ads off (the host's local configuration), for an empty store and
// for one holding 5,000 saved reports. The baseline, measured in the same run and interleaved
// with them, is a static page that shows the launch image, from a plain file server. Each figure
// is the median of --loads fresh pages, after one load of each kind that is not counted. It also
// prints what those loads fetched as JavaScript and CSS, raw and gzip.
// Usage: npm run bench [-- --loads N --reports N]
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "playwright";
import { projectRoot } from "../host/settings.ts";
import {
  buildSeedScript,
  median,
  newPhoneContext,
  onBuiltApp,
  printTable,
  seedStore,
  uncachedPage,
  VIEWPORT,
} from "./bench_app.ts";

const { values } = parseArgs({
  options: {
    loads: { type: "string", default: "9" },
    reports: { type: "string", default: "5000" },
    "icon-bytes": { type: "string", default: String(10 * 1024) },
  },
  strict: false,
});
const loads = Math.max(7, Number(values.loads));
const reports = Number(values.reports);
const iconBytes = Number(values["icon-bytes"]);

/** The home screen's header bar: the screen's own header element, inside its route. */
const HOME_HEADER = '[data-route="main"] header';

/** A plain file server from `staticDir`: the launch image on a page of its own, nothing else. */
function startStaticServer(staticDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  mkdirSync(staticDir, { recursive: true });
  copyFileSync(path.join(projectRoot, "assets", "images", "bg_sp.png"), path.join(staticDir, "bg_sp.png"));
  writeFileSync(
    path.join(staticDir, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillora</title></head>' +
      '<body style="margin:0;background:#1E2130">' +
      '<img id="launch" src="bg_sp.png" alt="" style="position:fixed;inset:0;width:100%;height:100%;object-fit:cover">' +
      "</body></html>",
  );
  const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".png": "image/png" };
  const server = http.createServer((req, res) => {
    const name = req.url === "/" ? "index.html" : path.basename(req.url ?? "");
    try {
      const body = readFileSync(path.join(staticDir, name));
      res.writeHead(200, {
        "content-type": types[path.extname(name)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Records, in each page, when `selector` is first on screen: the frame after it is in the page
 * (and, for an image, has loaded). A text, not a function: the page must not see this script's
 * compiled helpers.
 */
function markShown(selector: string, loaded: boolean): string {
  return `(() => {
    const done = () => requestAnimationFrame(() => { window.__shownAt ??= performance.now(); });
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return false;
      if (${loaded} && !element.complete) element.addEventListener("load", done, { once: true });
      else done();
      return true;
    };
    new MutationObserver((_, observer) => { if (check()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();`;
}

async function newContext(browser: Browser, selector: string, loaded: boolean): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: markShown(selector, loaded) });
  return context;
}

interface Load {
  ms: number;
  /** Paths of the scripts and stylesheets fetched until the mark. */
  assets: string[];
}

/** One cold load in a fresh page: cache disabled, from navigation to the mark. */
async function coldLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await uncachedPage(context);
  try {
    const assets: string[] = [];
    page.on("response", (response) => {
      const { pathname } = new URL(response.url());
      if (/\.(js|css)$/.test(pathname)) assets.push(pathname);
    });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    return { ms, assets: [...assets] };
  } finally {
    await page.close();
  }
}

function assetSizes(distDir: string, paths: string[]): { js: [number, number]; css: [number, number] } {
  const sizes = { js: [0, 0] as [number, number], css: [0, 0] as [number, number] };
  for (const asset of new Set(paths)) {
    const body = readFileSync(path.join(distDir, asset));
    const kind = asset.endsWith(".css") ? sizes.css : sizes.js;
    kind[0] += body.length;
    kind[1] += gzipSync(body).length;
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

await onBuiltApp("quillora-cold-start-", async ({ browser, url, origin, work, distDir }) => {
  const seedScript = await buildSeedScript();
  const staticServer = await startStaticServer(path.join(work, "static"));
  try {
    const kinds = [
      {
        name: "static launch page",
        url: staticServer.url,
        context: await newContext(browser, "#launch", true),
      },
      { name: "empty store", url, context: await newContext(browser, HOME_HEADER, false) },
      {
        name: `${reports} reports`,
        url,
        context: await newContext(browser, HOME_HEADER, false),
      },
    ];
    await seedStore(kinds[1]!.context, origin, seedScript, 0, iconBytes);
    const chars = await seedStore(kinds[2]!.context, origin, seedScript, reports, iconBytes);
    console.log(
      `cold start: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, cache disabled, consent given, ads off; ` +
        `median of ${loads} loads each, interleaved; store with ${reports} reports = ` +
        `${(chars / 1e6).toFixed(1)} M characters of JSON (icon ${iconBytes} bytes each)`,
    );

    const results = kinds.map(() => [] as Load[]);
    for (let round = -1; round < loads; round++) {
      for (let k = 0; k < kinds.length; k++) {
        // Each round starts with another kind, so none always goes first.
        const index = (k + Math.max(round, 0)) % kinds.length;
        const kind = kinds[index]!;
        const load = await coldLoad(kind.context, kind.url);
        if (round >= 0) results[index]!.push(load);
      }
    }

    const [staticMs, emptyMs, fullMs] = results.map((list) => median(list.map((load) => load.ms))) as [
      number,
      number,
      number,
    ];
    const rows = [
      ["load", "ms", "baseline", "ratio", "goal"],
      [kinds[0]!.name, staticMs.toFixed(1), "", "", ""],
      [
        `home header, ${kinds[1]!.name}`,
        emptyMs.toFixed(1),
        "static page",
        `${(emptyMs / staticMs).toFixed(2)}x`,
        "1.5x",
      ],
      [
        `home header, ${kinds[2]!.name}`,
        fullMs.toFixed(1),
        "empty store",
        `${(fullMs / emptyMs).toFixed(2)}x`,
        "1.1x",
      ],
    ];
    printTable(rows);
    const fetched = assetSizes(distDir, results[1]![0]!.assets);
    console.log(
      `launch path (fetched until the header): JavaScript ${kb(fetched.js[0])} (${kb(fetched.js[1])} gzip), ` +
        `CSS ${kb(fetched.css[0])} (${kb(fetched.css[1])} gzip)`,
    );
  } finally {
    await staticServer.close();
  }
});
