// A transient message floats above the bottom buttons of the screen it is shown over, so they stay
// in sight and in reach for its 4 seconds: the default configuration sheet's 新建测试配置, the report
// history's 导入报告, the home screen's 开始测试.
import type { Locator, Page } from "@playwright/test";
import { animationsDone } from "./fixtures/animations";
import { home, openHome, storeConfigs } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { seedReports } from "./fixtures/reports";
import { openSettings, settingsRow } from "./fixtures/settings";
import { enableTestHooks, pushRoute } from "./fixtures/test_hooks";

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

const message = (page: Page) => page.getByRole("status");

/** The message is wholly above `button`, and the button can still be tapped where it is. */
async function expectClearOf(page: Page, button: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so this wait is what allows the `!`
  // on the message's box below.
  await expect(message(page)).toBeVisible();
  // The boxes are read once, without the retries of an expect, so a message or button still moving
  // would be measured on its way.
  const [shown, target] = [(await message(page).boundingBox())!, (await button.boundingBox())!];
  // y grows downwards, so this compares the message's bottom edge with the button's top edge. A
  // message at y 700, 40 high, ends at 740: a button at 740 or lower on the screen passes, one at
  // 730 fails.
  expect(shown.y + shown.height).toBeLessThanOrEqual(target.y);
  // Nothing of the app covers the button's middle.
  const hit = await button.evaluate((element) => {
    // Both calls use viewport coordinates, so the box needs no scroll offset. A button at x 16, y
    // 576, 328 wide and 48 high is probed at (180, 600).
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The hit may be an icon or text inside the button, hence `contains`. The result is null when
    // the point lies outside the viewport, so a button scrolled out of sight fails as well.
    return top !== null && (top === element || element.contains(top));
  });
  expect(hit).toBe(true);
}

for (const size of SIZES) {
  const at = `${size.width}x${size.height}`;
  test.describe(`messages clear of bottom buttons, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("the default configuration sheet's 新建测试配置 stays in sight under 测试配置已删除", async ({
      page,
      host,
      shot,
    }) => {
      await enableTestHooks(page);
      await openHome(page, host.url);
      // Two are stored so that the sheet still lists one after the deletion.
      await storeConfigs(page, [
        { id: "1001", name: "地铁弱网", createdAt: "2026-03-01T09:00:00.000" },
        { id: "1002", name: "高铁隧道", createdAt: "2026-03-02T09:00:00.000" },
      ]);
      await page.reload();
      // The name can appear more than once on the home screen, and `first` keeps the locator to a
      // single match.
      await expect(home(page).getByText("高铁隧道").first()).toBeVisible();
      await openSettings(page);
      await settingsRow(page, "默认测试配置").click();
      const sheet = page.getByRole("dialog", { name: "选择默认测试配置" });
      // Each row has its own 更多操作, so the row is picked by its exact name first. The dialog that
      // opens next is titled with that same name.
      await sheet
        .getByRole("listitem")
        .filter({ has: page.getByText("地铁弱网", { exact: true }) })
        .getByRole("button", { name: "更多操作" })
        .click();
      await page.getByRole("dialog", { name: "地铁弱网" }).getByRole("button", { name: "删除配置" }).click();
      await page.getByRole("dialog", { name: "删除测试配置" }).getByRole("button", { name: "删除" }).click();
      await expect(message(page)).toHaveText("测试配置已删除");
      await animationsDone(page);
      // The sheet is still open after the deletion, which is why its own button is the one
      // measured.
      await expectClearOf(page, sheet.getByRole("button", { name: "新建测试配置" }));
      await shot(`sheet-message-${at}`);
    });

    test("the report history's 导入报告 stays in sight under 测试报告已删除", async ({
      page,
      host,
      shot,
    }) => {
      await enableTestHooks(page);
      await openHome(page, host.url);
      await seedReports(page, [
        { appName: "微信", configName: "弱网 3G", daysAgo: 1, start: "09:05:59", durationSeconds: 8 },
        { appName: "抖音", configName: "高延时", daysAgo: 2, start: "10:00:00", durationSeconds: 6 },
      ]);
      await pushRoute(page, "reportHistoryRoute");
      const history = page.locator('[data-route="report_history"]');
      // Either report will do, since the message is the same; the other one stays in the list.
      await history.getByRole("listitem").first().getByRole("button", { name: "删除报告" }).click();
      await page.getByRole("dialog", { name: "删除测试报告" }).getByRole("button", { name: "删除" }).click();
      await expect(message(page)).toHaveText("测试报告已删除");
      await animationsDone(page);
      await expectClearOf(page, history.getByRole("button", { name: "导入报告" }));
      await shot(`history-message-${at}`);
    });

    test("the home screen's 开始测试 stays in sight under 请先选择当前测程序", async ({
      page,
      host,
      shot,
    }) => {
      // No app is stored here, so the tap is answered with the message instead of a run.
      await openHome(page, host.url);
      await home(page).getByRole("button", { name: "开始测试" }).click();
      await expect(message(page)).toHaveText("请先选择当前测程序");
      await expectClearOf(page, home(page).getByRole("button", { name: "开始测试" }));
      await shot(`home-message-${at}`);
    });
  });
}
