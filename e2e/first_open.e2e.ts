// The first opening of screens whose code is fetched on demand: they appear once their code has
// arrived, with nothing held back on a timer, and focus moves into them then.
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { enableTestHooks, hooksReady, pushRoute } from "./fixtures/test_hooks";

test.describe("first opening", () => {
  test.beforeEach(async ({ page, host }) => {
    await enableTestHooks(page);
    await page.clock.install();
    await openHome(page, host.url);
    await hooksReady(page);
    // From here the page's time stands still.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  test("a dialog: the exit confirmation appears on a still clock and takes focus", async ({ page, shot }) => {
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    const dialog = page.getByRole("dialog", { name: "确认退出应用" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    // The barrier fades in (on the browser's own time) by the time the shot is taken.
    await page.waitForTimeout(300);
    await shot("exit-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  test("a page: the configuration form appears on a still clock and takes focus", async ({ page, shot }) => {
    await pushRoute(page, "configCreateRoute");
    const form = page.locator('[data-route="config_create"]');
    await expect(form.getByRole("heading", { name: "新建配置" })).toBeVisible();
    await expect(form).toBeFocused();
    await shot("config-form");
  });
});
