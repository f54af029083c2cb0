// "开始测试" tapped on the home screen itself: the checks, the run's dialog on the page clock, the
// result screens and the way back, a refused store and a double tap.
import type { Page } from "@playwright/test";
import { home, openHome, type StoredConfig, storeConfigs, storeSelectedApp } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import {
  dialogSeconds,
  RUN_APP,
  readAtPush,
  readReportsWhenPushed,
  refuseStoreWrites,
  runDialog,
  setSaveMode,
  storedReports,
} from "./fixtures/reports";
import { enableTestHooks, hooksReady, routeNames } from "./fixtures/test_hooks";

const CONFIG: StoredConfig = {
  id: "1741327509123456",
  name: "弱网 3G",
  createdAt: "2025-03-07T14:05:09.123456",
  uploadDelay: 100,
  downloadDelay: 50,
  durationSeconds: 30,
};

/** What the result screens say of a run on a host whose lab is off. */
const NO_LAB_LINE = "已加载配置“弱网 3G”。未施加网络条件：主机已关闭网络实验室。";

const startButton = (page: Page) => home(page).getByRole("button", { name: "开始测试" });
const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const message = (page: Page) => page.getByRole("status");
const exitDialog = (page: Page) => page.getByRole("dialog", { name: "确认退出应用" });

/**
 * The home screen with what is stored (an app under test, configurations); from then on the page's
 * time moves only when the scenario moves it, and the messages that appear are noted.
 */
async function homeWith(
  page: Page,
  url: string,
  stored: { app?: boolean; configs?: StoredConfig[] },
): Promise<void> {
  // The launch needs the page's time running.
  await page.clock.resume();
  await openHome(page, url);
  await hooksReady(page);
  if (stored.app) await storeSelectedApp(page, RUN_APP);
  if (stored.configs) await storeConfigs(page, stored.configs);
  // The home screen reads what is stored when it is made.
  await page.reload();
  await openHome(page, url);
  await hooksReady(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await recordMessages(page);
}

/** Lets the run's seconds pass: the dialog stays until the last moment, then the complete screen. */
async function waitOut(page: Page, seconds: number): Promise<void> {
  await page.clock.runFor(seconds * 1000 - 100);
  await expect(runDialog(page)).toBeVisible();
  await page.clock.runFor(100);
  await expect(runDialog(page)).toHaveCount(0);
  // The complete screen's code arrives on its first opening with the clock still standing.
  await expect(complete(page).getByRole("heading", { name: "测试结束" })).toBeVisible();
}

test.describe("开始测试 on the home screen", () => {
  test.beforeEach(async ({ page }) => {
    await enableTestHooks(page);
    await page.clock.install();
  });

  test("without an app under test: only 请先选择当前测程序, with or without a configuration, and no dialog", async ({
    page,
    host,
    shot,
  }) => {
    for (const configs of [[], [CONFIG]]) {
      await homeWith(page, host.url, { app: false, configs });
      await startButton(page).click();
      await expect(message(page)).toHaveText("请先选择当前测程序");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await shot(configs.length === 0 ? "no-app-no-config" : "no-app-with-config");
      // The message goes after its 4 s and nothing else follows.
      await page.clock.runFor(4_100);
      await expect(message(page)).toHaveCount(0);
      await expect.poll(() => seenMessages(page)).toEqual(["请先选择当前测程序"]);
      await expect.poll(() => routeNames(page)).toEqual(["main"]);
    }
    await expect.poll(() => storedReports(page)).toEqual([]);
  });

  test("with an app but no configuration: 请先新建并选择测试配置, and no dialog", async ({
    page,
    host,
    shot,
  }) => {
    await homeWith(page, host.url, { app: true, configs: [] });
    await expect(home(page).getByText("当前暂无配置")).toBeVisible();
    await startButton(page).click();
    await expect(message(page)).toHaveText("请先新建并选择测试配置");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await shot("app-no-config");
    await page.clock.runFor(4_100);
    await expect.poll(() => seenMessages(page)).toEqual(["请先新建并选择测试配置"]);
    await expect.poll(() => storedReports(page)).toEqual([]);
  });

  test("automatic mode: the dialog holds against the back action, the report is stored before the complete screen, 再次测试 returns home", async ({
    page,
    host,
    shot,
  }) => {
    await homeWith(page, host.url, { app: true, configs: [CONFIG] });
    await expect(home(page).getByText("com.tencent.mm")).toBeVisible();
    await shot("home-ready");
    await readReportsWhenPushed(page, "test_complete");
    await startButton(page).click();
    const seconds = await dialogSeconds(page);

    // Neither Escape nor the browser's back button closes it, and the home screen below does not
    // take them as its own: two presses within 2 s open no exit dialog.
    await page.keyboard.press("Escape");
    await page.goBack();
    await page.keyboard.press("Escape");
    await expect(runDialog(page)).toBeVisible();
    await expect(exitDialog(page)).toHaveCount(0);
    // The barrier has faded in by the time the shot is taken.
    await page.waitForTimeout(300);
    await shot("run-dialog");

    await page.clock.runFor(seconds * 1000 - 500);
    // A last press half a second before the end: the home screen must not count it.
    await page.keyboard.press("Escape");
    await expect(runDialog(page)).toBeVisible();
    await page.clock.runFor(400);
    await expect(runDialog(page)).toBeVisible();
    await page.clock.runFor(100);
    await expect(runDialog(page)).toHaveCount(0);
    await expect(complete(page).getByRole("heading", { name: "测试结束" })).toBeVisible();

    await expect.poll(() => readAtPush(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
    await expect(complete(page).getByText("已自动保存")).toBeVisible();
    // The scenario host runs with the lab off: the run was a timed wait and says so.
    await expect(complete(page).getByRole("heading", { name: "弱网测试未完成" })).toBeVisible();
    await expect(complete(page).getByText(NO_LAB_LINE)).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "手动保存测试结果" })).toHaveCount(0);
    await shot("complete-automatic");

    await complete(page).getByRole("button", { name: "再次测试" }).click();
    await expect(complete(page)).toHaveCount(0);
    await expect(home(page).getByText("微信")).toBeVisible();
    await expect(home(page).getByText("com.tencent.mm")).toBeVisible();
    await expect(home(page).getByRole("region", { name: "当前配置" })).toContainText("弱网 3G");
    await shot("home-after-run");
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);

    // Half a second after the press made in the dialog, one press only arms the home screen's exit
    // window; a second one within 2 s asks to leave.
    await page.keyboard.press("Escape");
    await expect(exitDialog(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await page.keyboard.press("Escape");
    await expect(exitDialog(page)).toBeVisible();
    await exitDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(exitDialog(page)).toHaveCount(0);
  });

  test("with the lab off: the report's log says nothing was applied, and the app was neither started nor watched", async ({
    page,
    host,
    shot,
  }) => {
    await homeWith(page, host.url, { app: true, configs: [CONFIG] });
    await startButton(page).click();
    const seconds = await dialogSeconds(page);
    await waitOut(page, seconds);
    await expect(complete(page).getByText(NO_LAB_LINE)).toBeVisible();
    await expect(complete(page).getByText("未施加弱网")).toBeVisible();

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByRole("heading", { name: "配置网络条件（未施加）" })).toBeVisible();
    await shot("report-no-lab");
    await report(page)
      .getByRole("button", { name: /^日志摘要/ })
      .click();
    const logLines = page
      .locator('[data-route="log_detail"]')
      .getByRole("list", { name: "日志列表" })
      .getByRole("listitem");
    await expect(logLines).toHaveCount(3);
    await expect(logLines.nth(0)).toContainText("开始执行测试");
    await expect(logLines.nth(0)).toContainText(NO_LAB_LINE);
    await expect(logLines.nth(1)).toContainText("未启动应用");
    await expect(logLines.nth(1)).toContainText("本次为计时等待，未启动也未观察 微信。");
    await expect(logLines.nth(2)).toContainText("计时结束");
    await expect(logLines.nth(2)).toContainText(`等待 ${seconds} 秒后结束，未检测应用状态。`);
    await shot("log-no-lab");
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
  });

  test("manual mode at 360x640: 待手动保存, then saved on the report screen and 已手动保存 on return", async ({
    page,
    host,
    shot,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await homeWith(page, host.url, { app: true, configs: [CONFIG] });
    await setSaveMode(page, "manual");
    await shot("home-360");
    await startButton(page).click();
    const seconds = await dialogSeconds(page);
    await page.waitForTimeout(300);
    await shot("run-dialog-360");
    await waitOut(page, seconds);

    await expect(complete(page).getByText("待手动保存")).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "手动保存测试结果" })).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "再次测试" })).toHaveCount(0);
    await expect.poll(() => storedReports(page)).toEqual([]);
    await shot("complete-manual-360");

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByRole("note")).toHaveText("当前为手动保存，本次测试结果尚未保存。");
    await report(page).getByRole("button", { name: "手动保存测试报告" }).click();
    await expect(message(page)).toHaveText("测试报告已保存。");
    await shot("report-saved-360");
    await page.goBack();
    await expect(report(page)).toHaveCount(0);
    await expect(complete(page).getByText("已手动保存")).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "再次测试" })).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "手动保存测试结果" })).toHaveCount(0);
    await shot("complete-after-report-save-360");
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);

    await complete(page).getByRole("button", { name: "再次测试" }).click();
    await expect(home(page).getByText("com.tencent.mm")).toBeVisible();
    await expect.poll(() => routeNames(page)).toEqual(["main"]);
  });

  test("a store that refuses writes: the save failure is told, the complete screen stays unsaved, a retry after it recovers saves once", async ({
    page,
    host,
    shot,
  }) => {
    await homeWith(page, host.url, { app: true, configs: [CONFIG] });
    await refuseStoreWrites(page, true);
    await startButton(page).click();
    await waitOut(page, await dialogSeconds(page));

    await expect(message(page)).toHaveText("测试结果保存失败，请稍后重试");
    await expect(complete(page).getByText("待手动保存")).toBeVisible();
    const save = complete(page).getByRole("button", { name: "手动保存测试结果" });
    await expect(save).toBeVisible();
    await shot("complete-save-refused");
    await expect.poll(() => storedReports(page)).toEqual([]);

    await refuseStoreWrites(page, false);
    await save.click();
    await expect(message(page)).toHaveText("测试结果已保存到历史测试报告。");
    await expect(complete(page).getByText("已手动保存")).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "再次测试" })).toBeVisible();
    await shot("complete-saved-by-retry");
    await expect.poll(() => storedReports(page)).toHaveLength(1);
    await expect
      .poll(() => seenMessages(page))
      .toEqual(["测试结果保存失败，请稍后重试", "测试结果已保存到历史测试报告。"]);
  });

  test("a double tap on 开始测试 opens one dialog and stores one report", async ({ page, host, shot }) => {
    await homeWith(page, host.url, { app: true, configs: [CONFIG] });
    const box = (await startButton(page).boundingBox())!;
    // The first tap also fetches the run's code: the second comes while it is on its way.
    await startButton(page).dblclick();
    const seconds = await dialogSeconds(page);
    // A tap on the button once the dialog is open reaches the dialog's barrier, not the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(runDialog(page)).toHaveCount(1);
    await expect.poll(() => routeNames(page)).toEqual(["main", "testing_loading"]);
    await page.waitForTimeout(300);
    await shot("one-dialog");

    await waitOut(page, seconds);
    // Well past where a second run would have ended.
    await page.clock.runFor(11_000);
    await expect.poll(() => routeNames(page)).toEqual(["main", "test_complete"]);
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
  });
});
