/*
 * Checks the hooks object that a page can carry on `window`. A plain visit must show the app
 * without it, while a page opened with `openApp` can use it to reach the app's services and push a
 * screen. The second scenario saves and reads back inside one `evaluate`, so only plain names
 * cross to the test.
 */
import type { TestHooks } from "../src/test_hooks";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

test.describe("scenario hooks", () => {
  test("are absent unless a scenario asks for them", async ({ page, host }) => {
    await page.goto(host.url);
    // The visible dialog shows that the app has rendered, so the absence below is read from a
    // started page.
    await expect(page.getByRole("dialog")).toBeVisible();
    expect(await page.evaluate(() => "__quilloraTestHooks" in window)).toBe(false);
  });

  test("open a screen and put data in place through the app's services", async ({ page, host, shot }) => {
    await openApp(page, host.url);
    const names = await page.evaluate(async () => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const { NetworkConfigModel, NetworkConfigService } = await hooks.services();
      await NetworkConfigService.instance.saveConfig(
        NetworkConfigModel.fromJson(`{"id":"1","name":"弱网 A","createdAt":"2026-12-01T08:00:00.000"}`),
      );
      return (await NetworkConfigService.instance.getConfigs()).map((config) => config.name);
    });
    expect(names).toEqual(["弱网 A"]);
    await pushRoute(page, "webViewRoute", { title: "用户协议", url: "/policy/user.html" });
    await expect(
      page.locator('[data-route="webview"]').getByRole("heading", { name: "用户协议" }),
    ).toBeVisible();
    await shot("webview-from-hook");
  });
});
