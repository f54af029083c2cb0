// A stored report of a run through the lab that measured its path: the complete screen and the report
// show what was configured against what was achieved (a figure outside its tolerance marked) and the
// thresholds exceeded; the history names its status; the report exports as JSON and as Markdown.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { MEASURED_CARD_ROWS } from "../test_support/lab_figures";
import { expect, test } from "./fixtures/host";
import { seedReportTexts } from "./fixtures/reports";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * The three locators keep each check inside one screen. The complete screen, the report and the
 * history repeat the same statuses and sentences, and a search of the whole page could match more
 * than one of them.
 */
const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const reportHistory = (page: Page) => page.locator('[data-route="report_history"]');

const STATUS_ORANGE = "rgb(215, 123, 0)";
const GREEN = "rgb(40, 165, 106)";

/**
 * A local time without a zone, on the day of the run: at(2) gives 2026-06-14T10:00:02.000. The
 * seconds are only padded, never carried into the minutes, so they must stay below 60.
 */
const at = (seconds: number) => `2026-06-14T10:00:${String(seconds).padStart(2, "0")}.000`;

/**
 * Shared by the runs below, whose text is compared with the exports character for character. The
 * keys must therefore keep the names and the order in which the app's record writes them, zeros
 * included. A bandwidth of 0 stands for no limit.
 */
const CONFIG = {
  id: "1",
  name: "弱网 3G",
  delayVariation: 0,
  uploadDelay: 100,
  uploadDelayJitter: 20,
  uploadBandwidth: 512,
  uploadRandomLoss: 5,
  uploadBurstLossExec: 0,
  uploadBurstLossRecover: 0,
  downloadDelay: 50,
  downloadDelayJitter: 0,
  downloadBandwidth: 0,
  downloadRandomLoss: 0,
  downloadBurstLossExec: 0,
  downloadBurstLossRecover: 0,
  durationSeconds: 30,
  createdAt: "2026-06-01T08:00:00.000",
};

/**
 * The round trip of 160.2 ms is held against the 100 ms threshold as it is, and the upload loss of
 * 6.2 % against 3 %. The jitter of 19.5 ms stays below 30 ms and is not named. The same sentence
 * is a log line of the run and is looked for on both screens and in the Markdown.
 */
const EXCEEDED = "高延迟：往返 160.2 ms，阈值 100 ms；异常丢包：上行 6.2%，阈值 3%。";

/** A run that held its 30 s, its download delay 8.4 ms off, beyond the latency and loss thresholds. */
const MEASURED_RUN = JSON.stringify({
  id: "1781431230000000",
  app: { appName: "微信", packageName: "com.tencent.mm", iconBase64: null },
  config: CONFIG,
  startedAt: at(0),
  completedAt: at(30),
  durationSeconds: 30,
  status: "超出阈值",
  logs: [
    { title: "开始执行测试", detail: "已加载配置“弱网 3G”并应用弱网网络条件。", time: at(0), type: "info" },
    {
      title: "应用启动成功",
      detail: "微信 已在弱网环境中启动，2 秒后仍在运行。",
      time: at(2),
      type: "success",
    },
    {
      title: "测试任务完成",
      detail: "弱网条件保持了 30 秒，微信 运行至测试结束，未检测到异常退出。",
      time: at(30),
      type: "success",
    },
    { title: "超出异常阈值", detail: EXCEEDED, time: at(30), type: "warning" },
  ],
  lab: {
    shaping: {
      upload: { delayMs: 100, jitterMs: 20, lossPercent: 5, bandwidthKbps: 512 },
      download: { delayMs: 50, jitterMs: 0, lossPercent: 0, bandwidthKbps: 0 },
    },
    achieved: {
      upload: { delayMs: 101.3, jitterMs: 19.5, lossPercent: 6.2, probes: 500, bandwidthKbps: 498.7 },
      download: { delayMs: 58.4, jitterMs: null, lossPercent: 0, probes: 500, bandwidthKbps: 9500 },
      roundTripMs: 160.2,
    },
    appTraffic: {
      bytesUp: 12345,
      bytesDown: 1048576,
      packetsUp: 90,
      packetsDown: 800,
      tcpRetransmits: 3,
      failedConnections: 1,
    },
    thresholds: { latencyMs: 100, jitterMs: 30, lossPercent: 3 },
    exceeded: ["latency", "loss"],
  },
});

/** A report saved before runs kept the lab's figures. */
const EARLIER_RUN = JSON.stringify({
  id: "1781344830000000",
  app: { appName: "淘宝", packageName: "com.taobao.taobao", iconBase64: null },
  config: CONFIG,
  startedAt: "2026-06-13T10:00:00.000",
  completedAt: "2026-06-13T10:00:08.000",
  durationSeconds: 8,
  status: "已完成",
  logs: [],
});

/** Checks the card on `screen`: its rows, the marked figures in orange, the verdict; and that it fits. */
async function checkCard(page: Page, screen: ReturnType<typeof complete>): Promise<void> {
  // The card has the same accessible name on the complete screen and on the report, so the screen
  // passed in decides which one is checked.
  const card = screen.getByRole("region", { name: "配置与实测" });
  // This comes first, as achievedCell depends on it: once the rows are known to equal the list, a
  // place in the list is also a place in the card.
  await expect(card.getByRole("row")).toHaveText(MEASURED_CARD_ROWS);
  // Finds a row by its expected text, through its index in MEASURED_CARD_ROWS, and returns its
  // last cell. The text must be an entry of that list exactly: for an unknown one indexOf gives
  // -1, and nth(-1) would quietly take the last row.
  const achievedCell = (row: string) =>
    card.getByRole("row").nth(MEASURED_CARD_ROWS.indexOf(row)).getByRole("cell").last();
  // 58.4 - 50 = 8.4 ms, beyond the 5 ms allowed, so the cell is marked.
  await expect(achievedCell("延时50 ms58.4 ms超出 ±5 ms")).toHaveCSS("color", STATUS_ORANGE);
  // A row of the threshold table: here the figure is judged against the user's 3 %, not against
  // the configured loss.
  await expect(achievedCell("丢包率3%上行 6.2%异常丢包")).toHaveCSS("color", STATUS_ORANGE);
  // 101.3 - 100 = 1.3 ms is within the tolerance, so the cell keeps the ordinary text colour.
  // Without this check, a card with every figure in orange would pass.
  await expect(achievedCell("延时100 ms101.3 ms")).toHaveCSS("color", "rgb(31, 35, 41)");
  await expect(card.getByText("超出异常阈值：高延迟、异常丢包")).toHaveCSS("color", STATUS_ORANGE);
  // Nothing sticks out of the card sideways at this width.
  const box = (await card.boundingBox())!;
  // Taken from the page at each call, as the test runs this check at two widths.
  const width = page.viewportSize()!.width;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  const overflowing = await card.evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(overflowing).toBe(false);
}

test.describe("a report with the lab's figures", () => {
  test.beforeEach(async ({ page, host }) => {
    // Installed before the app opens, so the app's dates count from this fixed day however late
    // the test runs.
    await page.clock.install({ time: new Date(2026, 5, 20, 15, 30) });
    await openApp(page, host.url);
    // Two runs a day apart. The later one, MEASURED_RUN, comes first when the history is read or
    // listed, which is why index 0 means that run in the tests below and index 1 the earlier one.
    await seedReportTexts(page, [EARLIER_RUN, MEASURED_RUN]);
  });

  test("the complete screen and the report show configured against achieved, at 390 and 360 px", async ({
    page,
    shot,
  }) => {
    // Opens the complete screen as it stands after a run that was saved automatically. The record
    // must be the app's own object, which cannot be passed in from the test, so it is read from
    // the history and handed to the route within the page.
    await page.evaluate(async () => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const [s, routes] = await Promise.all([hooks.services(), hooks.routes()]);
      const record = (await s.TestReportHistoryService.instance.getReports())[0]!;
      void hooks.navigator.push(
        routes.testCompleteRoute({ record, saveMode: "automatic", initiallySaved: true }),
      );
    });
    await expect(complete(page).getByRole("heading", { name: "弱网测试已完成" })).toBeVisible();
    // The whole sentence as one element's text, so a shortened or extended one does not count.
    await expect(complete(page).getByText(EXCEEDED, { exact: true })).toBeVisible();
    const summary = complete(page).getByRole("region", { name: "测试摘要" });
    // The filter matches each div around the label, outer ones included, and last() takes the last
    // span within them in document order. It finds the status only as long as no other span
    // follows it there.
    const statusValue = summary.locator("div", { hasText: "测试状态" }).locator("span").last();
    await expect(statusValue).toHaveText("超出阈值");
    await expect(statusValue).toHaveCSS("color", STATUS_ORANGE);
    // A div counts as soon as the label is somewhere inside it, so its ancestors match too.
    // Ancestors come earlier in the document, and last() therefore leaves the innermost one, which
    // holds the count and its label.
    const failed = complete(page)
      .locator("div", { has: page.getByText("连接失败", { exact: true }) })
      .last();
    // The 1 comes from failedConnections in the run's traffic figures.
    await expect(failed).toHaveText("1连接失败");
    await shot("complete-top");
    await checkCard(page, complete(page));
    await complete(page).getByRole("region", { name: "配置与实测" }).scrollIntoViewIfNeeded();
    await shot("complete-card");

    // The same open screen at the smaller size: the rows and colours must hold, and the card must
    // still fit the width.
    await page.setViewportSize({ width: 360, height: 640 });
    await checkCard(page, complete(page));
    await complete(page).getByRole("heading", { name: "配置与实测" }).scrollIntoViewIfNeeded();
    await shot("complete-card-360x640");
    await complete(page).getByRole("table", { name: "异常阈值" }).scrollIntoViewIfNeeded();
    await shot("complete-verdict-360x640");

    // The larger size is restored before moving on, so the report is first checked at 390 px and
    // then at 360 px, like the screen before it.
    await page.setViewportSize({ width: 390, height: 844 });
    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByText("超出阈值", { exact: true })).toBeVisible();
    // The report has to repeat the sentence in full, and not only name the status.
    await expect(report(page).getByText(EXCEEDED, { exact: true })).toBeVisible();
    await checkCard(page, report(page));
    await report(page).getByRole("region", { name: "配置与实测" }).scrollIntoViewIfNeeded();
    await shot("report-card");
    await page.setViewportSize({ width: 360, height: 640 });
    await checkCard(page, report(page));
    await report(page).getByRole("heading", { name: "配置与实测" }).scrollIntoViewIfNeeded();
    await shot("report-card-360x640");
    await report(page).getByRole("button", { name: "导出 JSON" }).scrollIntoViewIfNeeded();
    await shot("report-exports-360x640");
  });

  test("the history names 超出阈值 in orange; the report exports JSON and Markdown", async ({
    page,
    shot,
  }) => {
    await pushRoute(page, "reportHistoryRoute");
    const cards = reportHistory(page).getByRole("listitem");
    // Waits until both stored runs are listed, before single cards are addressed by their
    // position.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).getByText("超出阈值", { exact: true })).toHaveCSS("color", STATUS_ORANGE);
    // The earlier run exceeded nothing and shows the other colour, so orange is tied to the status
    // and not to the list.
    await expect(cards.nth(1).getByText("已完成", { exact: true })).toHaveCSS("color", GREEN);
    await shot("history");

    await cards.nth(0).getByRole("button").first().click();
    const exportJson = report(page).getByRole("button", { name: "导出 JSON" });
    const exportMarkdown = report(page).getByRole("button", { name: "导出 Markdown" });
    // Both buttons are measured, as either could shrink without the other.
    for (const button of [exportJson, exportMarkdown]) {
      await button.scrollIntoViewIfNeeded();
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    await shot("report-exports");

    // The listener and the click start together, since a download that begins before anyone waits
    // for it would be missed.
    const [jsonDownload] = await Promise.all([page.waitForEvent("download"), exportJson.click()]);
    // The name is built from the report's id, and both formats share it up to the extension.
    expect(jsonDownload.suggestedFilename()).toBe("quillora-report-1781431230000000.json");
    const json = await readFile(await jsonDownload.path(), "utf8");
    expect(json).toBe(MEASURED_RUN);
    // Reads the exported text with the app's own parser. The callback runs in the browser and
    // cannot see the test's variables, so the text is passed as an argument. What comes back must
    // be plain data, hence the booleans, the status and a copied array in place of the record
    // itself.
    const readBack = await page.evaluate(async (text) => {
      const s = await (window.__quilloraTestHooks as TestHooks).services();
      const stored = (await s.TestReportHistoryService.instance.getReports())[0]!;
      const read = s.TestReportRecord.fromJson(text);
      return {
        sameAsStored: read.toJson() === stored.toJson(),
        sameText: text === stored.toJson(),
        status: read.status,
        exceeded: read.lab ? [...read.lab.exceeded] : null,
      };
    }, json);
    // Taken together, the two comparisons show that text to record and back to text loses nothing:
    // the parsed copy writes what the stored record writes, and that is the exported file.
    expect(readBack).toEqual({
      sameAsStored: true,
      sameText: true,
      status: "超出阈值",
      exceeded: ["latency", "loss"],
    });

    // The report is still open, so this also shows that one export does not stand in the way of
    // the next.
    const [markdownDownload] = await Promise.all([page.waitForEvent("download"), exportMarkdown.click()]);
    expect(markdownDownload.suggestedFilename()).toBe("quillora-report-1781431230000000.md");
    const markdown = await readFile(await markdownDownload.path(), "utf8");
    // A sample of the lines, one or two from each part of the document. 1,048,576 bytes become 1.0
    // MB, and the log line's time, 10:00:30, is that of at(30).
    for (const line of [
      "# 弱网测试报告",
      "- 测试应用：微信（com.tencent.mm）",
      "- 测试状态：超出阈值",
      "| 上行延时 | 100 ms |",
      "## 配置与实测",
      "| 延时 | 100 ms | 101.3 ms |",
      "| 延时 | 50 ms | 58.4 ms（超出 ±5 ms） |",
      "| 下行 | 1.0 MB · 800 包 |",
      "| 网络延迟 | 100 ms | 往返 160.2 ms（高延迟） |",
      "超出异常阈值：高延迟、异常丢包",
      `- 10:00:30 超出异常阈值：${EXCEEDED}`,
    ]) {
      // Compared line by line: a line with something added, such as a mark after 101.3 ms, would
      // not pass for the expected one.
      expect(markdown.split("\n")).toContain(line);
    }
    // Neither export put a message up.
    await expect(page.getByRole("status")).toHaveCount(0);
    await shot("report-exported");

    // A report saved before has no card, and exports as well.
    await page.keyboard.press("Escape");
    // The Escape before this closed the first report, so the list is in front again and its second
    // card is the run without lab figures.
    await cards.nth(1).getByRole("button").first().click();
    await expect(report(page).getByRole("region", { name: "执行网络条件" })).toBeVisible();
    // Checked only after another part of the same report is visible. On a screen not yet drawn the
    // count would be 0 as well, and the check would prove nothing.
    await expect(report(page).getByRole("region", { name: "配置与实测" })).toHaveCount(0);
    const [earlier] = await Promise.all([
      page.waitForEvent("download"),
      report(page).getByRole("button", { name: "导出 JSON" }).click(),
    ]);
    // Its stored form is the one it was saved in, key for key.
    expect(await readFile(await earlier.path(), "utf8")).toBe(EARLIER_RUN);
    await shot("earlier-report");

    // A browser that refuses the file: the screen says so, and stays.
    await page.evaluate(() => {
      // The replacement lasts as long as the page does, and a later export through it would fail
      // too, so this stays the last step of the test.
      URL.createObjectURL = () => {
        throw new DOMException("blocked", "SecurityError");
      };
    });
    await report(page).getByRole("button", { name: "导出 Markdown" }).click();
    // The same role that had to be absent after the successful exports now carries the message.
    await expect(page.getByRole("status")).toHaveText("导出失败，请稍后重试");
    await expect(report(page)).toBeVisible();
    await shot("export-failed");
  });
});

/** A run of one second: 20 probes each way, none lost, against a configured download loss of 5 %. */
const ONE_SECOND_RUN = JSON.stringify({
  id: "1781431301000000",
  app: { appName: "微信", packageName: "com.tencent.mm", iconBase64: null },
  config: { ...CONFIG, name: "一秒", downloadRandomLoss: 5, uploadRandomLoss: 0, durationSeconds: 1 },
  startedAt: at(0),
  completedAt: at(1),
  durationSeconds: 1,
  status: "已完成",
  logs: [],
  lab: {
    shaping: {
      upload: { delayMs: 100, jitterMs: 0, lossPercent: 0, bandwidthKbps: 0 },
      download: { delayMs: 50, jitterMs: 0, lossPercent: 5, bandwidthKbps: 0 },
    },
    achieved: {
      upload: { delayMs: 100.4, jitterMs: 0, lossPercent: 0, probes: 20, bandwidthKbps: null },
      download: { delayMs: 50.3, jitterMs: 0, lossPercent: 0, probes: 20, bandwidthKbps: null },
      roundTripMs: 151.1,
    },
    appTraffic: null,
    thresholds: { latencyMs: 200, jitterMs: 30, lossPercent: 3 },
    exceeded: [],
  },
});

// Sets itself up outside the group above, with one stored report and the real clock: nothing
// checked here depends on today's date.
test("a run of a second: a loss from too few probes reads 样本不足, a tie names both directions, at 390 and 360 px", async ({
  page,
  host,
  shot,
}) => {
  await openApp(page, host.url);
  await seedReportTexts(page, [ONE_SECOND_RUN]);
  await pushRoute(page, "reportHistoryRoute");
  // With a single report in the history, the first card is the one-second run.
  await reportHistory(page).getByRole("listitem").first().getByRole("button").first().click();
  const card = report(page).getByRole("region", { name: "配置与实测" });
  const rows = card.getByRole("row");
  // The digit after 丢包 keeps the 丢包率 row of the threshold table out. At a configured 5 %, 20
  // probes lose 20 × 0.05 = 1 on average, so losing none says little; with fewer than 50 probes
  // the card gives no loss figure, not even for the upload, where 0 % was configured.
  await expect(rows.filter({ hasText: /^丢包\d/ })).toHaveText([
    "丢包0%样本不足20 个探测包，至少需 50 个",
    "丢包5%样本不足20 个探测包，至少需 50 个",
  ]);
  // Judged over enough probes: the delays and the jitter; the threshold's figure names both
  // directions, which measured the same.
  await expect(rows.filter({ hasText: /^抖动/ })).toHaveText(["抖动0 ms0 ms", "抖动0 ms0 ms"]);
  // Both directions measured 0 ms, so the figure is headed 上下行. Where one direction is the worse,
  // it alone is named, as with 上行 6.2% in the run above.
  await expect(rows.filter({ hasText: /^网络抖动/ })).toHaveText("网络抖动30 ms上下行 0 ms");
  // The threshold row holds back in the same way: it does not present 0 % as a loss that stays
  // under 3 %.
  await expect(rows.filter({ hasText: /^丢包率/ })).toHaveText("丢包率3%样本不足20 个探测包，至少需 50 个");
  const note = rows.filter({ hasText: /^丢包率/ }).getByText("20 个探测包，至少需 50 个");
  // The explanation is grey, not orange: too few probes are not an exceeded threshold.
  await expect(note).toHaveCSS("color", "rgb(138, 143, 153)");
  // The round trip of 151.1 ms is below 200 ms and the jitter of 0 ms below 30 ms; the loss
  // without a figure does not count as exceeded.
  await expect(card.getByText("未超出异常阈值")).toBeVisible();
  // The report stays open while the size changes, so the long note about the probes has to fit at
  // both widths.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    const overflowing = await card.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(overflowing).toBe(false);
    // nth counts from 0, so this brings the card's third row group into view for the picture.
    await card.getByRole("rowgroup").nth(2).scrollIntoViewIfNeeded();
    await shot(`too-few-${size.width}x${size.height}`);
    await card.getByRole("table", { name: "异常阈值" }).scrollIntoViewIfNeeded();
    await shot(`too-few-thresholds-${size.width}x${size.height}`);
  }
});
