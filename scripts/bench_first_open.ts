// First-opening benchmark: builds the app, serves it with the real host on loopback, and in Chromium
// (phone viewport, cache disabled, a fresh page each time) opens screens whose code is fetched on
// demand, as their taps do (the push of the route). It times, for each, the first opening: from the
// push to the screen's first content in the page, and to the frame after it (which also carries the
// screen's first style, layout and paint). The baseline, measured in the same opening, is the fetch
// of the screen's code: from the push to the end of the last script or stylesheet the page fetched
// for it. A screen that appears as soon as its code is there stays near 1x; a boundary that holds
// the content back shows as a fixed delay on top.
// Usage: npm run bench [-- --first-opens N]
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright";
import type { TestHooks } from "../src/test_hooks.ts";
import {
  installTestHooks,
  median,
  newPhoneContext,
  onBuiltApp,
  printTable,
  uncachedPage,
  VIEWPORT,
} from "./bench_app.ts";

const { values } = parseArgs({
  options: { "first-opens": { type: "string", default: "7" } },
  strict: false,
});
const rounds = Math.max(3, Number(values["first-opens"]));

/**
 * Tap to first content in the page over the code's own fetch, for the median screen: what is left
 * after the fetch is the code's evaluation and the screen's own render.
 */
const CONTENT_GOAL = 2;
const SCREENS = [
  { name: "configuration form (page)", builder: "configCreateRoute", route: "config_create" },
  { name: "thresholds (page)", builder: "thresholdRoute", route: "threshold" },
  { name: "about (page)", builder: "aboutUsRoute", route: "about_us" },
  { name: "report history (page)", builder: "reportHistoryRoute", route: "report_history" },
  { name: "exit confirmation (dialog)", builder: "exitDialogRoute", route: "exit" },
] as const;

interface Opening {
  /** Push to the first content in the page. */
  contentMs: number;
  /** Push to the frame after the first content. */
  openMs: number;
  /** Push to the end of the last code file fetched for the screen. */
  codeMs: number;
  files: number;
}

/** A fresh page with nothing cached, on the home screen with the hooks in place. */
async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await uncachedPage(context);
  await page.goto(url);
  const agree = page.getByRole("button", { name: "同意" });
  const home = page.locator('[data-route="main"] header');
  await agree.or(home).first().waitFor({ timeout: 30_000 });
  if (await agree.isVisible()) await agree.click();
  await home.waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.__quilloraTestHooks?.ready === true);
  await page.evaluate(async () => {
    await (window.__quilloraTestHooks as TestHooks).routes();
  });
  // The launch's own late fetches (the rarer font faces) are over before the push.
  await page.waitForLoadState("networkidle");
  return page;
}

/** Pushes the route and waits for the frame after its first content. */
async function firstOpening(page: Page, builder: string, route: string): Promise<Opening> {
  return page.evaluate(
    async ({ builder, route }) => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const routes = (await hooks.routes()) as unknown as Record<string, () => never>;
      // The route's own box (page, dialog or sheet) holds anything but the loading placeholder.
      const drawn = () => {
        const box = document.querySelector(
          `[data-route="${route}"] .q-page, [data-route="${route}"] .q-dialog, [data-route="${route}"] .q-sheet`,
        );
        return (
          box !== null && [...box.children].some((child) => !child.classList.contains("q-route-loading"))
        );
      };
      const start = performance.now();
      let contentMs = 0;
      const openMs = await new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          contentMs = performance.now() - start;
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        void hooks.navigator.push(routes[builder]!());
      });
      const code = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime >= start && /\.(js|css)(\?|$)/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      if (code.length === 0) throw new Error(`no code fetched for ${route}: opened before?`);
      return { contentMs, openMs, codeMs: Math.max(...code) - start, files: code.length };
    },
    { builder, route },
  );
}

await onBuiltApp("quillora-first-open-", async ({ browser, url }) => {
  const context = await newPhoneContext(browser);
  await installTestHooks(context);
  console.log(
    `first opening of screens loaded on demand: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, cache ` +
      `disabled, a fresh page each; median of ${rounds} openings each, interleaved`,
  );

  const openings = SCREENS.map(() => [] as Opening[]);
  for (let round = -1; round < rounds; round++) {
    for (let k = 0; k < SCREENS.length; k++) {
      // Each round starts with another screen, so none always goes first.
      const index = (k + Math.max(round, 0)) % SCREENS.length;
      const screen = SCREENS[index]!;
      const page = await openHome(context, url);
      try {
        const opening = await firstOpening(page, screen.builder, screen.route);
        if (round >= 0) openings[index]!.push(opening);
      } finally {
        await page.close();
      }
    }
  }

  const rows = [["screen", "code fetch ms", "files", "content in page ms", "ratio", "drawn ms", "ratio"]];
  const contentRatios: number[] = [];
  const drawnRatios: number[] = [];
  SCREENS.forEach((screen, i) => {
    const runs = openings[i]!;
    const contentRatio = median(runs.map((run) => run.contentMs / run.codeMs));
    const drawnRatio = median(runs.map((run) => run.openMs / run.codeMs));
    contentRatios.push(contentRatio);
    drawnRatios.push(drawnRatio);
    rows.push([
      screen.name,
      median(runs.map((run) => run.codeMs)).toFixed(1),
      String(median(runs.map((run) => run.files))),
      median(runs.map((run) => run.contentMs)).toFixed(1),
      `${contentRatio.toFixed(2)}x`,
      median(runs.map((run) => run.openMs)).toFixed(1),
      `${drawnRatio.toFixed(2)}x`,
    ]);
  });
  printTable(rows);
  const content = median(contentRatios);
  console.log(
    `median screen: content in page ${content.toFixed(2)}x the code fetch (goal ${CONTENT_GOAL}x: ` +
      `${content <= CONTENT_GOAL ? "ok" : "over"}), drawn ${median(drawnRatios).toFixed(2)}x`,
  );
});
