// Deleting reports: from the report screen opened from the history, one from the history's cards,
// and all of them with a confirmation that says how many; each confirmation's cancel, a refused
// write; the log history, the settings' counts and the data usage's "删除方式" row follow.
import type { Page } from "@playwright/test";
import { animationsDone } from "./fixtures/animations";
import { smallTargets } from "./fixtures/hit_area";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { refuseStoreWrites, type SeededReport, seedReports, storedReports } from "./fixtures/reports";
import { openSettings, settingsRow, trailingText } from "./fixtures/settings";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * Ties a lookup to one screen: buttons such as "返回" and "删除报告" exist on more than one.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const message = (page: Page) => page.getByRole("status");
const cards = (page: Page) => route(page, "report_history").getByRole("listitem");
const confirmation = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * Listed newest first, as the history shows them: card 0 is 微信, 1 is 支付宝, 2 is 淘宝. The tests pick
 * cards by these positions. `daysAgo: 1` with 20:15 is what the confirmation calls "昨天 20:15".
 */
const SEEDED: SeededReport[] = [
  { appName: "微信", configName: "弱网 3G", daysAgo: 0, start: "09:05:59", durationSeconds: 8 },
  { appName: "支付宝", configName: "丢包 5%", daysAgo: 1, start: "20:15:00", durationSeconds: 9 },
  { appName: "淘宝", configName: "弱网 2G", daysAgo: 3, start: "08:30:00", durationSeconds: 7 },
];

test.describe("deleting reports", () => {
  test.beforeEach(async ({ page, host }) => {
    // Away from midnight, so that "today" and "yesterday" stay what they were when seeded.
    const now = new Date();
    await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15, 30) });
    await openApp(page, host.url);
    await seedReports(page, SEEDED);
    // Starts before any deletion, so the messages can be compared at the end as a list, including
    // those that have left the screen by then.
    await recordMessages(page);
  });

  test("the report screen deletes its report after 删除; 取消 keeps it; the history follows", async ({
    page,
    shot,
  }) => {
    await pushRoute(page, "reportHistoryRoute");
    await expect(cards(page)).toHaveCount(3);
    // The bins and the buttons under the list take taps in 44 × 44, like every control there.
    expect(await smallTargets(page), "report history").toEqual([]);
    // A card holds several buttons: the first opens the report, another is its bin.
    await cards(page).nth(1).getByRole("button").first().click();
    const report = route(page, "test_report");
    await expect(report.getByRole("region", { name: "报告信息" })).toContainText("支付宝");
    // A locator is looked up anew at each use, so this one and `dialog` serve all three rounds:
    // cancelled, refused and carried out.
    const remove = report.getByRole("button", { name: "删除报告" });
    await remove.scrollIntoViewIfNeeded();
    await shot("report-with-delete");

    await remove.click();
    const dialog = confirmation(page, "删除测试报告");
    await expect(dialog).toContainText(
      "确定删除 支付宝（昨天 20:15）的测试报告吗？报告的日志将一并删除，删除后不可恢复。",
    );
    await animationsDone(page);
    await shot("report-delete-confirmation");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(report).toBeVisible();

    // A refused write keeps the report and the screen, and says so.
    await refuseStoreWrites(page, true);
    await remove.click();
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect(report).toBeVisible();
    // Lifted before the last round, which has to succeed. The store still holding three reports
    // shows that the refused deletion took nothing away.
    await refuseStoreWrites(page, false);
    expect(await storedReports(page)).toHaveLength(3);

    await remove.click();
    await dialog.getByRole("button", { name: "删除" }).click();
    // After a deletion that was written the screen closes by itself and the history beneath is
    // shown.
    await expect(report).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    // The array fixes both the number and the order of the cards, and the anchors tie each name to
    // the start of its card.
    await expect(cards(page)).toHaveText([/^微信/, /^淘宝/]);
    // Read from the store and not from the screen: app, configuration and duration in seconds of
    // each report left.
    expect(await storedReports(page)).toEqual(["微信 · 弱网 3G · 8", "淘宝 · 弱网 2G · 7"]);
    await animationsDone(page);
    await shot("history-after-report-deleted");
    // Exactly these two, in this order: cancelling says nothing, and the refused attempt does not
    // also claim success.
    expect(await seenMessages(page)).toEqual(["保存失败，请稍后重试", "测试报告已删除"]);
  });

  test("the history deletes one and then all with their count; logs, settings and the data usage row follow", async ({
    page,
    shot,
  }) => {
    // Starts in the settings, so that the same screen can be looked at again after the deletions
    // and its counts compared.
    await openSettings(page);
    // The row's text is fetched as a plain string, which does not wait by itself, so it is polled
    // until the count has arrived.
    await expect.poll(() => trailingText(page, "历史测试报告")).toBe("3 份");
    await settingsRow(page, "历史测试报告").click();
    await expect(cards(page)).toHaveCount(3);

    // One: the card's bin, 取消 first.
    const bin = cards(page).nth(2).getByRole("button", { name: "删除报告" });
    // Opens the confirmation for card 2, 淘宝. Once that report is gone the list ends at card 1 and
    // this locator finds nothing, so it is not used after the deletion.
    await bin.click();
    const one = confirmation(page, "删除测试报告");
    await expect(one).toContainText("淘宝");
    await one.getByRole("button", { name: "取消" }).click();
    await expect(cards(page)).toHaveCount(3);
    await bin.click();
    await one.getByRole("button", { name: "删除" }).click();
    await expect(cards(page)).toHaveCount(2);
    await expect(message(page)).toHaveText("测试报告已删除");

    // All: the confirmation says how many; 取消 keeps them; a refused write keeps them.
    const deleteAll = route(page, "report_history").getByRole("button", { name: "全部删除" });
    // The dialog for all reports has a title of its own, which keeps it apart from the one for a
    // single report.
    const all = confirmation(page, "删除全部报告");
    await deleteAll.click();
    // Three were seeded and one has just been deleted, so the text has to say 2: the number is
    // that of the reports left.
    await expect(all).toContainText("确定删除全部 2 份测试报告吗？报告的日志将一并删除，删除后不可恢复。");
    await animationsDone(page);
    await shot("delete-all-confirmation");
    await all.getByRole("button", { name: "取消" }).click();
    await expect(cards(page)).toHaveCount(2);
    // Switched on only after 取消 was tried, so that keeping the reports there is due to the cancel
    // and here to the failed write.
    await refuseStoreWrites(page, true);
    await deleteAll.click();
    await all.getByRole("button", { name: "删除" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect(cards(page)).toHaveCount(2);
    await refuseStoreWrites(page, false);

    await deleteAll.click();
    await all.getByRole("button", { name: "删除" }).click();
    await expect(route(page, "report_history").getByText("暂无历史测试报告")).toBeVisible();
    // With nothing left to delete the button goes away, while importing stays possible.
    await expect(deleteAll).toHaveCount(0);
    await expect(route(page, "report_history").getByRole("button", { name: "导入报告" })).toBeVisible();
    await expect(message(page)).toHaveText("已删除 2 份报告");
    await animationsDone(page);
    await shot("history-empty");
    expect(await storedReports(page)).toEqual([]);

    // The settings count them again, and the log history has nothing left.
    await route(page, "report_history").getByRole("button", { name: "返回" }).click();
    // The settings were opened before the deletions and must not keep the earlier "3 份".
    await expect.poll(() => trailingText(page, "历史测试报告")).toBe("0 份");
    // Logs live in their reports, so their count drops to 0 without a deletion of its own.
    await expect.poll(() => trailingText(page, "历史日志")).toBe("0 条");
    await settingsRow(page, "历史日志").click();
    await expect(route(page, "log_history").getByText("暂无历史日志")).toBeVisible();
    await route(page, "log_history").getByRole("button", { name: "返回" }).click();

    // "删除方式" says where deletions are made.
    await settingsRow(page, "数据使用说明").click();
    // The row's label and its text stand in separate elements, and the matched text runs them
    // together without a space. The last sentence depends on the store being empty.
    await expect(route(page, "data_usage").getByRole("region", { name: "保存与控制" })).toContainText(
      "删除方式测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；" +
        "测试配置可在首页或默认测试配置中删除。当前本地尚未生成测试报告。",
    );
    // Scrolls the screen's own body to its end before the picture; the page itself is not what
    // scrolls here.
    await route(page, "data_usage")
      .locator(".q-scroll-body")
      .evaluate((body) => {
        body.scrollTop = body.scrollHeight;
      });
    // The deletion's message has had its time.
    await page.clock.runFor(5000);
    await expect(message(page)).toHaveCount(0);
    await shot("data-usage-deletion-row");
  });

  test("the log history follows a deletion made in the report history", async ({ page, shot }) => {
    // The log history is opened first and lies under the report history during the deletion, so a
    // list already drawn has to change, not one read afresh on opening.
    await pushRoute(page, "logHistoryRoute");
    const logs = route(page, "log_history").getByRole("listitem");
    await expect(logs).toHaveCount(3);
    await pushRoute(page, "reportHistoryRoute");
    // Card 0 is 微信, so 支付宝 and 淘宝 remain, in that order.
    await cards(page).nth(0).getByRole("button", { name: "删除报告" }).click();
    await confirmation(page, "删除测试报告").getByRole("button", { name: "删除" }).click();
    await expect(cards(page)).toHaveCount(2);
    await route(page, "report_history").getByRole("button", { name: "返回" }).click();
    await expect(logs).toHaveCount(2);
    await expect(logs).toHaveText([/支付宝/, /淘宝/]);
    await shot("log-history-follows");
  });
});
