/*
 * Checks the consent dialog that stands between the first launch and the home screen. The tests
 * cover each way a user can answer it or try to get round it: agreeing, agreeing when the store
 * refuses the write, declining, dismissing it, and reading the linked policies first. Reloading
 * the page stands for the next launch and shows whether the answer was remembered. Most tests
 * start from a page with no stored consent, so the dialog is the first thing they wait for.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/host";
import { refuseStoreWrites } from "./fixtures/reports";

const TITLE = "用户协议和隐私政策";
const PARAGRAPH_1 =
  "请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。";
const PARAGRAPH_2 =
  "你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 《用户协议》 和 《隐私政策》 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。";

const dialog = (page: Page) => page.getByRole("dialog");

test.describe("launch and consent", () => {
  test("first launch asks for consent over the launch image; agreeing leads on and is remembered", async ({
    page,
    host,
    shot,
  }) => {
    const logs: string[] = [];
    // Attached before the first visit and kept across the reload, so one list holds both launches:
    // the line with isAgreed=false comes from the first and the one with isAgreed=true from the
    // second.
    page.on("console", (msg) => logs.push(msg.text()));
    await page.goto(host.url);
    await expect(dialog(page)).toBeVisible();
    // The pattern leaves room for extra characters between the image's name and its extension.
    await expect(page.getByTestId("splash")).toHaveCSS("background-image", /bg_sp.*\.png/);
    await expect(dialog(page).getByRole("heading")).toHaveText(TITLE);
    const paragraphs = dialog(page).locator("p");
    await expect(paragraphs.nth(0)).toHaveText(PARAGRAPH_1);
    await expect(paragraphs.nth(1)).toHaveText(PARAGRAPH_2);
    await expect(page.getByRole("link", { name: "《用户协议》" })).toHaveCSS("color", "rgb(255, 152, 0)");
    await expect(page.getByRole("link", { name: "《隐私政策》" })).toHaveCSS("cursor", "pointer");
    await expect(page.getByRole("button", { name: "暂不使用" })).toHaveCSS("color", "rgb(158, 158, 158)");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", /#120D26/i);
    await expect(page).toHaveTitle("Quillora");
    await shot("consent-dialog");

    await page.getByRole("button", { name: "同意" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await expect(page.getByRole("heading", { name: "Quillora" })).toBeVisible();
    await shot("home-after-consent");

    // The second launch must reach the home screen without the dialog, which shows that the
    // consent was stored.
    await page.reload();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // The lines may come in any order and among others, as only their presence is checked.
    expect(logs).toEqual(
      expect.arrayContaining([
        "sp_ad=>channel_id=channel/zx15803",
        "sp_ad=>channel_value=channel15803",
        "SplashPage: Checking privacy, isAgreed=false",
        "SplashPage: Not agreed, showing privacy dialog",
        "SplashPage: Checking privacy, isAgreed=true",
        "SplashPage: Already agreed, initializing services",
      ]),
    );
  });

  test("a consent the store refuses: the app starts, says so, and the next launch asks again", async ({
    page,
    host,
    shot,
  }) => {
    await page.goto(host.url);
    await expect(dialog(page)).toBeVisible();
    // Switched on only when the dialog is already showing, so that the launch up to here is
    // undisturbed and the consent is the write that fails.
    await refuseStoreWrites(page, true);
    await page.getByRole("button", { name: "同意" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    // The user still gets into the app, and the message prepares them for the dialog coming back.
    await expect(page.getByRole("status")).toHaveText("未能保存您的同意，下次启动时将再次询问");
    await shot("consent-not-stored");

    // As nothing was stored, the next launch has to behave like the first.
    await page.reload();
    await expect(dialog(page).getByRole("heading")).toHaveText(TITLE);
  });

  test("declining closes the app and the next launch asks again", async ({ page, host, shot }) => {
    await page.goto(host.url);
    await page.getByRole("button", { name: "暂不使用" }).click();
    // Being attached only requires the element to be in the document, so this marker need not have
    // anything visible.
    await expect(page.getByTestId("app-closed")).toBeAttached();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await shot("closed");
    await page.reload();
    await expect(dialog(page).getByRole("heading")).toHaveText(TITLE);
  });

  test("Escape, the browser's back button and a tap outside leave the dialog open", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await expect(dialog(page)).toBeVisible();
    // Kept for comparison, because going back must neither leave the page nor change its address.
    const address = page.url();
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    // Done twice, because a first step back that is absorbed does not show that the next one will
    // be too.
    await page.goBack();
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    expect(page.url()).toBe(address);
    // Agreeing at the end shows that the dialog still works after all the attempts to dismiss it.
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
  });

  for (const [linkText, title, file] of [
    ["《用户协议》", "用户协议", "user.html"],
    ["《隐私政策》", "隐私政策", "privacy.html"],
  ] as const) {
    // The link text makes the title differ for each round of the loop.
    test(`${linkText} opens the web page screen and coming back finds the dialog open`, async ({
      page,
      host,
      shot,
    }) => {
      await page.goto(host.url);
      await page.getByRole("link", { name: linkText }).click();
      const webview = page.locator('[data-route="webview"]');
      await expect(webview.getByRole("heading", { name: title })).toBeVisible();
      // The policy is a document of its own inside the iframe, so its content is reached through
      // the frame and not through the page.
      const frame = page.frameLocator(`iframe[title="${title}"]`);
      await expect(frame.locator("h1")).toContainText(title);
      await expect(page.locator(`iframe[src$="${file}"]`)).toBeAttached();
      await shot("policy-page");

      // A link inside the page opens in the same view; the back action still closes the whole screen.
      await frame.locator("a").first().click();
      // Waits until the linked page has replaced the policy, so that the step back below comes
      // after the navigation inside the frame.
      await expect(frame.locator("h1")).not.toContainText(title);
      // Following a link in a frame can add a step to the browser's history. One step back must
      // still close the whole screen and not just return the frame to the policy.
      await page.goBack();
      await expect(webview).toHaveCount(0);
      await expect(dialog(page)).toBeVisible();

      // Opens the page a second time to try the other way out, the screen's own back button, which
      // must lead to the same dialog.
      await page.getByRole("link", { name: linkText }).click();
      await webview.getByRole("button", { name: "返回" }).click();
      await expect(webview).toHaveCount(0);
      await expect(dialog(page).getByRole("heading")).toHaveText(TITLE);
      await shot("back-to-dialog");
    });
  }
});
