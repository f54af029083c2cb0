/*
 * Checks that leaving the app from the home screen takes two back actions close together and then
 * a confirmation. The page's clock is replaced before the app loads, so the gap between presses is
 * set exactly by the test and not by real time. Escape and the browser's back button are mixed on
 * purpose, as both must count towards the same pair.
 */
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";

const exitDialog = (page: import("@playwright/test").Page) =>
  page.getByRole("dialog", { name: "确认退出应用" });

test.describe("the back action on the home screen", () => {
  test("once does nothing; twice within 2 s asks to leave; 取消 keeps the app; 3 s apart does nothing", async ({
    page,
    host,
    shot,
  }) => {
    await page.clock.install();
    await openHome(page, host.url);

    await page.keyboard.press("Escape");
    await page.clock.runFor(500);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveCount(0);
    await shot("after-one-press");

    // The browser's back button is the same back action.
    await page.goBack();
    await expect(exitDialog(page)).toBeVisible();
    await expect(exitDialog(page)).toContainText("再次确认后将退出当前应用。");
    await shot("exit-dialog");
    // Neither the back action nor a tap outside closes it.
    await page.keyboard.press("Escape");
    await page.getByTestId("route-barrier").click({ position: { x: 10, y: 10 } });
    await expect(exitDialog(page)).toBeVisible();
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("exit-dialog-360x640");

    await exitDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(exitDialog(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    // The next single press only arms it again.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The press before this has expired after 3 s, so the next one counts as a first press and
    // opens nothing.
    await page.clock.runFor(3000);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // 1.9 s after that press is just inside the limit, so this one completes the pair.
    await page.clock.runFor(1900);
    await page.keyboard.press("Escape");
    await expect(exitDialog(page)).toBeVisible();

    await exitDialog(page).getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("app-closed")).toBeVisible();
    await expect(home(page)).toHaveCount(0);
  });
});
