// The report history, the log history and the log detail, over reports saved through the app's
// own history service.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/host";
import { type SeededReport, seedReports } from "./fixtures/reports";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * Each list and what it opens are separate routes. The checks name the route they mean, as a list
 * can remain on the page beneath the screen opened from it.
 */
const reportHistory = (page: Page) => page.locator('[data-route="report_history"]');
const logHistory = (page: Page) => page.locator('[data-route="log_history"]');
const logDetail = (page: Page) => page.locator('[data-route="log_detail"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');

/**
 * Not in order of time, so that the lists have to sort: shown newest first they read 微信, 支付宝, 京东,
 * 淘宝, 抖音. The start times are chosen for their ends, since the lists show when a run ended:
 * 09:05:59 plus 8 s is 09:06:07, shown as 09:06.
 */
const SEEDED: SeededReport[] = [
  { appName: "抖音", configName: "高延时", daysAgo: 9, start: "10:00:00", durationSeconds: 6 },
  { appName: "微信", configName: "弱网 3G", daysAgo: 0, start: "09:05:59", durationSeconds: 8 },
  // Across midnight: started yesterday, ended today.
  { appName: "支付宝", configName: "丢包 5%", daysAgo: 1, start: "23:59:58", durationSeconds: 8 },
  { appName: "京东", configName: "弱网 4G", daysAgo: 1, start: "20:15:00", durationSeconds: 9 },
  // Stored by another version with another status.
  {
    appName: "淘宝",
    configName: "弱网 2G",
    daysAgo: 3,
    start: "08:30:00",
    durationSeconds: 7,
    status: "已中断",
  },
];

/** "MM 月 DD 日" of the day `daysAgo` before today, in the page's local time. */
async function monthDay(page: Page, daysAgo: number): Promise<string> {
  // Worked out in the page, whose clock is the installed one the app reads as well. The day may
  // come out as 0 or less, and Date then goes back into the month before: 3 March less 9 days is
  // day -6, which is 22 February in a year of 28 days.
  return page.evaluate((daysAgo) => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(day.getMonth() + 1)} 月 ${two(day.getDate())} 日`;
  }, daysAgo);
}

test.describe("report and log history", () => {
  test.beforeEach(async ({ page, host }) => {
    // Away from midnight, so that "today" and "yesterday" stay what they were when seeded.
    const now = new Date();
    // Today's real date at 15:30, set before the app is opened. It is late enough for the run that
    // ended today at 09:06 to lie in the past.
    await page.clock.install({
      time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15, 30),
    });
    await openApp(page, host.url);
  });

  test("with nothing stored, both lists say so", async ({ page, shot }) => {
    await pushRoute(page, "reportHistoryRoute");
    await expect(reportHistory(page).getByText("暂无历史测试报告")).toBeVisible();
    await shot("report-history-empty");
    // Closes the first list before the second is opened.
    await page.keyboard.press("Escape");
    await pushRoute(page, "logHistoryRoute");
    await expect(logHistory(page).getByText("暂无历史日志")).toBeVisible();
    await shot("log-history-empty");
  });

  test("the report history lists the newest first with the three label forms and the status colours", async ({
    page,
    shot,
  }) => {
    await seedReports(page, SEEDED);
    await pushRoute(page, "reportHistoryRoute");
    const cards = reportHistory(page).getByRole("listitem");
    // Waits for the full list, so that the positions used below are settled.
    await expect(cards).toHaveCount(5);
    // The three forms of the date are 今天, 昨天 and, for anything older, month and day.
    await expect(cards.nth(0)).toHaveText("微信弱网 3G · 运行正常今天 09:06已完成");
    // Started yesterday at 23:59:58 and ended 8 s later, at 00:00:06 today: the end decides the
    // label, so it reads 今天.
    await expect(cards.nth(1)).toHaveText("支付宝丢包 5% · 运行正常今天 00:00已完成");
    await expect(cards.nth(2)).toHaveText("京东弱网 4G · 运行正常昨天 20:15已完成");
    // A status the app does not know is shown as it is, under the app's name too.
    await expect(cards.nth(3)).toHaveText(`淘宝弱网 2G · 已中断${await monthDay(page, 3)}已中断`);
    await expect(cards.nth(4)).toHaveText(`抖音高延时 · 运行正常${await monthDay(page, 9)}已完成`);
    await expect(cards.nth(0).getByText("已完成")).toHaveCSS("color", "rgb(40, 165, 106)");
    // An exact match is needed, as the line under the app's name contains 已中断 too and a partial
    // match would find two elements.
    await expect(cards.nth(3).getByText("已中断", { exact: true })).toHaveCSS("color", "rgb(215, 123, 0)");
    // The pattern leaves room between the name and the extension for whatever a build puts there.
    await expect(cards.nth(0).locator("img")).toHaveAttribute("src", /report_history_item_icon.*\.png/);
    await shot("report-history");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("report-history-360");

    // A card opens its report, stored (the history does not keep how) and with no save offered.
    await cards.nth(3).getByRole("button").first().click();
    await expect(report(page).getByRole("region", { name: "报告信息" })).toContainText("淘宝");
    await expect(report(page).getByRole("note")).toHaveText("本次测试结果已保存，可在历史测试报告中查看。");
    // The report counts as saved already, so the button for saving it by hand must be absent.
    await expect(report(page).getByRole("button", { name: "手动保存测试报告" })).toHaveCount(0);
    await shot("report-from-history");
    // The browser's own back closes the report alone; the list beneath must still be there with
    // its five cards.
    await page.goBack();
    await expect(report(page)).toHaveCount(0);
    await expect(cards).toHaveCount(5);
  });

  test("the log history opens a run's log: three lines, blue then green dots, to the second under an hour", async ({
    page,
    shot,
  }) => {
    await seedReports(page, SEEDED);
    await pushRoute(page, "logHistoryRoute");
    const cards = logHistory(page).getByRole("listitem");
    await expect(cards).toHaveCount(5);
    // The same order and the same dates as in the report history, with the number of log lines in
    // place of the status.
    await expect(cards.nth(0)).toHaveText("弱网测试完成微信 · 弱网 3G · 共 3 条日志今天 09:06");
    await expect(cards.nth(2)).toHaveText("弱网测试完成京东 · 弱网 4G · 共 3 条日志昨天 20:15");
    await shot("log-history");

    await cards.nth(0).getByRole("button").first().click();
    await expect(logDetail(page).getByText("本次测试共 3 条有效日志")).toBeVisible();
    // An 8 s run: every time to the second.
    await expect(logDetail(page).getByText("09:05:59 - 09:06:07")).toBeVisible();
    const items = logDetail(page).getByRole("list", { name: "日志列表" }).getByRole("listitem");
    await expect(items).toHaveCount(3);
    // The three lines stand at the start, 2 s after it and at the end of the run: 09:05:59,
    // 09:06:01 and 09:06:07.
    await expect(items.nth(0)).toHaveText("开始执行测试09:05:59已加载配置“弱网 3G”并应用弱网网络条件。");
    await expect(items.nth(1)).toHaveText("应用启动成功09:06:01微信 已进入前台，网络条件已生效。");
    await expect(items.nth(2)).toHaveText(
      "测试任务完成09:06:07应用运行正常，未检测到异常退出、连接失败或卡死。",
    );
    const dots = logDetail(page).getByTestId("log-dot");
    // The first dot has a colour of its own, so a line that only starts something differs from the
    // two that report success.
    await expect(dots.nth(0)).toHaveCSS("background-color", "rgb(64, 83, 184)");
    await expect(dots.nth(1)).toHaveCSS("background-color", "rgb(40, 165, 106)");
    await expect(dots.nth(2)).toHaveCSS("background-color", "rgb(40, 165, 106)");
    await shot("log-detail");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("log-detail-360");

    // A run across midnight: clock times only.
    await page.keyboard.press("Escape");
    // The second card is the run that crossed midnight, as in the report history.
    await cards.nth(1).getByRole("button").first().click();
    await expect(logDetail(page).getByText("23:59:58 - 00:00:06")).toBeVisible();
    await shot("log-detail-midnight");
  });

  test("the log of a run of an hour or more keeps its times to the minute", async ({ page, shot }) => {
    // 3,600 s is the shortest run that counts as an hour. It starts at half a minute, so dropped
    // seconds show: 10:00:30 to 11:00:30 has to read 10:00 - 11:00.
    await seedReports(page, [
      { appName: "微信", configName: "长时弱网", daysAgo: 2, start: "10:00:30", durationSeconds: 3600 },
    ]);
    await pushRoute(page, "logHistoryRoute");
    await logHistory(page).getByRole("listitem").first().getByRole("button").first().click();
    await expect(logDetail(page).getByText("10:00 - 11:00", { exact: true })).toBeVisible();
    const items = logDetail(page).getByRole("list", { name: "日志列表" }).getByRole("listitem");
    // The text that follows directly after 10:00 shows that no seconds were written.
    await expect(items.nth(0)).toContainText("开始执行测试10:00已加载");
    await expect(items.nth(2)).toContainText("测试任务完成11:00应用运行正常");
    await shot("log-detail-hour");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("log-detail-hour-360");
  });

  test("a long history opens with only the cards in view drawn and scrolls to its last card", async ({
    page,
    shot,
  }) => {
    // The runs lie one day apart from 2 to 301 days ago, so 应用 0 is the newest and 应用 299 must be
    // the last card.
    await seedReports(
      page,
      Array.from({ length: 300 }, (_, i) => ({
        appName: `应用 ${i}`,
        configName: "弱网 3G",
        daysAgo: 2 + i,
        start: "12:00:00",
        durationSeconds: 8,
      })),
    );
    await pushRoute(page, "reportHistoryRoute");
    const cards = reportHistory(page).getByRole("listitem");
    // count() below answers at once without waiting, so the first card has to be there before it
    // is asked.
    await expect(cards.first()).toContainText("应用 0");
    expect(await cards.count()).toBeLessThan(30);
    const list = reportHistory(page).getByRole("list");
    await expect(list).toHaveAttribute("aria-label", "历史测试报告");
    // With only some of the cards in the page, the full number has to be stated in the attribute
    // for assistive technology.
    await expect(cards.first()).toHaveAttribute("aria-setsize", "300");
    // Scrolls the list's own scrolling element to its end.
    await reportHistory(page)
      .locator(".q-virtual-list")
      .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await expect(reportHistory(page).getByText("应用 299", { exact: true })).toBeVisible();
    // Still few after the scroll: cards that left the view are taken out again, not kept beside
    // the new ones.
    expect(await cards.count()).toBeLessThan(30);
    await shot("report-history-end");
  });
});
