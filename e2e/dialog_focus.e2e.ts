import { expect, test } from "./fixtures/host";

test("the consent dialog takes focus, is named by its title, and gets focus back from the page it opened", async ({
  page,
  host,
  shot,
}) => {
  await page.goto(host.url);
  const dialog = page.getByRole("dialog", { name: "用户协议和隐私政策" });
  await expect(dialog).toBeFocused();

  // From the keyboard: the first link, opened with Enter; Escape closes the page it opened.
  await page.keyboard.press("Tab");
  const link = page.getByRole("link", { name: "《用户协议》" });
  await expect(link).toBeFocused();
  await page.keyboard.press("Enter");
  const webview = page.locator('[data-route="webview"]');
  await expect(webview.getByRole("heading", { name: "用户协议" })).toBeVisible();
  await expect(webview).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(webview).toHaveCount(0);
  await expect(link).toBeFocused();
  await shot("focus-back-on-link");

  // The rest of the page under the dialog cannot be reached: the next stops are inside it.
  for (const name of ["《隐私政策》", "暂不使用", "同意"]) {
    await page.keyboard.press("Tab");
    await expect(page.getByRole(name === "《隐私政策》" ? "link" : "button", { name })).toBeFocused();
  }
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-route="main"]')).toBeVisible();
});
