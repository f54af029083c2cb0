// What a launch fetches: the built app served by the real host, opened in Chromium with an empty
// HTTP cache, consent already given and ads off (the host's embedded default configuration). Prints
// every response by kind, raw and gzip (level 6, as a server would send it), split into what came
// before the home screen was drawn and what came after, until the network was idle.
// Usage: npm run build && npm run launch-size [-- --ads-on] [--dist DIR (another build)]

import path from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium, type Response } from "playwright";
import { chromiumLaunchOptions } from "../e2e/chromium.ts";
import { startHost } from "../host/server.ts";
import { projectRoot, readHostSettings } from "../host/settings.ts";

const { values } = parseArgs({
  options: { "ads-on": { type: "boolean", default: false }, dist: { type: "string" } },
});
const configFile = values["ads-on"]
  ? path.join(projectRoot, "e2e", "fixtures", "config_ads_on.json")
  : readHostSettings([], {}).configFile;

interface Fetched {
  name: string;
  kind: string;
  raw: number;
  gzip: number;
  afterHome: boolean;
}

function kindOf(pathname: string): string {
  const ext = path.extname(pathname);
  if (ext === ".js") return "js";
  if (ext === ".css") return "css";
  if (ext === ".woff2" || ext === ".woff") return "font";
  if (ext === ".png") return "image";
  if (pathname === "/" || ext === ".html") return "html";
  return "other";
}

const host = await startHost({
  settings: {
    ...readHostSettings([], {}),
    configFile,
    port: 0,
    ...(values.dist ? { distDir: path.resolve(values.dist) } : {}),
  },
  log: () => {},
});
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  const page = await context.newPage();
  // Consent is given once; the measured launch then starts with an empty HTTP cache.
  await page.goto(host.url);
  await page.getByRole("button", { name: "同意" }).click();
  await page.locator('[data-route="main"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });

  // When the home screen's title was drawn, and when each request started, on the page's clock.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-route="main"] h1')) {
        (window as { homeDrawnAt?: number }).homeDrawnAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const pending: Promise<(Omit<Fetched, "afterHome"> & { url: string }) | undefined>[] = [];
  page.on("response", (response: Response) => {
    pending.push(
      (async () => {
        const { pathname } = new URL(response.url());
        const body = await response.body().catch(() => undefined);
        if (!body) return undefined;
        return {
          url: response.url(),
          name: path.basename(pathname) || "/",
          kind: kindOf(pathname),
          raw: body.length,
          gzip: gzipSync(body, { level: 6 }).length,
        };
      })(),
    );
  });
  await page.reload();
  await page.locator('[data-route="main"] h1').waitFor();
  await page.waitForLoadState("networkidle");
  const { homeDrawnAt, starts } = await page.evaluate(() => ({
    homeDrawnAt: (window as { homeDrawnAt?: number }).homeDrawnAt ?? 0,
    starts: performance
      .getEntriesByType("resource")
      .map((entry) => [entry.name, entry.startTime] as [string, number]),
  }));
  const startOf = new Map(starts);
  const fetched: Fetched[] = (await Promise.all(pending))
    .filter((f) => f !== undefined)
    .map(({ url, ...item }) => ({ ...item, afterHome: (startOf.get(url) ?? 0) > homeDrawnAt }));

  const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);
  console.log(`launch with consent given, ads ${values["ads-on"] ? "on" : "off"}; kB raw / gzip`);
  for (const item of fetched.sort((a, b) => Number(a.afterHome) - Number(b.afterHome) || b.gzip - a.gzip)) {
    if (item.kind === "font" || item.kind === "image") continue;
    const when = item.afterHome ? "  (requested after the home screen was drawn)" : "";
    console.log(`  ${item.kind.padEnd(5)} ${kB(item.raw)} ${kB(item.gzip)}  ${item.name}${when}`);
  }
  const total = (kind: string, afterHome: boolean) => {
    const items = fetched.filter((f) => f.kind === kind && f.afterHome === afterHome);
    return `${items.length} files, ${kB(items.reduce((n, f) => n + f.raw, 0))} raw, ${kB(items.reduce((n, f) => n + f.gzip, 0))} gzip`;
  };
  for (const kind of ["html", "js", "css", "font", "image"]) {
    console.log(`${kind.padEnd(5)} before home: ${total(kind, false)}; after: ${total(kind, true)}`);
  }
} finally {
  await browser.close();
  await host.close();
}
