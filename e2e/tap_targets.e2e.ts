// Every control a new user taps takes taps in at least 44 × 44 CSS px, also where it is drawn
// smaller (the splash ad's 跳过, the reward video's 关闭, dialog buttons, the configuration form's
// rows, the home screen's 新建测试配置, the feedback address): measured where a tap lands, as the
// browser hit-tests it, on the screens a new user passes, at both phone sizes.
import path from "node:path";
import type { Page } from "@playwright/test";
import { expectFullTarget, smallTargets } from "./fixtures/hit_area";
import { home, storeConfigs } from "./fixtures/home";
import { expect, fixturesDir, test } from "./fixtures/host";
import { PHONES, showFinishedRun, unsavedDialog } from "./fixtures/result_screens";
import { rewardVideo, watchRewardVideo } from "./fixtures/reward_video";
import { openSettings, settingsRow } from "./fixtures/settings";
import { enableTestHooks, hooksReady, pushRoute } from "./fixtures/test_hooks";

/**
 * Takes the last route in document order as the one on top.
 */
const topRoute = (page: Page) => page.locator(".q-route").last();
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** No control of the top route takes taps in less than 44 × 44. */
async function expectNoSmallTargets(page: Page, where: string): Promise<void> {
  // Comparing with an empty list makes a failure print the controls found. The measurement is
  // taken once and not retried, so callers first wait for the screen they mean.
  expect(await smallTargets(page), where).toEqual([]);
}

/** Every button of a dialog has a full hit area, and nothing else in it is smaller. */
async function checkDialog(page: Page, name: string): Promise<void> {
  const shown = dialog(page, name);
  // This wait matters for the loop below: all() does not wait, and on a dialog not yet shown it
  // would return no buttons and the loop would check nothing.
  await expect(shown).toBeVisible();
  for (const button of await shown.getByRole("button").all()) await expectFullTarget(button);
  await expectNoSmallTargets(page, name);
}

test.describe("tap targets", () => {
  // Applies to every test in this group, whose steps expect both the splash ad and the reward
  // video to appear.
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_splash_and_reward.json") } });

  for (const viewport of PHONES) {
    // Goes into test titles and picture names, so the runs at the two sizes stay apart.
    const size = `${viewport.width}x${viewport.height}`;
    test(`a new user's first screens take taps in 44 × 44 at least (${size})`, async ({
      page,
      host,
      shot,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(viewport);
      // The hooks are enabled before the page is loaded. The agreement and the splash ad are then
      // passed by hand, because their controls are among those measured.
      await enableTestHooks(page);
      await page.goto(host.url);
      await checkDialog(page, "用户协议和隐私政策");
      await page.getByRole("button", { name: "同意" }).click();

      // The splash ad's 跳过 (drawn 67 × 32).
      const skip = page.getByTestId("csj-stand-in-splash-skip");
      await expect(skip).toBeVisible();
      const skipArea = await expectFullTarget(skip);
      // Shows that the tap area really is larger than the drawing; for a button drawn 44 high or
      // more, the check above would say nothing about that.
      expect(skipArea.drawnHeight).toBeLessThan(44);
      await shot(`splash-${size}`);
      await skip.click();

      // The home screen's 新建测试配置 (drawn 42 high).
      const create = home(page).getByRole("button", { name: "新建测试配置" });
      await expect(create).toBeVisible();
      await hooksReady(page);
      await expectFullTarget(create);
      await expectNoSmallTargets(page, "home");
      await shot(`home-${size}`);

      await create.click();
      // The confirmation bears the same name as the home button that opens it; the dialog role
      // tells them apart.
      await checkDialog(page, "新建测试配置");
      await shot(`reward-confirmation-${size}`);
      await dialog(page, "新建测试配置").getByRole("button", { name: "观看广告" }).click();

      // The reward video's 关闭 (drawn 56 × 29).
      await expect(rewardVideo(page)).toBeVisible();
      const closeArea = await expectFullTarget(page.getByTestId("csj-stand-in-reward-close"));
      expect(closeArea.drawnHeight).toBeLessThan(44);
      await shot(`reward-video-${size}`);
      await watchRewardVideo(page);

      // The configuration form's rows (drawn 40 high) and the edit dialog's buttons.
      const form = page.locator('[data-route="config_create"]');
      await expect(form.getByRole("heading", { name: "新建配置" })).toBeVisible();
      const rows = form.getByRole("list", { name: "配置参数" }).getByRole("button");
      // The count is awaited before all() takes its list, so no row that is still to appear
      // escapes the loop.
      await expect(rows).toHaveCount(15);
      for (const row of await rows.all()) await expectFullTarget(row);
      await expectNoSmallTargets(page, "configuration form");
      // Brings the nearest div around the list back to its top, wherever the measuring left it, so
      // that the picture starts at the first row.
      await form.locator("ul").evaluate((list) => list.closest("div")?.scrollTo(0, 0));
      await shot(`form-${size}`);
      await rows.filter({ has: page.getByText("上行延时", { exact: true }) }).click();
      await checkDialog(page, "修改上行延时");
      await shot(`field-dialog-${size}`);
      await dialog(page, "修改上行延时").getByRole("button", { name: "取消" }).click();
      await form.getByRole("button", { name: "返回" }).click();
      // The form has to be gone before Escape is pressed, or the key would go to the form instead
      // of the home screen.
      await expect(form).toHaveCount(0);

      // The exit dialog.
      await page.keyboard.press("Escape");
      // The exit dialog is expected only after this second press.
      await page.keyboard.press("Escape");
      await checkDialog(page, "确认退出应用");
      await shot(`exit-dialog-${size}`);
      await dialog(page, "确认退出应用").getByRole("button", { name: "取消" }).click();
    });

    test(`settings, their dialogs and the feedback address take taps in 44 × 44 at least (${size})`, async ({
      page,
      host,
      shot,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(viewport);
      await enableTestHooks(page);
      await page.goto(host.url);
      await page.getByRole("button", { name: "同意" }).click();
      await page.getByTestId("csj-stand-in-splash-skip").click();
      await expect(home(page).getByRole("button", { name: "新建测试配置" })).toBeVisible();
      // A stored configuration is needed for the 默认测试配置 row to open its sheet; with none it
      // answers with a message only. It is stored before settings opens.
      await storeConfigs(page, [{ id: "1", name: "弱网 3G", createdAt: "2026-06-01T08:00:00.000" }], "1");
      await openSettings(page);
      await expectNoSmallTargets(page, "settings");

      for (const [row, name] of [
        ["恢复默认设置", "恢复默认设置"],
        ["清理测试缓存", "清理测试缓存"],
      ] as const) {
        await settingsRow(page, row).click();
        await checkDialog(page, name);
        await shot(`${row}-${size}`);
        // Escape leaves the dialog without confirming, so nothing is reset or cleaned.
        await page.keyboard.press("Escape");
        // Waits for the dialog to go, so that the next row is not tapped through one still
        // closing.
        await expect(dialog(page, name)).toHaveCount(0);
      }
      // These two rows open sheets, which are found by their route name rather than by a title.
      for (const row of ["测试报告", "默认测试配置"]) {
        await settingsRow(page, row).click();
        await expect(page.locator('[data-route="sheet"]')).toBeVisible();
        await expectNoSmallTargets(page, row);
        await page.keyboard.press("Escape");
        await expect(page.locator('[data-route="sheet"]')).toHaveCount(0);
      }

      // Opens the screen directly on top of settings, without going through its row.
      await pushRoute(page, "thresholdRoute");
      const thresholds = page.locator('[data-route="threshold"]');
      await expect(thresholds.getByRole("button", { name: /网络延迟/ })).toBeVisible();
      await expectNoSmallTargets(page, "thresholds");
      await thresholds.getByRole("button", { name: /网络延迟/ }).click();
      // Waits for the dialog before its buttons are listed. They are measured here one by one
      // because checkDialog needs a dialog name.
      await expect(page.getByRole("dialog")).toBeVisible();
      for (const button of await page.getByRole("dialog").getByRole("button").all()) {
        await expectFullTarget(button);
      }
      await shot(`threshold-dialog-${size}`);
      await page.keyboard.press("Escape");
      // The first Escape closes the dialog, this one the thresholds screen.
      await page.keyboard.press("Escape");

      // The feedback address (drawn 40 high).
      await pushRoute(page, "feedbackRoute");
      const address = page.locator('[data-route="feedback"]').getByRole("button", { name: /联系邮箱/ });
      await expect(address).toBeVisible();
      await expectFullTarget(address);
      await expectNoSmallTargets(page, "feedback");
      await shot(`feedback-${size}`);
      await page.keyboard.press("Escape");

      // The run's result screen and its question before an unsaved result is left.
      await showFinishedRun(page, { saveMode: "manual", stored: false });
      await expectNoSmallTargets(page, "test complete");
      // The result is unsaved in manual mode, so Escape asks first instead of leaving.
      await page.keyboard.press("Escape");
      await expect(unsavedDialog(page)).toBeVisible();
      await checkDialog(page, "测试结果尚未保存");
      await unsavedDialog(page).getByRole("button", { name: "留在此页" }).click();
      // 留在此页 must close the question and leave the result screen on top.
      await expect(topRoute(page)).toHaveAttribute("data-route", "test_complete");
    });
  }
});
