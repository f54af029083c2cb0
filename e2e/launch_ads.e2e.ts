/*
 * Follows the launch from consent to the home screen under different ad configurations. Two groups
 * give the host a configuration file, one whose splash ad shows and one whose ad never does. The
 * last group uses a configuration server instead, where each test sets the answer or closes the
 * server before the launch it concerns. The logs serve as evidence for what the screen cannot
 * show, such as whether the configuration was fetched or cached and in what order the services
 * started. Log collection therefore begins before the page load under test.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { jsonAnswer } from "../test_support/config_server";
import { API_KEY, withConfigHost } from "./fixtures/config_host";
import { expect, fixturesDir, test } from "./fixtures/host";
import { collectLogs } from "./fixtures/messages";

const REFERER = "http://www.quillora.cn";
/**
 * The answer with ads on. A status of 1 switches them on, and a test below overrides it with 0 to
 * switch them off.
 */
const ADS_ON = { status: 1, adId: "5128359", splashAd: "8871204", rewardAd: "9683142", adNum: 0 };

async function agree(page: Page): Promise<void> {
  await page.getByRole("button", { name: "同意" }).click();
}

const splashAd = (page: Page) => page.getByTestId("csj-stand-in-splash");
const home = (page: Page) => page.locator('[data-route="main"]');

test.describe("launch with ads from the local configuration file", () => {
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_ads_on.json") } });

  test("ads switched on: the splash ad covers the launch screen, then the home screen follows", async ({
    page,
    host,
    shot,
  }) => {
    // Started before the page opens so that the first lines of the launch are caught too.
    const logs = collectLogs(page);
    await page.goto(host.url);
    await agree(page);
    await expect(splashAd(page)).toBeVisible();
    await expect(page.locator('[data-route="splash_ad"]')).toBeVisible();
    await expect(splashAd(page)).toContainText("开屏广告（模拟）");
    // The ad lasts two seconds, so the skip button can be showing either 2 or 1 when it is read.
    await expect(page.getByTestId("csj-stand-in-splash-skip")).toHaveText(/跳过 [12]/);
    await expect(home(page)).toHaveCount(0);
    await shot("splash-ad");

    // The stand-in's ad runs for two seconds and finishes by itself.
    await expect(home(page)).toBeVisible();
    await expect(page.locator('[data-route="splash_ad"]')).toHaveCount(0);
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
    await shot("home-after-splash-ad");
    // Asks only that these lines occur. Their order and the lines between them do not matter here.
    expect(logs).toEqual(
      expect.arrayContaining([
        "AdService: register completed, sdkReady=true, initResult=[{csj: true}]",
        "SplashPage: final config status check: isEnabled=true, requiresUnlock=false",
        "SplashPage: Ads disabled or no unlock required, skipping to main",
      ]),
    );
    // The rest of this line depends on the configuration, so only its start is compared, up to the
    // status of 1.
    expect(
      logs.some((line) => line.startsWith("sp_ad=>getInfo raw: {code: 200, msg: ok, data: {status: 1")),
    ).toBe(true);
  });

  test("the splash ad can be skipped", async ({ page, host }) => {
    await page.goto(host.url);
    await agree(page);
    await page.getByTestId("csj-stand-in-splash-skip").click();
    await expect(home(page)).toBeVisible();
  });
});

test.describe("launch with a splash ad that never appears", () => {
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_splash_never.json") } });

  test("the splash ad screen gives up after 10 seconds and the launch goes on", async ({
    page,
    host,
    shot,
  }) => {
    // Has to come before the page opens, so that the screen's 10 second limit runs on the
    // controlled clock and the test need not wait it out.
    await page.clock.install();
    await page.goto(host.url);
    await agree(page);
    const adPage = page.getByTestId("splash-ad-page");
    await expect(adPage).toBeVisible();
    await expect(adPage.getByRole("progressbar")).toBeVisible();
    await shot("waiting-for-splash-ad");
    // Brackets the limit: after 9 seconds the screen must still be waiting, and 1.5 more bring the
    // total to 10.5, past the 10.
    await page.clock.runFor(9_000);
    await expect(adPage).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(home(page)).toBeVisible();
  });
});

withConfigHost.describe("launch with the configuration host", () => {
  withConfigHost(
    "the configuration host switches ads on; with it down the next launch runs on the cached configuration",
    async ({ page, host, configServer, shot }) => {
      // Set before the page opens, because the launch asks for the configuration as soon as
      // consent is given.
      configServer.answer = jsonAnswer({ code: 200, data: ADS_ON });
      await page.goto(host.url);
      await agree(page);
      await expect(splashAd(page)).toBeVisible();
      expect(configServer.requests).toHaveLength(1);
      // The slash in the channel id is percent-encoded as %2F, so that it stays part of the query
      // value.
      expect(configServer.requests[0]!.url).toBe("/api/get-json-file?channel_id=channel%2Fzx15803");
      expect(configServer.requests[0]!.headers).toMatchObject({
        accept: "application/json",
        "content-type": "application/json; charset=utf-8",
        "x-api-key": API_KEY,
        referer: REFERER,
      });
      await page.getByTestId("csj-stand-in-splash-skip").click();
      await expect(home(page)).toBeVisible();

      // From here on the server cannot answer, so ads in the next launch can come only from what
      // the first one kept.
      await configServer.close();
      // A new collection that starts after the first launch. The earlier fetch line would
      // otherwise spoil the check below that nothing was fetched.
      const logs = collectLogs(page);
      await page.reload();
      await expect(splashAd(page)).toBeVisible();
      await shot("splash-ad-from-cache");
      expect(logs.some((line) => line.startsWith("sp_ad=>getInfo raw"))).toBe(false);
      expect(logs).toContain("AdService: register completed, sdkReady=true, initResult=[{csj: true}]");
      await page.getByTestId("csj-stand-in-splash-skip").click();
      await expect(home(page)).toBeVisible();
    },
  );

  withConfigHost(
    "the configuration is asked for once a launch, never before consent, and read after the analytics start",
    async ({ page, host, configServer }) => {
      // status comes after the spread so that it replaces the 1 from ADS_ON.
      configServer.answer = jsonAnswer({ code: 200, data: { ...ADS_ON, status: 0 } });
      await page.goto(host.url);
      await expect(page.getByRole("dialog")).toBeVisible();
      // Gives a request sent too early the time to reach the server. Counting right after the
      // dialog appears could miss it.
      await page.waitForLoadState("networkidle");
      expect(configServer.requests).toHaveLength(0);
      await agree(page);
      await expect(home(page)).toBeVisible();
      expect(configServer.requests).toHaveLength(1);

      // Consent given: the request goes out while the launch screen is drawn; what the launch
      // logs comes in the same order as ever.
      const logs = collectLogs(page);
      await page.reload();
      await expect(home(page)).toBeVisible();
      // One request for each of the two launches: a reload with consent already stored asks again,
      // but only once.
      expect(configServer.requests).toHaveLength(2);
      const order = [
        "SplashPage: Already agreed, initializing services",
        "analytics: started (channel channel15803)",
        "sp_ad=>getInfo raw: ",
        "AdService: initialize skipped, supported=true, enabled=false",
      ].map((start) => logs.findIndex((line) => line.startsWith(start)));
      // findIndex gives -1 for a line that never came, which the first condition rejects. After
      // that each position must lie beyond the one before: 0, 3, 5, 8 passes, while 0, 5, 3, 8
      // fails at the 3.
      expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    },
  );

  withConfigHost(
    "a first launch with the configuration host down runs with ads off",
    async ({ page, host, configServer }) => {
      // Closed before the very first launch, so there is neither an answer nor a cached
      // configuration to fall back on.
      await configServer.close();
      const logs = collectLogs(page);
      await page.goto(host.url);
      await agree(page);
      await expect(home(page)).toBeVisible();
      await expect(page.getByTestId("splash-ad-page")).toHaveCount(0);
      // This is the same line that a configuration with status 0 leads to, so having none at all
      // counts as ads off.
      expect(logs).toContain("AdService: initialize skipped, supported=true, enabled=false");
    },
  );
});
