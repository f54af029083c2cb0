// A stored report that judges the app: the complete screen and the report show the conditions with
// 排队延迟 in 配置与实测 and how the app fared in 应用表现, with the thresholds against how much worse
// it did than its network and the verdict in words; the history names its status; it exports as
// it was stored. At 390×844 and 360×640.
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { labRunRecord } from "../src/models/lab_run_report";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { ThresholdSettings } from "../src/models/threshold_settings";
import type { TestHooks } from "../src/test_hooks";
import { MEASURED_APP } from "../test_support/lab_figures";
import { labState } from "../test_support/lab_states";
import { expect, test } from "./fixtures/host";
import { seedReportTexts } from "./fixtures/reports";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * Screens are found by their route, and the checks stay inside one: a text that stands on both the
 * complete screen and the report would otherwise match twice.
 */
const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const STATUS_ORANGE = "rgb(215, 123, 0)";
const GREEN = "rgb(40, 165, 106)";

/**
 * The record is built by the app's own models, not written out as JSON, so its stored form follows
 * them. The configured delays add up to 100 + 50 = 150 ms there and back, the figure the latency
 * sentence compares with. No download bandwidth is given, and the card shows that direction as 不限.
 */
const RUN = labRunRecord({
  app: new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" }),
  config: NetworkConfigModel.fromMap({
    id: "1",
    name: "弱网 3G",
    uploadDelay: 100n,
    uploadDelayJitter: 20n,
    uploadBandwidth: 512n,
    uploadRandomLoss: 5n,
    downloadDelay: 50n,
    durationSeconds: 30n,
    createdAt: "2026-06-01T08:00:00.000",
  }),
  state: labState("ended", new Date(2026, 5, 14, 10, 0, 0).getTime(), MEASURED_APP),
  thresholds: new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n }),
});
/**
 * Taken once: the same text is seeded before each test and compared with the exported file.
 */
const RUN_JSON = RUN.toJson();

/**
 * The threshold is held against the excess over the configured network, not against the figure
 * itself: 1,240 - 150 = 1,090 ms, which is above 100 ms.
 */
const LATENCY_SENTENCE = "应用连接往返 p95 1,240 ms，比配置的 150 ms 多 1,090 ms，超过延迟阈值 100 ms";

/**
 * Each entry is a row's cells run together without a separator, in the order of the card, the
 * header row of the threshold table included. The round trip's variation is p95 less the median,
 * 1,240 - 320.5 = 919.5 ms; less the configured 20 ms of jitter that leaves 899.5 ms, above the 30
 * ms allowed. Retransmits of 2.1 % stay 2.9 points under the configured 5 % loss, so the last row
 * carries no mark.
 */
const APP_ROWS = [
  "运行情况运行至结束",
  "连接打开 20 · 失败 5 · 重置 1",
  "连接往返中位 320.5 ms · p95 1,240 ms",
  "往返波动919.5 ms",
  "重传率2.1%",
  "上行吞吐48.2 kbit/s · 峰值 96 kbit/s",
  "下行吞吐385.4 kbit/s · 峰值 480 kbit/s",
  "最长停顿2.5 秒",
  "域名解析12 次 · 失败 1 · 中位 35.2 ms",
  "流量上行 12.1 KB · 下行 1.0 MB",
  "阈值实测",
  "网络延迟100 ms往返 p95 1,240 ms，比配置多 1,090 ms高延迟",
  "网络抖动30 ms往返波动 919.5 ms，比配置多 899.5 ms网络不稳定",
  "丢包率3%重传率 2.1%，比配置少 2.9 个百分点",
];

/** The two cards on `screen`: their rows, the marks in orange, the verdicts; nothing sticks out sideways. */
async function checkCards(page: Page, screen: Locator): Promise<void> {
  // Looked up within the screen passed in, so the same checks serve the complete screen and the
  // report.
  const conditions = screen.getByRole("region", { name: "配置与实测" });
  const rows = conditions.getByRole("row");
  // One row for each direction, upload first. Nothing is configured for the queueing delay, hence
  // the dash in its middle cell; the download has no measured figure either.
  await expect(rows.filter({ hasText: /^排队延迟/ })).toHaveText([
    "排队延迟—中位 120 ms · p95 240.5 ms",
    "排队延迟——",
  ]);
  await expect(rows.filter({ hasText: /^带宽/ })).toHaveText(["带宽512 kbit/s498.7 kbit/s", "带宽不限—"]);
  await expect(conditions.getByText("网络条件与配置相符")).toHaveCSS("color", GREEN);
  const app = screen.getByRole("region", { name: "应用表现" });
  // Given a list, toHaveText wants exactly these rows in this order, so an extra or a missing row
  // fails as well.
  await expect(app.getByRole("row")).toHaveText(APP_ROWS);
  // The row's last cell holds the measured figure and its mark; the name and the threshold before
  // it are not looked at.
  await expect(
    app
      .getByRole("row")
      .filter({ hasText: /^网络延迟/ })
      .getByRole("cell")
      .last(),
  ).toHaveCSS("color", STATUS_ORANGE);
  await expect(app.getByText("超出异常阈值：高延迟、网络不稳定")).toHaveCSS("color", STATUS_ORANGE);
  await expect(app.getByText(LATENCY_SENTENCE)).toBeVisible();
  // Read at each call, since the callers change the viewport between calls.
  const width = page.viewportSize()!.width;
  for (const card of [conditions, app]) {
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The box shows whether the card itself leaves the screen; this shows whether its content is
    // wider than the card, which the box would not reveal.
    expect(await card.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(false);
  }
}

test.describe("a report that judges the app", () => {
  test.beforeEach(async ({ page, host }) => {
    // The clock is set before the app is opened, so the app sees this date from its start. It lies
    // six days after the run.
    await page.clock.install({ time: new Date(2026, 5, 20, 15, 30) });
    await openApp(page, host.url);
    await seedReportTexts(page, [RUN_JSON]);
  });

  test("the complete screen and the report show 配置与实测 and 应用表现, at 390×844 and 360×640", async ({
    page,
    shot,
  }) => {
    // The complete screen takes a record object, so the route is built inside the page from the
    // record read back from the history, not from RUN here. Only one report is seeded, so the
    // first is this one. The push is not awaited: evaluate returns, and the heading below is what
    // the test waits for.
    await page.evaluate(async () => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const [s, routes] = await Promise.all([hooks.services(), hooks.routes()]);
      const record = (await s.TestReportHistoryService.instance.getReports())[0]!;
      void hooks.navigator.push(
        routes.testCompleteRoute({ record, saveMode: "automatic", initiallySaved: true }),
      );
    });
    await expect(complete(page).getByRole("heading", { name: "弱网测试已完成" })).toBeVisible();
    // The sentence is followed by ；because the jitter is exceeded too and its own sentence comes
    // next. The match is a partial one for that reason, and first() allows for more than one
    // element holding the text.
    await expect(complete(page).getByText(`${LATENCY_SENTENCE}；`, { exact: false }).first()).toBeVisible();
    await shot("complete-top");
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      // The open screen is resized, not opened anew, so its layout has to follow the change.
      await page.setViewportSize(size);
      await checkCards(page, complete(page));
      await complete(page).getByRole("heading", { name: "配置与实测" }).scrollIntoViewIfNeeded();
      await shot(`complete-conditions-${size.width}x${size.height}`);
      await complete(page).getByRole("heading", { name: "应用表现" }).scrollIntoViewIfNeeded();
      await shot(`complete-app-${size.width}x${size.height}`);
      await complete(page).getByRole("table", { name: "异常阈值" }).scrollIntoViewIfNeeded();
      await shot(`complete-verdict-${size.width}x${size.height}`);
    }

    // Back to the larger size, so that the report is opened from the same layout the test began
    // with.
    await page.setViewportSize({ width: 390, height: 844 });
    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await expect(report(page).getByText("超出阈值", { exact: true })).toBeVisible();
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      // The report has to show the very rows the complete screen showed.
      await checkCards(page, report(page));
      await report(page).getByRole("heading", { name: "应用表现" }).scrollIntoViewIfNeeded();
      await shot(`report-app-${size.width}x${size.height}`);
      await report(page).getByRole("table", { name: "异常阈值" }).scrollIntoViewIfNeeded();
      await shot(`report-verdict-${size.width}x${size.height}`);
    }
  });

  test("the history and the log history name 超出阈值; the report exports JSON as stored and Markdown with both cards", async ({
    page,
    shot,
  }) => {
    await pushRoute(page, "reportHistoryRoute");
    const card = page.locator('[data-route="report_history"]').getByRole("listitem").first();
    await expect(card.getByText("超出阈值", { exact: true })).toHaveCSS("color", STATUS_ORANGE);
    await shot("history");
    await card.getByRole("button").first().click();
    const exportJson = report(page).getByRole("button", { name: "导出 JSON" });
    // The wait for the download starts together with the click; started after it, it could miss a
    // download that had already begun.
    const [jsonDownload] = await Promise.all([page.waitForEvent("download"), exportJson.click()]);
    // The whole text is compared, so a changed key order or number format would fail too.
    expect(await readFile(await jsonDownload.path(), "utf8")).toBe(RUN_JSON);
    const exportMarkdown = report(page).getByRole("button", { name: "导出 Markdown" });
    const [markdownDownload] = await Promise.all([page.waitForEvent("download"), exportMarkdown.click()]);
    // Split into lines, so that toContain below asks for a whole line and not for a part of one.
    const markdown = (await readFile(await markdownDownload.path(), "utf8")).split("\n");
    for (const line of [
      "## 配置与实测",
      "| 排队延迟 | — | 中位 120 ms · p95 240.5 ms |",
      "网络条件与配置相符",
      "## 应用表现",
      "| 连接往返 | 中位 320.5 ms · p95 1,240 ms |",
      "超出异常阈值：高延迟、网络不稳定",
      `- ${LATENCY_SENTENCE}`,
    ]) {
      expect(markdown).toContain(line);
    }
    // One Escape for the report and one for the history beneath it, before the log history is
    // pushed.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await pushRoute(page, "logHistoryRoute");
    // The log history puts the status in the entry's title; a run that exceeded nothing reads
    // 弱网测试完成 there.
    await expect(page.locator('[data-route="log_history"]').getByText("弱网测试超出阈值")).toBeVisible();
    await shot("log-history");
  });
});
