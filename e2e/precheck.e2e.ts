import type { Page } from "@playwright/test";
import { seed, shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="precheck"]');
const row = (page: Page, title: string) => screenOf(page).getByRole("listitem", { name: title });

const GREEN = "rgb(40, 165, 106)";
const ORANGE = "rgb(242, 165, 74)";

test.describe("pre-test check", () => {
  test("passes with the real host, an app under test and a configuration", async ({ page, host, shot }) => {
    await openApp(page, host.url, { grantLocation: true });
    await seed(page, {
      configs: [["1", "高铁弱网", "2026-12-01T08:00:00.000"]],
      app: { appName: "微信", packageName: "com.tencent.mm" },
    });
    await pushRoute(page, "precheckRoute");
    await expect(screenOf(page).getByText("开始测试前将自动检查以下条件")).toBeVisible();
    await expect(row(page, "网络连接")).toContainText("通过");
    await expect(row(page, "网络连接")).toContainText("当前 以太网 · eth0 · 已连接");
    await expect(row(page, "存储空间")).toContainText(/设备当前可用空间 \d+(\.\d)? (KB|MB|GB|TB)/);
    await expect(row(page, "测试准备")).toContainText("应用 微信 · 配置 高铁弱网");
    for (const title of ["网络连接", "存储空间", "测试准备"]) {
      await expect(row(page, title).getByText("通过")).toHaveCSS("color", GREEN);
    }
    await shotSizes(page, shot, "all-passed");
  });

  test("shows the preparation pending without a configuration, and the error state without the host", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await seed(page, { app: { appName: "微信", packageName: "com.tencent.mm" } });
    await pushRoute(page, "precheckRoute");
    await expect(row(page, "测试准备")).toContainText("应用 微信 · 未选择配置");
    await expect(row(page, "测试准备").getByText("待处理")).toHaveCSS("color", ORANGE);
    // The location permission is refused here: only the network name is hidden.
    await expect(row(page, "网络连接")).toContainText("当前 以太网 · 未授予定位权限 · 已连接");
    await expect(row(page, "网络连接").getByText("通过")).toBeVisible();
    await shotSizes(page, shot, "preparation-pending");

    await host.close();
    await screenOf(page).getByRole("button", { name: "重新检查" }).click();
    await expect(screenOf(page).getByRole("alert")).toContainText("测试前检查失败，请稍后重试。");
    await expect(screenOf(page).getByRole("button", { name: "重新检查" })).toBeVisible();
    await shotSizes(page, shot, "check-failed");
  });
});
