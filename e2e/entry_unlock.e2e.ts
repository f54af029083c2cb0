import path from "node:path";
import type { Page } from "@playwright/test";
import { adsOn, withConfigHost } from "./fixtures/config_host";
import { home } from "./fixtures/home";
import { expect, fixturesDir, test } from "./fixtures/host";
import { collectLogs } from "./fixtures/messages";

const unlockDialog = (page: Page) => page.getByRole("dialog", { name: "解锁全站内容" });
const video = (page: Page) => page.getByTestId("csj-stand-in-reward");

async function launch(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const agree = page.getByRole("button", { name: "同意" });
  // isVisible does not wait, so one of the two dialogs must be on screen before it is asked;
  // otherwise the consent could be missed and never accepted.
  await expect(agree.or(unlockDialog(page))).toBeVisible();
  if (await agree.isVisible()) await agree.click();
}

withConfigHost.describe("entry unlock with working reward videos", () => {
  // The 3 given here is the total in the button's label, as in 0/3.
  withConfigHost.use({ remoteConfig: adsOn(3) });

  withConfigHost(
    "three videos unlock the launch; the home screen that stays asks no more; a cold start asks again",
    async ({ page, host, shot }) => {
      // The test sits through three videos, each allowed up to 10 s to grant its reward, and then
      // a cold start.
      withConfigHost.setTimeout(90_000);
      const logs = collectLogs(page);
      await launch(page, host.url);
      const dialog = unlockDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText(
        "为维持免费运营，我们引入了部分广告来分担运营成本，观看广告可永久免费使用，感谢您的理解与支持！",
      );
      await expect(dialog.getByRole("button")).toHaveText("0/3 点击观看");
      // The gate home screen lies over the launch screen.
      await expect(page.locator('[data-route="splash"]')).toHaveCount(1);
      await expect(home(page)).toHaveCount(1);
      await shot("unlock-dialog");
      // Neither the back action nor a tap outside closes it.
      await page.keyboard.press("Escape");
      // A point near the corner hits the barrier itself and not the dialog lying over its middle.
      await page.getByTestId("route-barrier").click({ position: { x: 5, y: 5 } });
      await expect(dialog).toBeVisible();

      // done counts the videos finished before this pass: after the first the label reads 1/3,
      // after the second 2/3. The third closes the dialog, so no label is checked then.
      for (let done = 0; done < 3; done += 1) {
        await dialog.getByRole("button").click();
        await expect(video(page)).toBeVisible();
        if (done === 0) {
          await expect(dialog.getByRole("button")).toHaveText("广告准备中...");
          await expect(dialog.getByRole("button")).toBeDisabled();
          await shot("stand-in-video");
        }
        // The reward has to be granted before the video is closed; closing sooner credits nothing.
        await expect(page.getByTestId("csj-stand-in-reward-status")).toHaveText("已获得奖励", {
          timeout: 10_000,
        });
        await page.getByTestId("csj-stand-in-reward-close").click();
        if (done < 2) {
          await expect(dialog.getByRole("button")).toHaveText(`${done + 1}/3 点击观看`);
          await expect(dialog.getByRole("button")).toBeEnabled();
        }
        if (done === 1) await shot("two-of-three");
      }

      await expect(dialog).toHaveCount(0);
      await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
      await expect(home(page)).toHaveCount(1);
      await expect(home(page).getByText("当前暂无配置")).toBeVisible();
      // The home screen that stays finds nothing left: no second dialog, and it checks for updates.
      await expect
        .poll(() => logs.filter((line) => line.startsWith("[Update] hasUpdate=")), { timeout: 5000 })
        .toEqual(["[Update] hasUpdate=false"]);
      // Leaves time for a late second dialog to appear; checking for none right away could pass
      // too soon.
      await page.waitForTimeout(700);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await shot("unlocked-home");

      // A reload is a cold start: the three credits are gone and the count is back at 0/3. No
      // consent is clicked here, so the earlier agreement still holds.
      await page.reload();
      await expect(unlockDialog(page)).toBeVisible();
      await expect(unlockDialog(page).getByRole("button")).toHaveText("0/3 点击观看");
      await page.setViewportSize({ width: 360, height: 640 });
      await shot("cold-start-asks-again-360x640");
    },
  );

  withConfigHost("a video closed early credits nothing and says so", async ({ page, host, shot }) => {
    await launch(page, host.url);
    const dialog = unlockDialog(page);
    await dialog.getByRole("button", { name: "0/3 点击观看" }).click();
    await expect(video(page)).toBeVisible();
    // Closed without waiting for the reward status, so the count must stay at 0/3.
    await page.getByTestId("csj-stand-in-reward-close").click();
    await expect(page.getByRole("status")).toHaveText("广告未看完，未获得奖励");
    await expect(dialog.getByRole("button")).toHaveText("0/3 点击观看");
    await shot("cancelled");
  });
});

test.describe("entry unlock when reward videos are unavailable", () => {
  // Ads on and three videos asked for, but the ad network's registration fails.
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_unlock_register_fails.json") } });

  test("each tap credits one video and the third unlocks", async ({ page, host, shot }) => {
    await launch(page, host.url);
    const dialog = unlockDialog(page);
    await expect(dialog.getByRole("button")).toHaveText("0/3 点击观看");
    await dialog.getByRole("button").click();
    await expect(dialog.getByRole("button")).toHaveText("1/3 点击观看");
    // The credit came from the tap itself, with no video opened.
    await expect(video(page)).toHaveCount(0);
    await dialog.getByRole("button").click();
    await expect(dialog.getByRole("button")).toHaveText("2/3 点击观看");
    await shot("credited-without-video");
    await dialog.getByRole("button").click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
    await expect(home(page).getByText("当前暂无配置")).toBeVisible();
    await page.waitForTimeout(700);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await shot("unlocked");
  });

  test("when the dialog's code cannot be fetched the user is told, and the back action brings it", async ({
    page,
    host,
  }) => {
    // The pattern allows for the changing part of the built file's name. Only this script is
    // blocked, so the rest of the app loads as usual.
    await page.route(/unlock_dialog-[\w-]+\.js$/, (route) => route.abort("connectionrefused"));
    await launch(page, host.url);
    await expect(page.getByRole("status")).toHaveText("加载失败，请检查网络后重试");
    await expect(unlockDialog(page)).toHaveCount(0);
    // The launch screen is still there: a failed fetch must not let the user through unlocked.
    await expect(page.locator('[data-route="splash"]')).toHaveCount(1);
    // The block is lifted first, because the back action fetches the dialog's code again.
    await page.unroute(/unlock_dialog-[\w-]+\.js$/);
    await page.keyboard.press("Escape");
    await expect(unlockDialog(page).getByRole("button")).toHaveText("0/3 点击观看");
  });
});
