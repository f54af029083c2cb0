/*
 * Checks the about and feedback screens in a real browser against a running host. Each test opens
 * the app and pushes its route through a test hook instead of walking the menus. The locators find
 * a screen by its `data-route` attribute, which keeps checks inside it; the copy notice is looked
 * up on the whole page.
 */
import type { Page } from "@playwright/test";
import { shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const about = (page: Page) => page.locator('[data-route="about_us"]');
const feedback = (page: Page) => page.locator('[data-route="feedback"]');

test.describe("about and feedback", () => {
  test("the about screen shows the icon, the name, the version and the filing line", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await pushRoute(page, "aboutUsRoute");
    await expect(about(page).getByRole("heading", { name: "关于我们" })).toBeVisible();
    await expect(about(page).getByRole("heading", { name: "Quillora", exact: true })).toBeVisible();
    await expect(about(page).getByText("版本：1.0.0")).toBeVisible();
    await expect(about(page).getByText("沪ICP备2024018735号-12A")).toBeVisible();
    // An image that is still loading or broken has a natural width of 0, so this waits until the
    // icon has really loaded.
    await expect
      .poll(() =>
        about(page)
          .locator("img")
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shotSizes(page, shot, "about");
    await about(page).getByRole("button", { name: "返回" }).click();
    // The screen must leave the document, not just be hidden.
    await expect(about(page)).toHaveCount(0);
  });

  test("the feedback line puts the address on the clipboard and says so", async ({
    page,
    context,
    host,
    shot,
  }) => {
    // Granted before the page opens; reading the clipboard back below depends on it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page, host.url);
    await pushRoute(page, "feedbackRoute");
    await expect(feedback(page).getByRole("heading", { name: "意见反馈" })).toBeVisible();
    const contact = feedback(page).getByRole("button", { name: "联系邮箱: support@quillora.cn" });
    await expect(contact).toHaveCSS("color", "rgb(30, 111, 217)");
    await contact.click();
    await expect(page.getByRole("status")).toHaveText("邮箱已复制到剪贴板");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("support@quillora.cn");
    await shotSizes(page, shot, "address-copied");
  });
});
