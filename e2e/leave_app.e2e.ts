// Leaving the app, by the home screen's exit dialog or by declining the consent on the first launch,
// ends on a page that says the app has ended (a browser keeps a tab open that a script did not
// open), with a button that opens it again: a new launch, which asks for the consent again when it
// was declined.
import type { Page } from "@playwright/test";
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { PHONES } from "./fixtures/result_screens";

const closedPage = (page: Page) => page.getByTestId("app-closed");
const consent = (page: Page) => page.getByRole("dialog", { name: "用户协议和隐私政策" });
const exitDialog = (page: Page) => page.getByRole("dialog", { name: "确认退出应用" });

/** The closed page: what it says, and that the back action leaves it as it is. */
async function expectClosedPage(page: Page): Promise<void> {
  await expect(closedPage(page)).toBeVisible();
  await expect(closedPage(page).getByRole("heading")).toHaveText("Quillora 已退出");
  await expect(closedPage(page).getByRole("button", { name: "重新打开" })).toBeVisible();
  await expect(page.locator(".q-route")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(closedPage(page).getByRole("heading")).toHaveText("Quillora 已退出");
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test.describe("leaving the app", () => {
  for (const viewport of PHONES) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`确定 in the exit dialog ends on the closed page; 重新打开 opens the home screen again (${size})`, async ({
      page,
      host,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await openHome(page, host.url);
      // Two back actions within 2 s ask to leave.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await exitDialog(page).getByRole("button", { name: "确定" }).click();
      await expectClosedPage(page);
      await shot(`closed-${size}`);

      await closedPage(page).getByRole("button", { name: "重新打开" }).click();
      await expect(home(page).getByRole("button", { name: "新建测试配置" })).toBeVisible();
      await expect(consent(page)).toHaveCount(0);
      await shot(`opened-again-${size}`);
    });

    test(`暂不使用 ends on the closed page; 重新打开 asks for the consent again (${size})`, async ({
      page,
      host,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto(host.url);
      await consent(page).getByRole("button", { name: "暂不使用" }).click();
      await expectClosedPage(page);
      await shot(`declined-${size}`);

      await closedPage(page).getByRole("button", { name: "重新打开" }).click();
      await expect(consent(page)).toBeVisible();
      await shot(`asked-again-${size}`);
      // Agreeing now leads on as on a first launch.
      await consent(page).getByRole("button", { name: "同意" }).click();
      await expect(home(page).getByRole("button", { name: "新建测试配置" })).toBeVisible();
    });
  }
});
