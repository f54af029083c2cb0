// The app selection screen's search field: it filters by name and by package name as the user
// types, and the chosen app keeps its tick. With 2,000 apps (each with an icon of its own) the
// scenario measures the longest task and the longest frame while a query is typed and cleared:
// a measurement, written to the test's annotations and the output, never asserted.
import path from "node:path";
import type { Page } from "@playwright/test";
import { projectRoot } from "../host/settings";
import { squarePng } from "../test_support/png_pixels";
import { animationsDone } from "./fixtures/animations";
import { smallTargets } from "./fixtures/hit_area";
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";

const fixture = path.join(projectRoot, "host", "channels", "fixtures", "app_list", "linux");
const selectScreen = (page: Page) => page.locator('[data-route="app_select"]');
const search = (page: Page) => selectScreen(page).getByRole("searchbox", { name: "搜索测试应用" });
const rowNames = (page: Page) =>
  selectScreen(page)
    .getByRole("list", { name: "测试应用" })
    .getByRole("button")
    .evaluateAll((rows) => rows.map((row) => row.querySelector("span > span")?.textContent ?? ""));

/** From the home screen's selector through the consent to the selection screen. */
async function openSelection(page: Page): Promise<void> {
  await home(page).getByTestId("app-selector").click();
  await page.getByRole("button", { name: "授权并继续" }).click();
  await expect(selectScreen(page).getByRole("heading", { name: "选择测试应用" })).toBeVisible();
}

test.describe("searching the apps", () => {
  test.use({ appListRoots: [path.join(fixture, "home"), path.join(fixture, "system")] });

  test("filters by name and package as the user types; the chosen app keeps its tick", async ({
    page,
    host,
    shot,
  }) => {
    await openHome(page, host.url);
    await openSelection(page);
    await expect.poll(() => rowNames(page)).toHaveLength(9);
    await selectScreen(page)
      .getByRole("button", { name: /My Editor/ })
      .click();
    await shot("before-search");

    // By name, in any letter case.
    await search(page).pressSequentially("ALPHA");
    await expect.poll(() => rowNames(page)).toEqual(["Alpha", "alpha2"]);
    expect(await smallTargets(page), "the search field and its 清除搜索").toEqual([]);
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toHaveCount(0);
    // The chosen app counts though the filter hides it.
    await expect(selectScreen(page).getByText("已选 1 个应用")).toBeVisible();
    await shot("by-name");

    // By package name.
    await search(page).fill("org.example");
    await expect.poll(() => rowNames(page)).toContain("My Editor");
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toContainText("My Editor");
    await shot("by-package");

    await search(page).fill("没有这个应用");
    await expect(selectScreen(page).getByText("没有找到匹配的应用")).toBeVisible();
    await shot("no-match");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("no-match-360x640");

    await selectScreen(page).getByRole("button", { name: "清除搜索" }).click();
    await expect(search(page)).toHaveValue("");
    await expect.poll(() => rowNames(page)).toHaveLength(9);
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toContainText("My Editor");
    await selectScreen(page)
      .getByRole("button", { name: /确认选择/ })
      .click();
    await expect(home(page).getByTestId("app-selector")).toContainText("My Editor");
  });

  test("2,000 apps filter as a query is typed: the longest task and frame, measured", async ({
    page,
    host,
    shot,
  }, testInfo) => {
    const apps = Array.from({ length: 2000 }, (_, i) => ({
      appName: `应用 ${String(i).padStart(4, "0")} ${["地图", "音乐", "视频", "购物", "办公"][i % 5]}`,
      packageName: `com.example.vendor${i % 37}.app${i}`,
      iconBase64: squarePng(48, `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`).toString("base64"),
    }));
    await page.route("**/channel", async (route) => {
      const call = route.request().postDataJSON() as { method: string };
      if (call.method !== "getInstalledApps") return route.continue();
      await route.fulfill({ json: { result: apps } });
    });
    await openHome(page, host.url);
    await openSelection(page);
    await expect.poll(() => rowNames(page).then((names) => names[0])).toBe("应用 0000 地图");
    // Only what is in view is drawn.
    expect((await rowNames(page)).length).toBeLessThan(40);
    await animationsDone(page);

    // Long tasks (over 50 ms) and long animation frames, as the browser reports them, and the
    // longest gap between two frames, while the query is typed key by key and cleared again.
    await page.evaluate(() => {
      const seen = { longestTask: 0, longestFrame: 0, longestGap: 0, running: true };
      (window as unknown as { frameWatch: typeof seen }).frameWatch = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longestTask = Math.max(seen.longestTask, entry.duration);
      }).observe({ type: "longtask" });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.longestFrame = Math.max(seen.longestFrame, entry.duration);
      }).observe({ type: "long-animation-frame" });
      let last = performance.now();
      const frame = (now: number) => {
        seen.longestGap = Math.max(seen.longestGap, now - last);
        last = now;
        if (seen.running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const query = "Vendor7.App11";
    const matching = apps
      .filter((app) => `${app.appName}\n${app.packageName}`.toLowerCase().includes(query.toLowerCase()))
      .map((app) => app.appName)
      .sort();
    await search(page).pressSequentially(query, { delay: 60 });
    await expect.poll(() => rowNames(page)).toEqual(matching);
    await shot("two-thousand-filtered");
    for (let i = 0; i < query.length; i += 1) await search(page).press("Backspace", { delay: 60 });
    await expect.poll(() => rowNames(page).then((names) => names[0])).toBe("应用 0000 地图");
    const measured = await page.evaluate(() => {
      const seen = (window as unknown as { frameWatch: Record<string, number | boolean> }).frameWatch;
      seen.running = false;
      return seen as { longestTask: number; longestFrame: number; longestGap: number };
    });
    const figure =
      `longest task ${measured.longestTask.toFixed(0)} ms (0: none over 50 ms), ` +
      `longest animation frame ${measured.longestFrame.toFixed(0)} ms (0: none over 50 ms), ` +
      `longest gap between frames ${measured.longestGap.toFixed(1)} ms`;
    testInfo.annotations.push({ type: "2,000 apps, typing and clearing a query", description: figure });
    console.log(`app search with 2,000 apps: ${figure}`);
  });
});
