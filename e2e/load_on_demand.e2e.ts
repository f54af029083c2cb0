/*
 * Watches which code, styles, fonts and images the page fetches and when, and aborts chosen
 * requests to see what the user is left with. `codeLoaded` records only responses that arrive
 * after it is called, so it has to come before the navigation it measures. Where a test is about a
 * later launch, a first one gives the consent, the network is left to settle, and only the reload
 * is measured. The two groups that need ads switched on give the host a configuration file of
 * their own.
 */
import path from "node:path";
import type { Page, Response } from "@playwright/test";
import { expect, fixturesDir, test } from "./fixtures/host";

const LOAD_FAILED = "加载失败，请检查网络后重试";

/** The scripts and stylesheets the page fetches from now on, by file name without its hash. */
function codeLoaded(page: Page): { scripts: string[]; styles: string[] } {
  // Returned at once and filled as responses arrive, so a caller reads the arrays only after the
  // page has reached the state it waits for.
  const loaded = { scripts: [] as string[], styles: [] as string[] };
  page.on("response", (response: Response) => {
    const { pathname } = new URL(response.url());
    // Cuts from the first hyphen on: "index-Ab_1-x.js" becomes "index". Underscores stay, so
    // "json_fast_path-Ab1.js" becomes "json_fast_path". A name without a hash keeps its extension.
    const name = path.basename(pathname).replace(/-[\w-]+\.(js|css)$/, "");
    if (pathname.endsWith(".js")) loaded.scripts.push(name);
    if (pathname.endsWith(".css")) loaded.styles.push(name);
  });
  return loaded;
}

test.describe("screens that load on demand", () => {
  test("a screen whose code cannot be fetched is not opened, the user is told, and a later tap opens it", async ({
    page,
    host,
    shot,
  }) => {
    await page.goto(host.url);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    // The host is unreachable for the web page screen's code.
    await page.route(/webview_page-[\w-]+\.js$/, (route) => route.abort("connectionrefused"));
    // The tap comes from inside the consent dialog, which must survive the failed load: the
    // consent is still to be given.
    await page.getByRole("link", { name: "《用户协议》" }).click();
    await expect(page.getByRole("status")).toHaveText(LOAD_FAILED);
    await expect(page.locator('[data-route="webview"]')).toHaveCount(0);
    await expect(dialog.getByRole("heading")).toHaveText("用户协议和隐私政策");
    await shot("load-failed");

    // With the abort lifted, the same tap has to fetch again. A failure that was remembered would
    // keep the screen shut until a reload.
    await page.unroute(/webview_page-[\w-]+\.js$/);
    await page.getByRole("link", { name: "《用户协议》" }).click();
    await expect(
      page.locator('[data-route="webview"]').getByRole("heading", { name: "用户协议" }),
    ).toBeVisible();
    // Back from the web page, the consent dialog is still there to be answered, and the launch
    // goes on from it.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
  });

  test("the launch with consent given and ads off fetches neither the ad code nor other screens", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    // Lets the first launch's late fetches finish before listening starts, or they would be
    // counted as the reload's.
    await page.waitForLoadState("networkidle");
    const loaded = codeLoaded(page);
    await page.reload();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    // Needed before the lists are compared: some files are fetched only after the home screen is
    // visible.
    await page.waitForLoadState("networkidle");
    // The JSON fast path for long stored lists follows once the home screen has been drawn.
    expect(loaded.scripts).toEqual(["index", "json_fast_path"]);
    // The launch's styles, and the rarer characters' font faces added once the home screen is drawn.
    expect(loaded.styles.sort()).toEqual(["font_faces_rest", "index"]);
  });
});

test.describe("what the page asks for itself", () => {
  test("the launch image and the home title's face are fetched once, with the page", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"] h1')).toBeVisible();
    // Routing bypasses the HTTP cache: every request of the next launch is seen.
    await page.route("**/*", (route) => route.continue());
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(path.basename(new URL(request.url()).pathname)));
    await page.reload();
    await expect(page.locator('[data-route="main"] h1')).toBeVisible();
    await page.waitForLoadState("networkidle");
    // Counts requests by file name, so the same file asked for twice, say by a preload and again
    // by a style, gives 2 and fails.
    const count = (pattern: RegExp) => fetched.filter((name) => pattern.test(name)).length;
    expect(count(/^bg_sp-[\w-]+\.png$/)).toBe(1);
    expect(count(/^noto-sans-sc-latin-700-normal-[\w-]+\.woff2$/)).toBe(1);
    // Whether a reload asks for the icon again is up to the browser, so none and one both pass.
    expect(count(/^favicon-[\w-]+\.png$/)).toBeLessThanOrEqual(1);
    expect(count(/^ic_launcher/)).toBe(0);
  });
});

test.describe("a browser whose JSON parser does not tell number sources", () => {
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_ads_on.json") } });

  test("fetches the lossless parser before the launch reads anything, and the launch goes on", async ({
    page,
    host,
  }) => {
    // An older engine: a reviver is never given the source text of a value.
    await page.addInitScript(() => {
      // A newer engine gives the reviver a third argument that carries the source text; this
      // wrapper passes on only the key and the value. `this` is handed through because a reviver
      // may read the object that holds the value. Calls without a reviver go straight to the
      // native parser.
      const parse = JSON.parse;
      JSON.parse = ((text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
        if (typeof reviver !== "function") return parse(text);
        return parse(text, function (this: unknown, key, value) {
          return reviver.call(this, key, value);
        });
      }) as typeof JSON.parse;
    });
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const loaded = codeLoaded(page);
    await page.goto(host.url);
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    // Only the first two are compared, in order of arrival: with ads on, further scripts may
    // follow, but the parser must come directly after the entry script.
    expect(loaded.scripts.slice(0, 2)).toEqual(["index", "json_lossless"]);
    // The configuration was read exactly: its whole numbers are integers, not doubles ("1.0").
    expect(
      logs.some((line) => line.startsWith("sp_ad=>getInfo raw: {code: 200, msg: ok, data: {status: 1,")),
    ).toBe(true);
  });
});

test.describe("ads switched on with the ad code unreachable", () => {
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_ads_on.json") } });

  // The provider and the code that runs reward videos come together; either missing is a failed
  // registration.
  for (const chunk of ["csj_ad_provider", "reward_video_runner"]) {
    test(`the launch goes on to the home screen as with ads off (${chunk} unreachable)`, async ({
      page,
      host,
    }) => {
      const logs: string[] = [];
      page.on("console", (message) => logs.push(message.text()));
      // Built from a string, hence the doubled backslashes: for "reward_video_runner" the pattern
      // is `reward_video_runner-[\w-]+\.js$`. Set before the first visit, so the file is
      // unreachable from the start.
      await page.route(new RegExp(`${chunk}-[\\w-]+\\.js$`), (route) => route.abort("connectionrefused"));
      await page.goto(host.url);
      await page.getByRole("button", { name: "同意" }).click();
      await expect(page.locator('[data-route="main"]')).toBeVisible();
      // A failed registration must leave no ad page between the consent and the home screen.
      await expect(page.getByTestId("splash-ad-page")).toHaveCount(0);
      expect(logs.some((line) => line.startsWith("AdService: register failed, error="))).toBe(true);
    });
  }
});
