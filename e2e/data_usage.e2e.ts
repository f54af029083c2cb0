/*
 * Checks the sentences the data usage screen composes from the device's state, the chosen
 * configuration and app, and the number of saved reports. Each test opens the app, prepares its
 * state and then pushes the screen's route, so the screen loads with that state in place. One test
 * carries a figure over from the device overview, and the last one cuts the host channel to reach
 * the error state and recover from it.
 */
import type { Page } from "@playwright/test";
import { seed, shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="data_usage"]');

test.describe("data usage", () => {
  test("explains a new installation's data: no configuration, no app, no reports", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await pushRoute(page, "dataUsageRoute");
    const list = screenOf(page);
    await expect(list.getByRole("heading", { name: "你的测试数据由你掌控" })).toBeVisible();
    // A wired machine: its interface is named, location permission or not.
    await expect(list).toContainText(/网络连接状态以太网 · \S+ · 已连接/);
    await expect(list).not.toContainText("未授予定位权限");
    await expect(list).toContainText("当前未选择测试配置，开始测试前需先完成配置选择。");
    await expect(list).toContainText("尚未授权读取应用列表，当前无法读取测试应用信息。");
    await expect(list).toContainText("结合 以太网 网络状态与当前配置，在本机执行弱网测试。");
    await expect(list).toContainText("当前暂无本地测试报告，完成测试后会自动生成并保存。");
    await expect(list).toContainText(
      "测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；测试配置可在首页或默认测试配置中删除。当前本地尚未生成测试报告。",
    );
    // A wired link has no signal to tell.
    await expect(list).toContainText(/结合 IPv4 192\.0\.2\.2、DNS [^、\s]+ 辅助定位问题。/);
    await shotSizes(page, shot, "no-reports", { toEnd: true });
  });

  test("counts 3 saved reports and summarises the configuration and the app", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // Seeded before the route is pushed, so the screen finds the reports, configuration and app on
    // its first load.
    await seed(page, {
      configs: [["1", "高铁弱网", "2026-12-01T08:00:00.000"]],
      app: { appName: "微信", packageName: "com.tencent.mm" },
      reportCount: 3,
    });
    await pushRoute(page, "dataUsageRoute");
    const list = screenOf(page);
    await expect(list).toContainText("当前本地已保存 3 份测试报告，可在历史测试报告中查看。");
    await expect(list).toContainText(
      "测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；测试配置可在首页或默认测试配置中删除。当前本地报告 3 份。",
    );
    await expect(list).toContainText(
      "名称 高铁弱网，上行延时 120 ms，下行延时 80 ms，随机丢包 5%，执行时长 3 秒。",
    );
    await expect(list).toContainText("微信 · com.tencent.mm");
    await shotSizes(page, shot, "three-reports", { toEnd: true });
  });

  test("tells the app's data usage with the figure the device overview shows", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // Something of the app's own in its files, so the figure is not 0 B by chance.
    await page.evaluate(async () => {
      // This is the browser's private file system for the page's origin, so no file picker or
      // permission prompt is involved.
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const file = await documents.getFileHandle("usage-probe.bin", { create: true });
      const writer = await file.createWritable();
      await writer.write(new Uint8Array(3000));
      // Written data reaches the file only on close; without it the 3000 bytes would not be there
      // to count.
      await writer.close();
    });
    await pushRoute(page, "deviceOverviewRoute");
    const overview = page.locator('[data-route="device_overview"]');
    const usage = overview.locator('[data-field="appDataUsage"]');
    // A whole number or one decimal with a unit, such as 2.9 KB; the text 未知 cannot match.
    await expect(usage).toHaveText(/^\d+(\.\d)? (B|KB|MB|GB)$/);
    await expect(overview.getByRole("status")).toHaveCount(0);
    // innerText reads once without retrying, so the two waits above must come first: the figure is
    // well formed and the loading notice has gone.
    const figure = await usage.innerText();
    expect(figure).not.toBe("0 B");
    await page.keyboard.press("Escape");
    await pushRoute(page, "dataUsageRoute");
    // The figure must be the same text on both screens: if the overview said 2.9 KB, this sentence
    // has to say 2.9 KB too.
    await expect(screenOf(page)).toContainText(`当前应用数据占用 ${figure}，设备可用存储空间`);
    await expect(screenOf(page)).not.toContainText("当前应用数据占用 未知");
    await shotSizes(page, shot, "one-figure", { toEnd: true });
  });

  test("says the device data could not be read without the host, and loads again", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // The screen's code is fetched while the host is up.
    await pushRoute(page, "dataUsageRoute");
    await expect(screenOf(page).getByRole("heading", { name: "你的测试数据由你掌控" })).toBeVisible();
    await page.keyboard.press("Escape");
    // Aborts only the channel requests, so the page itself keeps working while its device data
    // fails to load.
    await page.route("**/channel", (route) => route.abort());
    await pushRoute(page, "dataUsageRoute");
    await expect(screenOf(page).getByRole("alert")).toContainText("设备数据读取失败，请稍后重试。");
    await shotSizes(page, shot, "load-failed");
    await page.unroute("**/channel");
    // The channel is restored before this click, and the same open screen recovers without being
    // pushed again.
    await screenOf(page).getByRole("button", { name: "重新加载" }).click();
    await expect(screenOf(page).getByRole("heading", { name: "你的测试数据由你掌控" })).toBeVisible();
  });
});
