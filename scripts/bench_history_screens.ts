// History screens benchmark: builds the app, serves it with the real host on loopback, stores 5,000
// saved reports (10 KB icon each) through the app's own store, and in Chromium (phone viewport) times
// for the report history and the log history the opening: from the tap's push of the screen to its
// first card drawn (the frame after the card is in the page), with the screen's code not yet
// loaded, as on a first opening. The baseline, measured in the same run on fresh pages interleaved
// with them, is the store's own read of the same data: `TestReportHistoryService.getReports` on a
// fresh page. Then it scrolls each list to its end a fling at a time (one step per frame) and
// reports the longest task seen while scrolling (long tasks are those over 50 ms) and the longest
// frame. Usage: npm run bench [-- --history-loads N --reports N]
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright";
import type { TestHooks } from "../src/test_hooks.ts";
import {
  buildSeedScript,
  installTestHooks,
  median,
  newPhoneContext,
  onBuiltApp,
  printTable,
  seedStore,
  VIEWPORT,
} from "./bench_app.ts";

const { values } = parseArgs({
  options: {
    "history-loads": { type: "string", default: "7" },
    reports: { type: "string", default: "5000" },
    "icon-bytes": { type: "string", default: String(10 * 1024) },
    "scroll-step": { type: "string", default: "1500" },
  },
  strict: false,
});
const loads = Math.max(3, Number(values["history-loads"]));
const reports = Number(values.reports);
const iconBytes = Number(values["icon-bytes"]);
const scrollStep = Number(values["scroll-step"]);

const OPEN_GOAL = 1.3;
const TASK_GOAL_MS = 50;
const SCREENS = [
  { name: "report history", builder: "reportHistoryRoute", route: "report_history" },
  { name: "log history", builder: "logHistoryRoute", route: "log_history" },
] as const;

/** A fresh page on the home screen with the hooks in place and the route builders loaded. */
async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  await page.locator('[data-route="main"] header').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => window.__quilloraTestHooks?.ready === true);
  await page.evaluate(async () => {
    const hooks = window.__quilloraTestHooks as TestHooks;
    await Promise.all([hooks.routes(), hooks.services()]);
  });
  return page;
}

/** The store's own read of the saved reports, first on this page. */
async function storeRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    const start = performance.now();
    const list = await s.TestReportHistoryService.instance.getReports();
    const ms = performance.now() - start;
    if (list.length === 0) throw new Error("no reports stored");
    return ms;
  });
}

/** From the push of the screen, as its tap does, to the frame after its first card is in the page. */
async function openScreen(page: Page, builder: string, route: string): Promise<number> {
  return page.evaluate(
    async ({ builder, route }) => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const routes = (await hooks.routes()) as unknown as Record<string, () => never>;
      const selector = `[data-route="${route}"] [role="listitem"]`;
      return new Promise<number>((resolve) => {
        let start = 0;
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        start = performance.now();
        void hooks.navigator.push(routes[builder]!());
      });
    },
    { builder, route },
  );
}

interface ScrollRun {
  longestTaskMs: number;
  longTasks: number;
  longestFrameMs: number;
  frames: number;
  lastCardShown: boolean;
}

/** Scrolls the open list to its end, one step a frame, watching the main thread's long tasks. */
async function scrollToEnd(page: Page, route: string, step: number): Promise<ScrollRun> {
  return page.evaluate(
    async ({ route, step }) => {
      const scroller = document.querySelector<HTMLElement>(`[data-route="${route}"] .q-virtual-list`);
      if (!scroller) throw new Error("no list");
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: "longtask" });
      const frames: number[] = [];
      let last = performance.now();
      await new Promise<void>((done) => {
        const tick = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (scroller.scrollTop >= end - 1) return done();
          scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Long tasks are reported after they end: give the last ones a frame to arrive.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      observer.disconnect();
      const cards = [...scroller.querySelectorAll('[role="listitem"]')];
      const size = Number(cards[0]?.getAttribute("aria-setsize"));
      return {
        longestTaskMs: Math.max(0, ...tasks),
        longTasks: tasks.length,
        longestFrameMs: Math.max(0, ...frames.slice(1)),
        frames: frames.length,
        lastCardShown: cards.some((card) => Number(card.getAttribute("aria-posinset")) === size),
      };
    },
    { route, step },
  );
}

await onBuiltApp("quillora-history-", async ({ browser, url, origin }) => {
  const seedScript = await buildSeedScript();
  const context = await newPhoneContext(browser);
  await installTestHooks(context);
  const chars = await seedStore(context, origin, seedScript, reports, iconBytes);
  console.log(
    `history screens: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, ${reports} reports = ` +
      `${(chars / 1e6).toFixed(1)} M characters of JSON (icon ${iconBytes} bytes each); median of ` +
      `${loads} fresh pages each, interleaved; scrolled ${scrollStep} px a frame`,
  );

  const reads: number[] = [];
  const opens = SCREENS.map(() => [] as number[]);
  const scrolls = SCREENS.map(() => [] as ScrollRun[]);
  for (let round = -1; round < loads; round++) {
    // Each round starts with another kind, so none always goes first.
    for (let k = 0; k <= SCREENS.length; k++) {
      const kind = (k + Math.max(round, 0)) % (SCREENS.length + 1);
      const page = await openHome(context, url);
      try {
        if (kind === SCREENS.length) {
          const ms = await storeRead(page);
          if (round >= 0) reads.push(ms);
          continue;
        }
        const screen = SCREENS[kind]!;
        const ms = await openScreen(page, screen.builder, screen.route);
        if (round < 0) continue;
        opens[kind]!.push(ms);
        // Scrolling is measured on the first three rounds: each takes a few seconds.
        if (round < 3) scrolls[kind]!.push(await scrollToEnd(page, screen.route, scrollStep));
      } finally {
        await page.close();
      }
    }
  }

  const readMs = median(reads);
  const rows = [["measure", "ms", "baseline", "ratio", "goal", ""]];
  let allMet = true;
  SCREENS.forEach((screen, i) => {
    const openMs = median(opens[i]!);
    const ratio = openMs / readMs;
    const met = ratio <= OPEN_GOAL;
    allMet &&= met;
    rows.push([
      `${screen.name}: tap to first card`,
      openMs.toFixed(1),
      "store read",
      `${ratio.toFixed(2)}x`,
      `${OPEN_GOAL}x`,
      met ? "ok" : "over",
    ]);
    const runs = scrolls[i]!;
    const longest = Math.max(...runs.map((run) => run.longestTaskMs));
    const longTasks = runs.reduce((n, run) => n + run.longTasks, 0);
    const reachedEnd = runs.every((run) => run.lastCardShown);
    const scrollMet = longTasks === 0 && reachedEnd;
    allMet &&= scrollMet;
    rows.push([
      `${screen.name}: longest task scrolling`,
      longTasks === 0 ? `none over ${TASK_GOAL_MS}` : longest.toFixed(1),
      "",
      "",
      `none over ${TASK_GOAL_MS}`,
      scrollMet ? "ok" : reachedEnd ? "over" : "end not reached",
    ]);
    rows.push([
      `${screen.name}: longest frame scrolling`,
      Math.max(...runs.map((run) => run.longestFrameMs)).toFixed(1),
      "",
      "",
      "",
      `${median(runs.map((run) => run.frames))} frames to the end`,
    ]);
  });
  rows.push(["store read (getReports, fresh page)", readMs.toFixed(1), "", "", "", "baseline"]);
  printTable(rows);
  console.log(allMet ? "all goals met" : "some goals not met");
});
