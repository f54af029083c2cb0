// The home screen shows what is stored: when a screen above it closes it reads the app under test and
// the configurations again, and "开始测试" runs with the app and configuration stored at the tap.
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import {
  configCards,
  home,
  openHome,
  type StoredConfig,
  storeConfigs,
  storeSelectedApp,
} from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { runDialog } from "./fixtures/reports";
import { openSettings, settingsRow, settingsScreen } from "./fixtures/settings";
import { enableTestHooks, hooksReady } from "./fixtures/test_hooks";

/**
 * Each configuration has its own date and delays, so a check can tell which one is shown. "2001"
 * starts out selected and is the oldest, while "2003" has the latest createdAt, so falling back to
 * the newest is a visible change and not the starting state.
 */
const CONFIGS: StoredConfig[] = [
  { id: "2001", name: "地铁弱网", createdAt: "2026-03-01T09:00:00.000", uploadDelay: 120, downloadDelay: 80 },
  {
    id: "2002",
    name: "高铁隧道",
    createdAt: "2026-03-02T09:00:00.000",
    uploadDelay: 300,
    downloadDelay: 200,
  },
  { id: "2003", name: "电梯间", createdAt: "2026-03-03T09:00:00.000", uploadDelay: 400, downloadDelay: 300 },
];
const APP = { appName: "微信", packageName: "com.tencent.mm" };

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

const selector = (page: Page) => home(page).getByTestId("app-selector");
/**
 * Playwright's text assertions fail on a locator that matches several elements, so each check
 * through this one also requires that a single button on the home screen is pressed.
 */
const current = (page: Page) => home(page).getByRole("button", { pressed: true });
const summary = (page: Page) => home(page).getByRole("region", { name: "当前配置" });
const message = (page: Page) => page.getByRole("status");

/** The home screen with an app under test and the configurations stored, "地铁弱网" selected. */
async function homeWithStored(page: Page, url: string): Promise<void> {
  // The stores are written only once the hooks are ready. A write made in this tab does not change
  // the home screen already showing, so the reload is what brings the app and "2001" into view.
  await enableTestHooks(page);
  await openHome(page, url);
  await hooksReady(page);
  await storeSelectedApp(page, APP);
  await storeConfigs(page, CONFIGS, "2001");
  await page.reload();
  await openHome(page, url);
  await hooksReady(page);
  // Both values must be on screen before a test goes on; otherwise a later change could not be
  // told from a screen that had not finished loading.
  await expect(selector(page)).toContainText("微信");
  await expect(current(page)).toContainText("地铁弱网");
}

async function backFromSettings(page: Page): Promise<void> {
  // Waiting until the settings screen is gone matters: the home screen reads the stores again when
  // the screen above it closes, and the checks that follow are about that reading.
  await settingsScreen(page).getByRole("button", { name: "返回" }).click();
  await expect(settingsScreen(page)).toHaveCount(0);
}

for (const size of SIZES) {
  // Both sizes' screenshots side by side: the test titles are the same.
  const at = `${size.width}x${size.height}`;
  test.describe(`the home screen shown again, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("after 恢复默认设置 it shows no app and the newest configuration, and 开始测试 asks for an app", async ({
      page,
      host,
      shot,
    }) => {
      await homeWithStored(page, host.url);
      await shot(`before-settings-${at}`);
      await openSettings(page);
      await settingsRow(page, "恢复默认设置").click();
      await page
        .getByRole("dialog", { name: "恢复默认设置" })
        .getByRole("button", { name: "确认恢复" })
        .click();
      // The message marks the end of the reset. Leaving the settings before it could let the home
      // screen read the stores too early.
      await expect(message(page)).toHaveText("默认设置已恢复。");
      await backFromSettings(page);

      await expect(selector(page)).toContainText("未选择");
      await expect(selector(page)).toContainText("点击选择当前测程序");
      // The reset also drops the selection of "2001". With nothing selected the newest counts: of
      // 1, 2 and 3 March that is "2003", 电梯间.
      await expect(current(page)).toContainText("电梯间");
      await expect(summary(page)).toContainText("名称电梯间");
      await shot(`after-reset-${at}`);

      await home(page).getByRole("button", { name: "开始测试" }).click();
      await expect(message(page)).toHaveText("请先选择当前测程序");
      // An absent dialog passes at once, so this check comes after the message, when the tap has
      // already been answered.
      await expect(runDialog(page)).toHaveCount(0);
      await shot(`start-asks-for-an-app-${at}`);
    });

    test("a default configuration chosen in the settings is the current one back home", async ({
      page,
      host,
      shot,
    }) => {
      await homeWithStored(page, host.url);
      await openSettings(page);
      await settingsRow(page, "默认测试配置").click();
      const sheet = page.getByRole("dialog", { name: "选择默认测试配置" });
      await sheet.getByRole("button", { name: /^高铁隧道/ }).click();
      await expect(sheet).toHaveCount(0);
      await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道");
      await backFromSettings(page);

      await expect(current(page)).toContainText("高铁隧道");
      // Label and value run together in the region's text. An upload delay of 300 belongs to
      // "2002" alone; "2003" has 300 too, but for download.
      await expect(summary(page)).toContainText("上行延时300 ms");
      // "2002" is the middle one by date, so neither date order would put it first; it leads the
      // cards because it is the current one.
      await expect(configCards(page).first()).toContainText("高铁隧道");
      await shot(`default-from-settings-${at}`);
    });

    test("开始测试 runs with the app and configuration stored at the tap, not those the screen last read", async ({
      page,
      host,
      shot,
    }) => {
      // The clock has to be installed before the app loads, so that the app's timers are set on
      // it. It runs at normal speed until it is paused below.
      await page.clock.install();
      await homeWithStored(page, host.url);
      // Stored behind the screen's back (in this tab, so no other tab announces it).
      await page.evaluate(async () => {
        // This function runs in the page and cannot see the test's imports, so the services and
        // the model class both come from the hooks.
        const s = await (window.__quilloraTestHooks as TestHooks).services();
        await s.AppSelectionService.instance.saveSelectedApp(
          new s.InstalledAppModel({ appName: "钉钉", packageName: "com.alibaba.android.rimet" }),
        );
        await s.NetworkConfigService.instance.selectConfig("2002");
      });
      // pauseAt only moves forward. The page's own time plus 1000 ms is still ahead when the call
      // arrives.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await home(page).getByRole("button", { name: "开始测试" }).click();
      await expect(runDialog(page)).toBeVisible();
      // Fires every timer due in the next ten seconds of page time, which takes the countdown to
      // its end without the real wait.
      await page.clock.runFor(10_000);
      const complete = page.locator('[data-route="test_complete"]');
      await expect(complete.getByRole("heading", { name: "测试结束" })).toBeVisible();
      await expect(complete).toContainText("钉钉");
      await expect(complete).toContainText("高铁隧道");
      // Checked after the two names above, when the report is already filled in; on an empty
      // screen it would pass without proving anything.
      await expect(complete).not.toContainText("地铁弱网");
      await shot(`complete-with-stored-selection-${at}`);
      await complete.getByRole("button", { name: "再次测试" }).click();
      await expect(complete).toHaveCount(0);
      // The home screen shows what the run used.
      await expect(selector(page)).toContainText("钉钉");
      await expect(current(page)).toContainText("高铁隧道");

      // Cleared behind its back again: the tap finds no app and says so.
      await page.evaluate(async () => {
        const s = await (window.__quilloraTestHooks as TestHooks).services();
        await s.AppSelectionService.instance.clearSelectedApp();
      });
      // The old name still showing proves that the screen has not noticed the clearing, so the
      // refusal below can only come from a reading made at the tap.
      await expect(selector(page)).toContainText("钉钉");
      await home(page).getByRole("button", { name: "开始测试" }).click();
      await expect(message(page)).toHaveText("请先选择当前测程序");
      // The tap also brings the screen up to date with what it found.
      await expect(selector(page)).toContainText("未选择");
      await expect(runDialog(page)).toHaveCount(0);
      await shot(`cleared-app-found-at-the-tap-${at}`);
    });
  });
}
