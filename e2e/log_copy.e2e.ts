// "复制日志" on the log detail screen: the whole log as text, with the run's app, configuration and
// times, on the clipboard; a browser that refuses the clipboard is said so, the lines stay.
import type { Page } from "@playwright/test";
import { animationsDone } from "./fixtures/animations";
import { smallTargets } from "./fixtures/hit_area";
import { expect, test } from "./fixtures/host";
import { seedReports } from "./fixtures/reports";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const logHistory = (page: Page) => page.locator('[data-route="log_history"]');
const logDetail = (page: Page) => page.locator('[data-route="log_detail"]');

test.describe("copying a run's log", () => {
  test.beforeEach(async ({ page, host }) => {
    const now = new Date();
    // The page's clock starts at 15:30 today, so the run seeded for 09:05:59 today already lies in
    // the past and the date does not change during the test.
    await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15, 30) });
    await openApp(page, host.url);
    await seedReports(page, [
      { appName: "微信", configName: "弱网 3G", daysAgo: 0, start: "09:05:59", durationSeconds: 8 },
    ]);
    await pushRoute(page, "logHistoryRoute");
    await logHistory(page).getByRole("listitem").first().getByRole("button").click();
    await expect(logDetail(page).getByText("本次测试共 3 条有效日志")).toBeVisible();
  });

  test("puts the whole log on the clipboard and says so", async ({ page, context, shot }) => {
    // Writing is what the button does; reading is for the test, which gets the text back through
    // the page's own clipboard.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await logDetail(page).getByRole("button", { name: "复制日志" }).click();
    await expect(page.getByRole("status")).toHaveText("日志已复制到剪贴板");
    expect(await smallTargets(page), "log detail").toEqual([]);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Worked out inside the page, so that it follows the page's clock and time zone as the log's
    // dates do. getMonth counts from 0, hence the 1 added: June gives "06".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const lines = text.split("\n");
    // The heading, app and configuration must open the text in this order; the lines checked after
    // them may stand anywhere.
    expect(lines.slice(0, 3)).toEqual([
      "弱网测试日志",
      "测试应用：微信（com.example.微信）",
      "测试配置：弱网 3G",
    ]);
    expect(lines).toContain(`开始时间：${today} 09:05:59`);
    // The start plus the seeded 8 seconds: 09:05:59 becomes 09:06:07, across the minute.
    expect(lines).toContain(`完成时间：${today} 09:06:07`);
    expect(lines).toContain("  弱网控制时长：3 秒");
    // Looked for in the whole text, since an entry spans two lines: time, kind and title, then its
    // detail.
    expect(text).toContain("09:05:59 [信息] 开始执行测试\n已加载配置“弱网 3G”并应用弱网网络条件。");
    expect(text).toContain("09:06:07 [成功] 测试任务完成\n应用运行正常，未检测到异常退出、连接失败或卡死。");
    await animationsDone(page);
    await shot("log-copied");
  });

  test("says it could not copy when the browser refuses, and the lines stay", async ({ page, shot }) => {
    // As a browser without the clipboard permission answers.
    await page.evaluate(() => {
      // Replaced in the page already loaded, which is enough because nothing navigates before the
      // button is pressed.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await logDetail(page).getByRole("button", { name: "复制日志" }).click();
    await expect(page.getByRole("status")).toHaveText("复制失败，请手动复制日志内容");
    // The three entries have to stay, as the message sends the user to copy them by hand.
    await expect(logDetail(page).getByRole("list", { name: "日志列表" }).getByRole("listitem")).toHaveCount(
      3,
    );
    await animationsDone(page);
    await shot("log-not-copied");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("log-not-copied-360x640");
  });
});
