// A test run started as the home screen's "开始测试" starts it, through to its result screens.

import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import {
  dialogSeconds,
  refuseStoreWrites,
  runDialog,
  setSaveMode,
  startRun,
  storedReports,
} from "./fixtures/reports";
import { hooksReady, openApp, routeNames } from "./fixtures/test_hooks";

/** What the result screens say of a run on a host whose lab is off. */
const NO_LAB_LINE = "已加载配置“弱网 3G”。未施加网络条件：主机已关闭网络实验室。";

/**
 * Messages are found by role. Text checks on this locator fail if two messages are on screen
 * together.
 */
const message = (page: Page) => page.getByRole("status");
const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');

/** Waits for the run's dialog, checks its text, and lets its seconds pass on the page's clock. */
async function finishRun(page: Page, shot?: (name: string) => Promise<void>): Promise<number> {
  // The length of the run is read from the dialog instead of being assumed. Callers get it back to
  // compare with the stored report.
  const seconds = await dialogSeconds(page);
  // The back action does not close it.
  await page.keyboard.press("Escape");
  await expect(runDialog(page)).toBeVisible();
  // waitForTimeout waits in real time and does not move the page's paused clock, so the shot uses
  // up none of the run's seconds.
  if (shot) {
    // The barrier fades in; the shot shows it once it has.
    await page.waitForTimeout(300);
    await shot("run-dialog");
  }
  // Both sides of the end are checked. For a run of 8 seconds the clock moves 7800 ms, the dialog
  // must still be there, and the last 200 ms must close it. This needs the clock to be paused on
  // entry, or the time the checks take would count as well.
  await page.clock.runFor(seconds * 1000 - 200);
  await expect(runDialog(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(runDialog(page)).toHaveCount(0);
  // Time flows again for what follows, as it does for a user.
  await page.clock.resume();
  return seconds;
}

test.describe("test run", () => {
  test.beforeEach(async ({ page, host }) => {
    // Installed before the app loads, so the page's timers belong to this clock from the start. It
    // keeps running through the launch and is paused afterwards, at a moment one second ahead,
    // since time passes between reading the page's clock and pausing it.
    await page.clock.install();
    await openApp(page, host.url);
    // From here the page's time moves only when a scenario moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  test("asks for an app first, then for a configuration", async ({ page, shot }) => {
    // Both are missing here and only the app is asked for, which fixes the order of the two
    // checks.
    await startRun(page, { app: false, config: false });
    await expect(message(page)).toHaveText("请先选择当前测程序");
    await shot("no-app");
    await startRun(page, { app: true, config: false });
    await expect(message(page)).toHaveText("请先新建并选择测试配置");
    await expect(runDialog(page)).toHaveCount(0);
    await shot("no-config");
    // Neither refused start may leave a report behind.
    await expect.poll(() => storedReports(page)).toEqual([]);
  });

  test("automatic mode: the dialog, then the report stored and the complete screen saying so", async ({
    page,
    shot,
  }) => {
    await startRun(page);
    const seconds = await finishRun(page, shot);
    await expect(complete(page)).toBeVisible();
    // A stored report is read back as app, configuration and seconds, and the list must hold this
    // one entry alone.
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
    // The scenario host runs with the lab off: the run was a timed wait and says so, from its
    // header on; nothing was watched, so no failed connection is counted.
    await expect(complete(page).getByRole("heading", { level: 1 })).toHaveText("测试结束");
    await expect(complete(page).getByRole("heading", { name: "弱网测试未完成" })).toBeVisible();
    // Every enclosing div also contains the label. The last match in document order is the
    // innermost one, the tile that holds just the value and its label.
    await expect(
      complete(page)
        .locator("div", { has: page.getByText("连接失败", { exact: true }) })
        .last(),
    ).toHaveText("—连接失败");
    await expect(complete(page).getByText(NO_LAB_LINE)).toBeVisible();
    await expect(complete(page).getByText("已自动保存")).toHaveCSS("color", "rgb(64, 83, 184)");
    await expect(complete(page).getByText("未施加弱网")).toHaveCSS("color", "rgb(215, 123, 0)");
    // The seconds are padded to two digits, so 8 gives "00 分 08 秒". The fixed 00 for minutes holds
    // for runs under a minute.
    await expect(complete(page).getByText(`00 分 ${String(seconds).padStart(2, "0")} 秒`)).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "再次测试" })).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "手动保存测试结果" })).toHaveCount(0);
    // A thin divider under every summary row, the last one included.
    const summaryRows = complete(page).getByRole("region", { name: "测试摘要" }).locator(":scope > div");
    // all() does not wait, and a loop over no rows would pass, so the count is settled first.
    await expect(summaryRows).toHaveCount(5);
    for (const row of await summaryRows.all()) {
      await expect(row).toHaveCSS("border-bottom", "1px solid rgb(230, 232, 239)");
    }
    await shot("complete-automatic");

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByRole("note")).toHaveText(
      "当前为自动保存，本次测试结果已同步到历史测试报告。",
    );
    await expect(report(page).getByRole("button", { name: "手动保存测试报告" })).toHaveCount(0);
    await shot("report-automatic");
    // Its Markdown says the configuration's values were not applied.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      report(page).getByRole("button", { name: "导出 Markdown" }).click(),
    ]);
    // Split into lines, so that toContain compares whole lines. In one long string the heading
    // marked 未施加 would also match the plain heading, and the negative check below would fail.
    const markdown = (await readFile(await download.path(), "utf8")).split("\n");
    expect(markdown).toContain("## 配置参数（未施加）");
    expect(markdown).not.toContain("## 配置参数");
    expect(markdown).toContain("- 测试状态：未施加弱网");
    // The browser's back action takes away the report alone; the complete screen is still
    // underneath for the next tap.
    await page.goBack();
    await expect(report(page)).toHaveCount(0);
    await complete(page).getByRole("button", { name: "再次测试" }).click();
    await expect(complete(page)).toHaveCount(0);
    await expect(page.locator('[data-route="main"]')).toBeVisible();
  });

  test("manual mode: saved on the report screen, the complete screen shows it on return", async ({
    page,
    shot,
  }) => {
    // The mode is set before the run starts, so it already applies when the result is ready.
    await setSaveMode(page, "manual");
    await startRun(page);
    await finishRun(page);
    await expect(complete(page).getByText("待手动保存")).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "手动保存测试结果" })).toBeVisible();
    // The run is over and its result is on screen, yet nothing may be stored until the user asks
    // for it.
    await expect.poll(() => storedReports(page)).toEqual([]);
    await shot("complete-manual");

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByRole("note")).toHaveText("当前为手动保存，本次测试结果尚未保存。");
    await shot("report-manual-unsaved");
    await report(page).getByRole("button", { name: "手动保存测试报告" }).click();
    await expect(message(page)).toHaveText("测试报告已保存。");
    await expect(report(page).getByRole("note")).toHaveText(
      "本次测试结果已手动保存，可在历史测试报告中查看。",
    );
    await expect(report(page).getByRole("button", { name: "手动保存测试报告" })).toHaveCount(0);
    await shot("report-manual-saved");
    await report(page).getByRole("button", { name: "返回" }).click();
    // The save was made on the report screen, so this screen has to take the new state over when
    // it is uncovered again.
    await expect(complete(page).getByText("已手动保存")).toBeVisible();
    await expect(complete(page).getByRole("button", { name: "再次测试" })).toBeVisible();
    await expect.poll(() => storedReports(page)).toHaveLength(1);
    await shot("complete-after-report-save");
  });

  test("manual mode: saving on the complete screen says so once", async ({ page, shot }) => {
    await setSaveMode(page, "manual");
    // Recording starts before the run, so a message that comes and goes between two checks is
    // still in the list compared at the end.
    await recordMessages(page);
    await startRun(page);
    await finishRun(page);
    const save = complete(page).getByRole("button", { name: "手动保存测试结果" });
    // The second click lands while the first save may still be going on. It must add neither a
    // report nor a message.
    await save.dblclick();
    await expect(complete(page).getByText("已手动保存")).toBeVisible();
    await expect(message(page)).toHaveText("测试结果已保存到历史测试报告。");
    await shot("complete-saved-by-hand");
    // Just past the 4 seconds a message stays. One queued behind it would show up now and break
    // the count of zero.
    await page.clock.runFor(4_100);
    await expect(message(page)).toHaveCount(0);
    await expect.poll(() => seenMessages(page)).toEqual(["测试结果已保存到历史测试报告。"]);
    await expect.poll(() => storedReports(page)).toHaveLength(1);
  });

  test("a store that refuses the write: not saved, said so, and saved once by a retry", async ({
    page,
    shot,
  }) => {
    // No save mode is set here, so the refused write is the automatic one at the end of the run.
    await refuseStoreWrites(page, true);
    await startRun(page);
    const seconds = await finishRun(page);
    await expect(complete(page)).toBeVisible();
    await expect(message(page)).toHaveText("测试结果保存失败，请稍后重试");
    // A failed automatic save leaves the result in the same state as manual mode: unsaved, with
    // saving left to the user.
    await expect(complete(page).getByText("待手动保存")).toBeVisible();
    await shot("complete-save-refused");

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByRole("note")).toHaveText("当前为手动保存，本次测试结果尚未保存。");
    // The first failure message has to go before the next attempt. The second one has the same
    // text, so a leftover would satisfy the check without a new message.
    await page.clock.runFor(4_100);
    await report(page).getByRole("button", { name: "手动保存测试报告" }).click();
    await expect(message(page)).toHaveText("测试结果保存失败，请稍后重试");
    // The button has to outlast the failure, because the retry below uses it again.
    await expect(report(page).getByRole("button", { name: "手动保存测试报告" })).toBeVisible();
    await shot("report-save-refused");

    await refuseStoreWrites(page, false);
    await report(page).getByRole("button", { name: "手动保存测试报告" }).click();
    await expect(message(page)).toHaveText("测试报告已保存。");
    // On the report screen Escape does go back, unlike in the run's dialog.
    await page.keyboard.press("Escape");
    await expect(complete(page).getByText("已手动保存")).toBeVisible();
    await shot("complete-after-retry");
    // One entry after two refused attempts and one that succeeded: the earlier tries left nothing
    // behind to be written later.
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
    // Stored for good: a fresh page reads it back.
    await page.reload();
    await page.locator('[data-route="main"]').waitFor();
    // A reload discards the page's scripts and the hooks with them, so they are waited for again
    // before the store is read.
    await hooksReady(page);
    await expect.poll(() => storedReports(page)).toEqual([`微信 · 弱网 3G · ${seconds}`]);
  });

  test("a long configuration name wraps on the complete screen, a long log count is shrunk on one line", async ({
    page,
    shot,
  }) => {
    // This scenario puts the complete screen up directly, without a run, and the page's clock
    // stays paused throughout.
    await page.setViewportSize({ width: 360, height: 640 });
    // Seven characters eight times over, 56 in all, too long for one line at this width.
    const name = "很长的配置名称".repeat(8);
    await page.evaluate(async (name) => {
      // The callback runs in the page and cannot see the test's variables, which is why the name
      // is handed in as an argument.
      const hooks = window.__quilloraTestHooks as TestHooks;
      const [s, routes] = await Promise.all([hooks.services(), hooks.routes()]);
      const startedAt = s.DateTime.now();
      const made = s.TestReportRecord.create({
        app: new s.InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" }),
        config: s.NetworkConfigModel.fromMap({ id: "1", name }),
        startedAt,
        completedAt: startedAt.plusSeconds(8),
        durationSeconds: 8n,
      });
      // The array repeats one and the same log entry, so a million lines cost one large array and
      // no million objects.
      const record = new s.TestReportRecord({ ...made, logs: new Array(1_000_000).fill(made.logs[0]) });
      // The push is not awaited, so evaluate returns while the screen is still open.
      void hooks.navigator.push(
        routes.testCompleteRoute({ record, saveMode: "automatic", initiallySaved: true }),
      );
    }, name);
    const line = complete(page).getByText(`已按“${name}”配置完成全部测试任务。`);
    await expect(line).toBeVisible();
    const lineBox = (await line.boundingBox())!;
    // More than 40 pixels is taken as more than one line of text.
    expect(lineBox.height).toBeGreaterThan(40);
    const count = complete(page).getByText("1000000", { exact: true });
    await expect(count).toBeVisible();
    const card = complete(page)
      .locator("div", { has: page.getByText("日志条目") })
      .last();
    const [countBox, cardBox] = [(await count.boundingBox())!, (await card.boundingBox())!];
    // Under 36 pixels high means one line, and the next two checks keep the number inside its card
    // on both sides. The font size below 24 shows that it was made smaller to fit.
    expect(countBox.height).toBeLessThan(36);
    expect(countBox.x).toBeGreaterThanOrEqual(cardBox.x);
    expect(countBox.x + countBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    expect(await count.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeLessThan(24);
    await complete(page)
      .locator("main")
      .evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot("complete-long-texts");
  });

  test("the complete screen's overview fits a phone 360 wide", async ({ page, shot }) => {
    // The app is already open at this point, so the layout has to follow a change of size.
    await page.setViewportSize({ width: 360, height: 640 });
    await startRun(page);
    await finishRun(page, shot);
    await expect(complete(page).getByText("日志条目")).toBeVisible();
    await shot("complete-360");
    // The content scrolls inside main, not in the window, so the lower part is reached by
    // scrolling that element.
    await complete(page)
      .locator("main")
      .evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot("complete-360-bottom");
    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page)).toBeVisible();
    await shot("report-360");
    await report(page)
      .locator("main")
      .evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot("report-360-bottom");
    // The hooks stay usable after the run: the navigator still holds the home screen below.
    expect(await routeNames(page)).toEqual(["main", "test_complete", "test_report"]);
  });
});
