/*
 * Checks the pre-test screen in a browser against a running host, on its four rows and on its
 * failure state. Each test opens the app, seeds the configuration and app it wants, and only then
 * pushes the route, so the check finds that data in place. The second test ends by closing the
 * host, which leaves nothing for a later step to talk to. The lab's row is pending in both tests,
 * so its checks are shared.
 */
import type { Page } from "@playwright/test";
import { seed, shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="precheck"]');
const row = (page: Page, title: string) => screenOf(page).getByRole("listitem", { name: title });

const GREEN = "rgb(40, 165, 106)";
const ORANGE = "rgb(242, 165, 74)";

/** The scenario host runs with the lab off: its row is pending, with the command that turns it on. */
async function expectLabOff(page: Page): Promise<void> {
  const lab = row(page, "弱网环境");
  await expect(lab).toContainText("待处理");
  await expect(lab).toContainText("主机已关闭网络实验室。修复：npm start -- --lab on");
  await expect(lab.getByText("待处理")).toHaveCSS("color", ORANGE);
  const command = lab.locator("code");
  await expect(command).toHaveText("npm start -- --lab on");
  // This style makes one click take the whole command, which tapSelectsCommand relies on.
  await expect(command).toHaveCSS("user-select", "all");
  await expect(command).toHaveCSS("font-family", /monospace/);
}

/** One tap on the lab's command selects the whole of it, ready to copy. */
async function tapSelectsCommand(page: Page): Promise<void> {
  await row(page, "弱网环境").locator("code").click();
  // The selection is page state and no locator, so it has no waiting of its own; the poll reads it
  // again until it holds the command.
  await expect
    .poll(() => page.evaluate(() => window.getSelection()?.toString()))
    .toBe("npm start -- --lab on");
}

test.describe("pre-test check", () => {
  test("passes with the real host, an app under test and a configuration; the lab is off", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url, { grantLocation: true });
    await seed(page, {
      configs: [["1", "高铁弱网", "2026-12-01T08:00:00.000"]],
      app: { appName: "微信", packageName: "com.tencent.mm" },
    });
    await pushRoute(page, "precheckRoute");
    await expect(screenOf(page).getByText("开始测试前将自动检查以下条件")).toBeVisible();
    await expect(row(page, "网络连接")).toContainText("通过");
    await expect(row(page, "网络连接")).toContainText("当前 以太网 · eth0 · 已连接");
    // One decimal at most: "12 GB" and "12.3 GB" match, "12.34 GB" does not.
    await expect(row(page, "存储空间")).toContainText(/设备当前可用空间 \d+(\.\d)? (KB|MB|GB|TB)/);
    await expect(row(page, "测试准备")).toContainText("应用 微信 · 配置 高铁弱网");
    for (const title of ["网络连接", "存储空间", "测试准备"]) {
      await expect(row(page, title).getByText("通过")).toHaveCSS("color", GREEN);
    }
    // The three rows that passed and the lab's.
    await expect(screenOf(page).getByRole("listitem")).toHaveCount(4);
    await expectLabOff(page);
    await shotSizes(page, shot, "all-passed");
    await tapSelectsCommand(page);
    await shot("lab-command-selected");
  });

  test("shows the preparation pending without a configuration, and the error state without the host", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // An app but no configuration, so one half of the preparation is missing and the row stays
    // pending.
    await seed(page, { app: { appName: "微信", packageName: "com.tencent.mm" } });
    await pushRoute(page, "precheckRoute");
    await expect(row(page, "测试准备")).toContainText("应用 微信 · 未选择配置");
    await expect(row(page, "测试准备").getByText("待处理")).toHaveCSS("color", ORANGE);
    // The location permission is refused here, but a wired connection's interface is no Wi-Fi name.
    await expect(row(page, "网络连接")).toContainText("当前 以太网 · ");
    await expect(row(page, "网络连接").getByText("通过")).toBeVisible();
    await expectLabOff(page);
    await shotSizes(page, shot, "preparation-pending");

    // The page stays open while its host goes away, so the repeated check has nothing to answer
    // it.
    await host.close();
    await screenOf(page).getByRole("button", { name: "重新检查" }).click();
    await expect(screenOf(page).getByRole("alert")).toContainText("测试前检查失败，请稍后重试。");
    await expect(screenOf(page).getByRole("button", { name: "重新检查" })).toBeVisible();
    await shotSizes(page, shot, "check-failed");
  });
});
