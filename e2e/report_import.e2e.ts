// "导入报告" on the report history: a file in the form `npm run lab -- run --report` writes (made
// here with the app's own records, as the command does), picked with the browser's file chooser;
// files that are refused whole; a write the store refuses.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { commandLineRuns, reportFileText } from "../test_support/report_files";
import { reportJson } from "../test_support/stored_reports";
import { animationsDone } from "./fixtures/animations";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { refuseStoreWrites, seedReportTexts, storedReports } from "./fixtures/reports";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * Each screen is found by its `data-route` attribute, so the cards counted here come from the
 * report history and not from another screen.
 */
const history = (page: Page) => page.locator('[data-route="report_history"]');
const cards = (page: Page) => history(page).getByRole("listitem");
const message = (page: Page) => page.getByRole("status");

/**
 * Shared by the hooks and `file()`: made new before each test and deleted after it, so file names
 * can repeat between tests.
 */
let folder: string;

test.beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "quillora-import-"));
});

test.afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A file of the folder holding `text` (or, with `bytes`, that many zero bytes). */
function file(name: string, text: string, bytes?: number): string {
  // The text is written first because `truncateSync` needs an existing file. A length beyond the
  // text pads it with zero bytes, so a huge file needs no buffer of that size here.
  const where = path.join(folder, name);
  writeFileSync(where, text);
  if (bytes !== undefined) truncateSync(where, bytes);
  return where;
}

const replaceQuestion = (page: Page) => page.getByRole("dialog", { name: "替换已保存的报告" });

/** Taps "导入报告" and picks `file` in the browser's file chooser. */
async function importFile(page: Page, file: string): Promise<void> {
  // The wait starts before the tap, since the event fires during it and would be missed
  // afterwards. It is not awaited yet: no chooser opens until the tap below.
  const chooser = page.waitForEvent("filechooser");
  await history(page).getByRole("button", { name: "导入报告" }).click();
  // This returns once the file is handed over, not once the import has ended; callers wait for the
  // question or the message.
  await (await chooser).setFiles(file);
}

test.describe("importing a report file", () => {
  test.beforeEach(async ({ page, host }) => {
    const now = new Date();
    // Installed before the app opens, so its first script already reads this time. Mid-afternoon
    // today keeps the test away from midnight.
    await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15, 30) });
    await openApp(page, host.url);
  });

  test("a file of the command line's runs is stored, replacing a report of the same id, and listed at once", async ({
    page,
    shot,
  }) => {
    const runs = commandLineRuns(["轻度", "中度", "重度"], new Date(2026, 5, 11, 10, 0, 0).getTime());
    // One of them was imported before, with another status: the file's copy replaces it.
    await seedReportTexts(page, [
      reportJson("1", "2026-06-01T08:00:00.000"),
      JSON.stringify({ ...JSON.parse(runs[1]!.toJson()), status: "提前结束" }),
    ]);
    await pushRoute(page, "reportHistoryRoute");
    await expect(cards(page)).toHaveCount(2);
    // Recording starts before the first import, because `seenMessages` at the end is compared with
    // the full list.
    await recordMessages(page);

    await importFile(page, file("report.json", reportFileText(runs)));
    // The question appears because the file's second run has the id of a stored report. The
    // one-run import further down meets no such id and goes straight through.
    await replaceQuestion(page).getByRole("button", { name: "替换并导入" }).click();
    await expect(message(page)).toHaveText("已导入 3 份报告");
    // 2 stored + 3 in the file - 1 with the same id = 4.
    await expect(cards(page)).toHaveCount(4);
    // An array checks the number and order of the cards as well as their text. The last run given
    // to `commandLineRuns` is listed first, and the replaced 中度 no longer reads 提前结束.
    await expect(cards(page)).toHaveText([
      /^睡眠程序重度 · 运行正常/,
      /^睡眠程序中度 · 运行正常/,
      /^睡眠程序轻度 · 超出阈值/,
      /^微信/,
    ]);
    // Reads back what is stored, so a list that merely looks updated would not pass.
    expect(await storedReports(page)).toEqual([
      "睡眠程序 · 重度 · 30",
      "睡眠程序 · 中度 · 30",
      "睡眠程序 · 轻度 · 30",
      "微信 · 弱网 A · 8",
    ]);
    await animationsDone(page);
    await shot("imported");

    // An imported report is the whole report: its figures too.
    await cards(page).nth(2).getByRole("button").first().click();
    const report = page.locator('[data-route="test_report"]');
    await expect(report.getByRole("region", { name: "报告信息" })).toContainText("轻度");
    await expect(report.getByText("配置与实测")).toBeVisible();
    await report.getByText("配置与实测").scrollIntoViewIfNeeded();
    // Moves the page's clock five seconds on, so that a timed message is gone before the
    // screenshot.
    await page.clock.runFor(5000);
    await shot("imported-report");
    await report.getByRole("button", { name: "返回" }).click();

    // One run alone is written as its object, and imports the same way.
    await importFile(page, file("one.json", reportFileText(commandLineRuns(["单次"], Date.now() - 60_000))));
    await expect(message(page)).toHaveText("已导入 1 份报告");
    await expect(cards(page)).toHaveCount(5);
    expect(await seenMessages(page)).toEqual(["已导入 3 份报告", "已导入 1 份报告"]);
  });

  test("a file that is not one, has a damaged report or is too large is refused whole; so is a refused write", async ({
    page,
    shot,
  }) => {
    await seedReportTexts(page, [reportJson("1", "2026-06-01T08:00:00.000")]);
    await pushRoute(page, "reportHistoryRoute");
    await expect(cards(page)).toHaveCount(1);
    await recordMessages(page);
    const [good] = commandLineRuns(["轻度"], new Date(2026, 5, 11, 10, 0, 0).getTime());
    const unreadable = "报告文件无法读取，未导入任何报告";

    // Three ways to be unreadable: text that is not JSON, an intact run beside an object that is
    // no report, and a well-formed list with nothing in it. The second shows that one bad entry
    // keeps the good one out too.
    for (const [name, text] of [
      ["notes.json", "这不是报告"],
      ["damaged.json", `[${good!.toJson()},{"app":"微信"}]`],
      ["empty.json", "[]"],
    ] as const) {
      await importFile(page, file(name, text));
      await expect(message(page)).toHaveText(unreadable);
      // The message must be gone before the next file is picked, or the same words left from this
      // one would satisfy the next check.
      await page.clock.runFor(5000);
    }
    // 32 * 1024 * 1024 + 1 = 33,554,433 bytes, one over 32 MiB. Zero bytes are not JSON either, so
    // the message also shows that size is reported ahead of content.
    await importFile(page, file("big.json", "", 32 * 1024 * 1024 + 1));
    await expect(message(page)).toHaveText("报告文件过大，未导入");
    await animationsDone(page);
    await shot("too-large");
    await page.clock.runFor(5000);

    await refuseStoreWrites(page, true);
    // An intact file, so the failure can come only from the refused write.
    await importFile(page, file("good.json", reportFileText([good!])));
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await refuseStoreWrites(page, false);

    // Nothing of any of them was stored.
    await expect(cards(page)).toHaveCount(1);
    expect(await storedReports(page)).toEqual(["微信 · 弱网 A · 8"]);
    // (The same message again in a row is noted once.)
    expect(await seenMessages(page)).toEqual([unreadable, "报告文件过大，未导入", "保存失败，请稍后重试"]);

    // Closing the chooser without a file says nothing.
    const chooser = page.waitForEvent("filechooser");
    await history(page).getByRole("button", { name: "导入报告" }).click();
    await (await chooser).setFiles([]);
    await page.clock.runFor(5000);
    await expect(message(page)).toHaveCount(0);
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  // Goes into the test title, which has to differ between the two sizes, and into the screenshot
  // names.
  const at = `${size.width}x${size.height}`;

  test(`a file that would replace saved reports says how many first, and asks (${at})`, async ({
    page,
    host,
    shot,
  }) => {
    // These tests stand outside the group above, so they set the clock and open the app
    // themselves, after the viewport has its size.
    await page.setViewportSize(size);
    const now = new Date();
    await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15, 30) });
    await openApp(page, host.url);
    const runs = commandLineRuns(["轻度", "中度", "重度"], new Date(2026, 5, 11, 10, 0, 0).getTime());
    // Two of them were imported before, with another status.
    await seedReportTexts(
      page,
      runs.slice(0, 2).map((run) => JSON.stringify({ ...JSON.parse(run.toJson()), status: "提前结束" })),
    );
    await pushRoute(page, "reportHistoryRoute");
    await expect(cards(page)).toHaveCount(2);
    await recordMessages(page);

    const report = file("report.json", reportFileText(runs));
    // Of 轻度, 中度 and 重度 the first two are stored already, hence "3 份" and "2 份" in the question.
    await importFile(page, report);
    await expect(replaceQuestion(page)).toContainText(
      "导入的 3 份报告中有 2 份已在历史测试报告中，导入后将替换已保存的这 2 份报告。",
    );
    await animationsDone(page);
    await shot(`replace-question-${at}`);
    await replaceQuestion(page).getByRole("button", { name: "取消" }).click();
    await expect(replaceQuestion(page)).toHaveCount(0);
    // Nothing changed, and nothing is said.
    expect(await storedReports(page)).toEqual(["睡眠程序 · 中度 · 30", "睡眠程序 · 轻度 · 30"]);
    // Both cards still carry the seeded status, so cancelling replaced neither of them.
    await expect(cards(page)).toHaveText([/提前结束/, /提前结束/]);

    await importFile(page, report);
    await replaceQuestion(page).getByRole("button", { name: "替换并导入" }).click();
    await expect(message(page)).toHaveText("已导入 3 份报告");
    // 2 stored + 3 in the file - 2 with the same id = 3.
    await expect(cards(page)).toHaveCount(3);
    // Negated, the one-entry array holds only when no card contains the old status.
    await expect(cards(page)).not.toContainText(["提前结束"]);
    // A single message for two imports: the cancelled one said nothing.
    expect(await seenMessages(page)).toEqual(["已导入 3 份报告"]);
    await animationsDone(page);
    await shot(`replaced-${at}`);
  });
}
