// The run's result screens with long names, at both phone sizes: every row of their cards grows with
// its text (a long value wraps inside its row, never onto the card's border), and the test complete
// screen keeps its two buttons in a bar at the bottom that stays while the content scrolls above it,
// clear of the bottom safe area.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures/host";
import { completeScreen, PHONES, reportScreen, rowValue, showFinishedRun } from "./fixtures/result_screens";
import { openApp } from "./fixtures/test_hooks";

const LONG_APP = "Quillora 弱网测试示例应用（国际版）长名称专用测试包";
const LONG_CONFIG = "WeakNetwork_3G_HighLatency_PacketLoss_Profile_2026 高延时高丢包夜间场景";

type Box = { x: number; y: number; width: number; height: number };
const bottom = (box: Box) => box.y + box.height;

/** What a row's text keeps clear of the row's edges (its divider, the card's border). */
const ROW_CLEARANCE = 8;

/**
 * Each row of `card` (an element with a label and a value) holds both texts: they lie inside the
 * row with room to its edges, and the row lies inside the card.
 */
async function expectRowsHoldTheirText(card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const [cardBox, rows] = await card.evaluate((element) => {
    const rows = [...element.children]
      .filter((child) => child.children.length === 2 && child.querySelectorAll(":scope > span").length === 2)
      .map((row) => ({
        label: row.textContent ?? "",
        box: row.getBoundingClientRect().toJSON() as Box,
        texts: [...row.querySelectorAll(":scope > span")].map(
          (span) => span.getBoundingClientRect().toJSON() as Box,
        ),
      }));
    return [element.getBoundingClientRect().toJSON() as Box, rows] as const;
  });
  expect(rows.length).toBeGreaterThanOrEqual(4);
  for (const row of rows) {
    expect(row.box.y, `${row.label}: inside the card`).toBeGreaterThanOrEqual(cardBox.y);
    expect(bottom(row.box), `${row.label}: inside the card`).toBeLessThanOrEqual(bottom(cardBox));
    for (const text of row.texts) {
      expect(text.y - row.box.y, `${row.label}: room above its text`).toBeGreaterThanOrEqual(ROW_CLEARANCE);
      expect(bottom(row.box) - bottom(text), `${row.label}: room under its text`).toBeGreaterThanOrEqual(
        ROW_CLEARANCE,
      );
    }
  }
}

/** The complete screen's two buttons: on screen, above the bottom inset, and below the content. */
async function expectButtonsInReach(page: Page, inset: number): Promise<Box> {
  const complete = completeScreen(page);
  const viewport = page.viewportSize()!;
  const buttons = [
    complete.getByRole("button", { name: "查看测试报告" }),
    complete.getByRole("button", { name: /手动保存测试结果|再次测试/ }),
  ];
  const boxes = await Promise.all(buttons.map(async (button) => (await button.boundingBox())!));
  for (const box of boxes) {
    expect(box.y).toBeGreaterThanOrEqual(64);
    expect(bottom(box)).toBeLessThanOrEqual(viewport.height - inset);
  }
  // The content scrolls in a box that ends where the bar begins.
  const content = complete.locator("main");
  expect(bottom((await content.boundingBox())!)).toBeLessThanOrEqual(boxes[0]!.y);
  return boxes[1]!;
}

async function scrollContentToEnd(page: Page): Promise<void> {
  await completeScreen(page)
    .locator("main")
    .evaluate((main) => {
      main.scrollTop = main.scrollHeight;
    });
}

test.describe("result screens with long names", () => {
  for (const viewport of PHONES) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`rows grow with their text; the complete screen's buttons stay in reach (${size})`, async ({
      page,
      host,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await openApp(page, host.url);
      await showFinishedRun(page, {
        appName: LONG_APP,
        configName: LONG_CONFIG,
        saveMode: "manual",
        stored: false,
      });
      const complete = completeScreen(page);
      const summary = complete.getByRole("region", { name: "测试摘要" });
      await expect(rowValue(summary, "测试应用")).toHaveText(LONG_APP);
      await shot(`complete-${size}`);
      const saveButton = await expectButtonsInReach(page, 0);
      await expectRowsHoldTheirText(summary);
      await shot(`complete-summary-${size}`);
      // The bar stays where it is while the content scrolls to its end, which shows above it.
      await scrollContentToEnd(page);
      expect(await expectButtonsInReach(page, 0)).toEqual(saveButton);
      const lastCard = complete.getByText("日志条目", { exact: true });
      expect(bottom((await lastCard.boundingBox())!)).toBeLessThanOrEqual(
        (await complete.getByRole("button", { name: "查看测试报告" }).boundingBox())!.y,
      );
      await shot(`complete-end-${size}`);

      await complete.getByRole("button", { name: "查看测试报告" }).click();
      const report = reportScreen(page);
      const meta = report.getByRole("region", { name: "报告信息" });
      await expect(rowValue(meta, "测试配置")).toHaveText(LONG_CONFIG);
      await shot(`report-${size}`);
      await expectRowsHoldTheirText(meta);
      await expectRowsHoldTheirText(report.getByRole("region", { name: "执行网络条件" }));
      await shot(`report-conditions-${size}`);
    });
  }

  test("the bar clears the bottom safe area (360x640, a 34 px inset)", async ({ page, host, shot }) => {
    await page.setViewportSize(PHONES[1]);
    await openApp(page, host.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: { bottom: 34 } } as never);
    await showFinishedRun(page, { saveMode: "manual", stored: false });
    await expectButtonsInReach(page, 34);
    await scrollContentToEnd(page);
    await expectButtonsInReach(page, 34);
    await shot("complete-with-inset");
  });
});
