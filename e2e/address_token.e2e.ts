/*
 * Checks that a start address opens the app and that its token then disappears from the address
 * bar. One test follows the printed address through consent and a reload, the other uses the
 * one-time address twice. Both compare with the bare host address.
 */
import { expect, test } from "./fixtures/host";

const NOTICE = "请打开 Quillora 启动时打印的地址";

test.describe("the token leaves the address bar", () => {
  test("the printed address opens the app, the token is gone from the address, a reload keeps the app", async ({
    page,
    host,
    shot,
  }) => {
    await page.goto(host.url);
    await expect(page.getByRole("button", { name: "同意" })).toBeVisible();
    // Polled, because the address may change only after the page has loaded.
    await expect.poll(() => page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    await shot("consent-without-token-in-address");
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    expect(page.url()).not.toContain("token");
    expect(await page.evaluate(() => location.href)).toBe(`http://127.0.0.1:${host.port}/`);

    // The reload requests the bare address, so the app must open without a token in it.
    await page.reload();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await expect(page.getByRole("heading", { name: NOTICE })).toHaveCount(0);
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    await shot("home-after-reload");
  });

  test("the one-time address of --open opens the app once; used again it shows where to go", async ({
    browser,
    page,
    host,
    shot,
  }) => {
    const opened = host.openUrl();
    // A context of its own shares no cookies or storage with `page`, so the second visit below
    // starts as a stranger.
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(opened);
    await expect(first.getByRole("button", { name: "同意" })).toBeVisible();
    await expect.poll(() => first.url()).toBe(`http://127.0.0.1:${host.port}/`);
    await context.close();

    // Someone who read the address from the process list gets nothing from it.
    const refused = await page.goto(opened);
    expect(refused?.status()).toBe(403);
    await expect(page.getByRole("heading", { name: NOTICE })).toBeVisible();
    await shot("spent-open-address");
  });
});
