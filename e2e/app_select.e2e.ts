/*
 * Drives the app picker from the home screen in a real page against a host whose app list comes
 * from fixture folders. The first test goes through consent, loader, list, tick and confirmation;
 * the second reopens the picker from its stored list while a fresh one is on its way; the third
 * makes the list fail, first by aborted requests and then by closing the host. Both successful
 * paths go through slowAppList, which has to be installed before the picker is tapped, because the
 * delay it adds keeps the short-lived states on screen long enough to check.
 */
import path from "node:path";
import type { Page, Route } from "@playwright/test";
import { projectRoot } from "../host/settings";
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";

const fixture = path.join(projectRoot, "host", "channels", "fixtures", "app_list", "linux");
/**
 * The order counts, as toEqual compares position by position: "beta" stands before "Broken Icon",
 * so case is ignored, and the Chinese names come after the Latin ones.
 */
const FIXTURE_NAMES = [
  "Alpha",
  "alpha2",
  "beta",
  "Broken Icon",
  "C# Studio; Tools",
  "Konsole",
  "My Editor",
  "文件管理器",
  "终端",
];

/**
 * A count of 0 on this locator is how the tests tell that the picker has closed.
 */
const selectScreen = (page: Page) => page.locator('[data-route="app_select"]');
const loader = (page: Page) => page.getByRole("dialog", { name: "正在打开测试应用列表..." });
/**
 * evaluateAll does not wait: with no rows yet it gives an empty array, so callers wrap this in
 * expect.poll. A row without the nested span gives an empty string instead of throwing.
 */
const rowNames = (page: Page) =>
  selectScreen(page)
    .getByRole("list", { name: "测试应用" })
    .getByRole("button")
    .evaluateAll((rows) => rows.map((row) => row.querySelector("span > span")?.textContent ?? ""));

/** Holds every app-list call back for `ms`, optionally changing the list it answers. */
async function slowAppList(
  page: Page,
  ms: number,
  change: (apps: { appName: string }[]) => unknown[] = (apps) => apps,
): Promise<{ calls: number }> {
  // An object, not a number, is returned, so the caller sees later calls counted after this
  // function has finished.
  const seen = { calls: 0 };
  await page.route("**/channel", async (route: Route) => {
    const call = route.request().postDataJSON() as { method: string };
    // Every channel call passes through this handler; the others must be let through at once or
    // the rest of the page would stall.
    if (call.method !== "getInstalledApps") return route.continue();
    // Counted on arrival, before the delay, so a call still being held is already in the total.
    seen.calls += 1;
    // The host really answers first; only then does the delay start, so the page waits at least
    // `ms`.
    const response = await route.fetch();
    const body = (await response.json()) as { result: { appName: string }[] };
    await new Promise((resolve) => setTimeout(resolve, ms));
    // By the time the delay ends the page may have closed or dropped the request, and fulfilling
    // it then rejects; the catch keeps that from failing the test.
    await route.fulfill({ response, json: { result: change(body.result) } }).catch(() => {});
  });
  return seen;
}

test.describe("choosing the app under test", () => {
  test.use({ appListRoots: [path.join(fixture, "home"), path.join(fixture, "system")] });

  test("consent, loader, the fixture's apps, a tick and the confirmation; the home screen shows the app and its icon", async ({
    page,
    host,
    shot,
  }) => {
    await openHome(page, host.url);
    // Installed after the home screen has opened, so only calls from here on are counted, and the
    // 1200 ms leave time to see and capture the loader.
    const calls = await slowAppList(page, 1200);
    await home(page).getByTestId("app-selector").click();
    const consent = page.getByRole("dialog", { name: "读取应用列表权限说明" });
    await expect(consent).toBeVisible();
    await shot("consent");
    await consent.getByRole("button", { name: "授权并继续" }).click();
    await expect(loader(page)).toBeVisible();
    await shot("loader");

    await expect(selectScreen(page).getByRole("heading", { name: "选择测试应用" })).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(FIXTURE_NAMES);
    // Without exact, "已选 0" would also match inside "已选 0 个应用", and a locator matching two
    // elements is an error here.
    await expect(selectScreen(page).getByText("已选 0", { exact: true })).toBeVisible();
    await expect(selectScreen(page).getByText("已选 0 个应用")).toBeVisible();
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toHaveCount(0);
    // Confirming with nothing ticked says so and stays.
    await selectScreen(page)
      .getByRole("button", { name: /确认选择/ })
      .click();
    await expect(page.getByRole("status")).toHaveText("请先选择一个测试应用");
    await shot("list");

    await selectScreen(page)
      .getByRole("button", { name: /My Editor/ })
      .click();
    // The locator must match a single element, so this also proves that no other row is ticked.
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toContainText(
      "org.example.Editor",
    );
    await expect(selectScreen(page).getByText("已选 1", { exact: true })).toBeVisible();
    await expect(selectScreen(page).getByText("已选 1 个应用")).toBeVisible();
    await shot("ticked");
    await selectScreen(page)
      .getByRole("button", { name: /确认选择/ })
      .click();
    await expect(selectScreen(page)).toHaveCount(0);
    await expect(loader(page)).toHaveCount(0);

    const selector = home(page).getByTestId("app-selector");
    await expect(selector).toContainText("My Editor");
    await expect(selector).toContainText("org.example.Editor");
    const icon = selector.locator("img").first();
    await expect(icon).toHaveAttribute("src", /^blob:/);
    // The blob address only shows that a source was set; a width above 0 shows that the image was
    // decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot("home-with-app");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("home-with-app-360x640");
    // The opening and the screen's own refresh.
    expect(calls.calls).toBe(2);
  });

  test("a second opening shows the stored list at once and then the refreshed one", async ({
    page,
    host,
    shot,
  }) => {
    // The first opening runs undelayed and only prepares the stored list, the consent and the
    // choice of "beta" for the second.
    await openHome(page, host.url);
    await home(page).getByTestId("app-selector").click();
    await page.getByRole("button", { name: "授权并继续" }).click();
    await selectScreen(page).getByRole("button", { name: /beta/ }).click();
    await selectScreen(page)
      .getByRole("button", { name: /确认选择/ })
      .click();
    await expect(home(page).getByTestId("app-selector")).toContainText("beta");

    // A new launch: the list comes from the store while the host takes its time, without "beta".
    await page.reload();
    await expect(home(page).getByTestId("app-selector")).toContainText("beta");
    // The late answer lacks "beta", so the stored and the refreshed list can be told apart: a row
    // for "beta" means the list came from the store.
    const calls = await slowAppList(page, 2500, (apps) => apps.filter((app) => app.appName !== "beta"));
    await page.setViewportSize({ width: 360, height: 640 });
    await home(page).getByTestId("app-selector").click();
    await expect(page.getByRole("dialog", { name: "读取应用列表权限说明" })).toHaveCount(0);
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toContainText("beta");
    await expect.poll(() => rowNames(page)).toEqual(FIXTURE_NAMES);
    // The refresh is under way but still held for its 2500 ms, so the full list seen just before
    // cannot have come from it.
    expect(calls.calls).toBe(1);
    await shot("from-the-store-360x640");

    await expect
      .poll(() => rowNames(page), { timeout: 5000 })
      .toEqual(FIXTURE_NAMES.filter((n) => n !== "beta"));
    // The stored choice still counts although its row has gone.
    await expect(selectScreen(page).getByText("已选 1 个应用")).toBeVisible();
    // No row is pressed although the counter says 1, because the ticked app is no longer listed.
    await expect(selectScreen(page).getByRole("button", { pressed: true })).toHaveCount(0);
    await shot("refreshed-360x640");
    // Leaving by the back action closes the loader under it too, and the home screen keeps its app.
    await page.keyboard.press("Escape");
    await expect(selectScreen(page)).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(home(page).getByTestId("app-selector")).toContainText("beta");
  });

  test("with the host stopped the loader ends in a message", async ({ page, host, shot }) => {
    await openHome(page, host.url);
    // First the host cannot answer the list (its code is already in the page after this).
    await page.route("**/channel", (route) => route.abort("connectionrefused"));
    await home(page).getByTestId("app-selector").click();
    await page.getByRole("button", { name: "授权并继续" }).click();
    await expect(page.getByRole("status")).toHaveText("测试应用列表读取失败，请稍后重试");
    await expect(loader(page)).toHaveCount(0);
    await expect(selectScreen(page)).toHaveCount(0);
    await shot("list-not-read");
    // Removes the aborting handler, so that the second failure comes from the closed host and not
    // from this route.
    await page.unroute("**/channel");

    // Then the host is gone altogether.
    await host.close();
    // The next failure shows the same text, so the first message must have gone, or the old one
    // would satisfy the check below.
    await expect(page.getByRole("status")).toHaveCount(0, { timeout: 6000 });
    // No consent step this time: it was granted in the first attempt, even though that attempt
    // failed.
    await home(page).getByTestId("app-selector").click();
    await expect(page.getByRole("status")).toHaveText("测试应用列表读取失败，请稍后重试");
    await expect(loader(page)).toHaveCount(0);
    await expect(home(page).getByText("未选择")).toBeVisible();
    await shot("host-stopped");
  });
});
