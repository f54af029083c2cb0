// Leaving the test complete screen with the run's result not saved (manual save mode) asks first,
// once: 保存并离开 stores it and leaves, 直接离开 leaves it unsaved, 留在此页 (and the back action in
// the question) keeps the screen; a save the store refuses stays on the screen and says so. The
// report screen above it goes back without a question, since the result is still at hand there. A
// reload or a closed tab is the browser's to ask about while the result is unsaved. A stored result
// is left without a question, and a report opened from the history says only that it is saved.
import type { Page } from "@playwright/test";
import { home } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { refuseStoreWrites } from "./fixtures/reports";
import {
  completeScreen,
  PHONES,
  reportScreen,
  rowValue,
  showFinishedRun,
  storedReportCount,
  unsavedDialog,
} from "./fixtures/result_screens";
import { hooksReady, openApp, pushRoute, routeNames } from "./fixtures/test_hooks";

/**
 * The same message is expected whether the refused save began in the question or on the report
 * screen.
 */
const SAVE_FAILED = "测试结果保存失败，请稍后重试";
/**
 * Unlike the notices shown right after a run, this one does not tell an automatic save from a
 * manual one.
 */
const SAVED_NOTICE_FROM_HISTORY = "本次测试结果已保存，可在历史测试报告中查看。";

/** The back icon of the screen on top, or the back action (Escape, the browser's back button). */
const BACK_WAYS: [string, (page: Page) => Promise<void>][] = [
  ["the back icon", (page) => page.locator(".q-route").last().getByRole("button", { name: "返回" }).click()],
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["the browser's back button", (page) => page.goBack().then(() => undefined)],
];

/**
 * Reads the save state from the summary region of the complete screen, so a test can follow it
 * without opening the store.
 */
const saveStatus = (page: Page) =>
  rowValue(completeScreen(page).getByRole("region", { name: "测试摘要" }), "报告保存");

/** The question's texts and buttons. */
async function expectQuestion(page: Page): Promise<void> {
  // Focus is expected on the dialog itself, not on one of its buttons. The array form of
  // toHaveText also fixes the number and order of the three choices.
  const dialog = unsavedDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await expect(dialog.getByRole("button")).toHaveText(["保存并离开", "直接离开", "留在此页"]);
}

test.describe("leaving an unsaved result", () => {
  // Each test starts from a freshly opened app; showFinishedRun then puts a finished run on top of
  // it.
  test.beforeEach(async ({ page, host }) => {
    await openApp(page, host.url);
  });

  for (const viewport of PHONES) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`the complete screen asks; 留在此页 and the back action keep it (${size})`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await showFinishedRun(page, { saveMode: "manual", stored: false });
      // All three ways back run against the same unsaved run. Each round must therefore end where
      // it began, with the question gone and the status unchanged, or the next way would start
      // from another state.
      for (const [way, back] of BACK_WAYS) {
        await back(page);
        await expectQuestion(page);
        // One picture per phone size is enough, since the question is the same whichever way
        // raised it.
        if (way === "the back icon") await shot(`complete-question-${size}`);
        if (way === "Escape") {
          // The back action answers the question with 留在此页.
          await page.keyboard.press("Escape");
        } else {
          await unsavedDialog(page).getByRole("button", { name: "留在此页" }).click();
        }
        await expect(unsavedDialog(page)).toHaveCount(0);
        await expect(completeScreen(page)).toBeVisible();
        await expect(saveStatus(page)).toHaveText("待手动保存");
      }
      // A tap outside the question does not answer it.
      await page.keyboard.press("Escape");
      // The click lands 5 pixels from the barrier's top left corner, away from the question, whose
      // own area would otherwise take it.
      await page.getByTestId("route-barrier").click({ position: { x: 5, y: 5 } });
      await expect(unsavedDialog(page)).toBeVisible();
      await unsavedDialog(page).getByRole("button", { name: "留在此页" }).click();
      // After four questions, all answered by staying, nothing may have reached the store.
      expect(await storedReportCount(page)).toBe(0);
    });

    test(`the report screen goes back without asking; the complete screen then asks once (${size})`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await showFinishedRun(page, { saveMode: "manual", stored: false });
      // The report screen is opened and left once for each way back. Finding the manual save
      // button again afterwards shows that the result can still be saved from the complete screen.
      for (const [way, back] of BACK_WAYS) {
        await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
        await expect(reportScreen(page).getByRole("note")).toHaveText(
          "当前为手动保存，本次测试结果尚未保存。",
        );
        await back(page);
        // The way is passed as the assertion's message, so a failure names which of the three left
        // the report open.
        await expect(reportScreen(page), way).toHaveCount(0);
        await expect(unsavedDialog(page)).toHaveCount(0);
        await expect(saveStatus(page)).toHaveText("待手动保存");
        await expect(completeScreen(page).getByRole("button", { name: "手动保存测试结果" })).toBeVisible();
      }
      await shot(`complete-back-from-report-${size}`);

      await page.keyboard.press("Escape");
      await expectQuestion(page);
      // The three earlier visits to the report must not have queued questions of their own:
      // exactly one is open.
      await expect(unsavedDialog(page)).toHaveCount(1);
      await shot(`complete-question-after-report-${size}`);
      await unsavedDialog(page).getByRole("button", { name: "直接离开" }).click();
      await expect(completeScreen(page)).toHaveCount(0);
      // Nothing more is asked on the way home.
      await expect(unsavedDialog(page)).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      // The route stack is checked as well as the visible screen, so a complete or report route
      // left underneath would be noticed.
      expect(await routeNames(page)).toEqual(["main"]);
      expect(await storedReportCount(page)).toBe(0);
    });

    test(`a reload or a closed tab with the result unsaved: the browser asks, and staying keeps it (${size})`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await showFinishedRun(page, { saveMode: "manual", stored: false });
      // Browsers ask only on a page the user has touched.
      await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
      const asked: string[] = [];
      // Handles one dialog and must be armed before the action that raises it. Dismissing a
      // beforeunload dialog keeps the page; accepting it lets the page go. The type is recorded
      // first, so the list shows how often the browser asked and what kind of dialog it was.
      const answer = (choice: "stay" | "leave") =>
        page.once("dialog", (dialog) => {
          asked.push(dialog.type());
          void (choice === "stay" ? dialog.dismiss() : dialog.accept());
        });

      // On the report screen, the result still unsaved underneath.
      answer("stay");
      // The reload is started from inside the page because page.reload() would wait for a
      // navigation that the dismissed dialog cancels.
      await page.evaluate(() => location.reload());
      await expect.poll(() => asked).toEqual(["beforeunload"]);
      await expect(reportScreen(page)).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(saveStatus(page)).toHaveText("待手动保存");

      answer("stay");
      // Playwright skips beforeunload handlers on close unless this option is set. With it,
      // close() does not wait for the page to close, so the dialog is polled for and isClosed is
      // checked after it.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(["beforeunload", "beforeunload"]);
      expect(page.isClosed()).toBe(false);
      await expect(completeScreen(page)).toBeVisible();
      await shot(`complete-kept-after-reload-refused-${size}`);

      // Leaving anyway drops it, as the browser said.
      answer("leave");
      // The wait for load is registered before the reload starts, so the event cannot be missed.
      // The navigation may destroy the context in which evaluate runs, and that rejection is
      // expected and swallowed.
      await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload()).catch(() => {})]);
      expect(asked).toEqual(["beforeunload", "beforeunload", "beforeunload"]);
      await expect(home(page)).toBeVisible();
      // The reload made a new page context, so the hooks must be ready again before the store is
      // counted.
      await hooksReady(page);
      expect(await storedReportCount(page)).toBe(0);
    });
  }

  test("a reload asks nothing once the result is saved, here or on the report screen", async ({ page }) => {
    const asked: string[] = [];
    // This listener stays for the whole test, across both reloads, so an unexpected dialog in
    // either round is recorded. It also has to answer: with a listener attached, Playwright no
    // longer dismisses dialogs itself, and the page would hang.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    for (const where of ["complete", "report"] as const) {
      await showFinishedRun(page, { saveMode: "manual", stored: false });
      if (where === "complete") {
        await completeScreen(page).getByRole("button", { name: "手动保存测试结果" }).click();
        await expect(saveStatus(page)).toHaveText("已手动保存");
      } else {
        await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
        await reportScreen(page).getByRole("button", { name: "手动保存测试报告" }).click();
        await expect(reportScreen(page).getByRole("note")).toHaveText(
          "本次测试结果已手动保存，可在历史测试报告中查看。",
        );
      }
      await page.reload();
      await expect(home(page)).toBeVisible();
      await hooksReady(page);
    }
    // Checked after both rounds, so one empty list covers a save on the complete screen and a save
    // on the report screen.
    expect(asked).toEqual([]);
    // Both runs have the same record: the second save replaced the first.
    expect(await storedReportCount(page)).toBe(1);
  });

  test("直接离开 on the complete screen leaves unsaved", async ({ page }) => {
    await showFinishedRun(page, { saveMode: "manual", stored: false });
    // Uses the browser's back button to raise the question, then checks that declining to save
    // takes the user home with an empty store.
    await page.goBack();
    await unsavedDialog(page).getByRole("button", { name: "直接离开" }).click();
    await expect(completeScreen(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    expect(await routeNames(page)).toEqual(["main"]);
    expect(await storedReportCount(page)).toBe(0);
  });

  test("保存并离开 on the complete screen stores the result, leaves and says so", async ({ page, shot }) => {
    await showFinishedRun(page, { saveMode: "manual", stored: false });
    // Recording starts before the action, because the message is shown while the screen changes
    // and could be gone before an assertion looks for it.
    await recordMessages(page);
    await completeScreen(page).getByRole("button", { name: "返回" }).click();
    await unsavedDialog(page).getByRole("button", { name: "保存并离开" }).click();
    await expect(completeScreen(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    // Comparing the whole list also rules out a second message, such as one from each of the two
    // screens involved.
    await expect.poll(() => seenMessages(page)).toEqual(["测试结果已保存到历史测试报告。"]);
    expect(await storedReportCount(page)).toBe(1);
    await shot("home-after-save-and-leave");
  });

  test("a save the store refuses stays on the screen with its message, and can be tried again", async ({
    page,
    shot,
  }) => {
    await showFinishedRun(page, { saveMode: "manual", stored: false });
    // One run serves both rounds. The refused save in the first leaves the complete screen open
    // and the result unsaved, which is the state the second needs to open the report from.
    for (const screen of ["complete", "report"] as const) {
      if (screen === "report") {
        await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
      }
      const shown = screen === "complete" ? completeScreen(page) : reportScreen(page);
      // Refusal is switched on just before the save and lifted after the count, so the run itself
      // was set up with a working store.
      await refuseStoreWrites(page, true);
      if (screen === "complete") {
        await shown.getByRole("button", { name: "返回" }).click();
        await unsavedDialog(page).getByRole("button", { name: "保存并离开" }).click();
      } else {
        await shown.getByRole("button", { name: "手动保存测试报告" }).click();
      }
      await expect(page.getByRole("status")).toHaveText(SAVE_FAILED);
      // The question closes although the save failed. The user is back on the screen with the
      // result still at hand.
      await expect(unsavedDialog(page)).toHaveCount(0);
      await expect(shown).toBeVisible();
      await shot(`${screen}-save-refused`);
      expect(await storedReportCount(page)).toBe(0);
      await refuseStoreWrites(page, false);
      // The next refusal is told anew.
      await expect(page.getByRole("status")).toHaveCount(0, { timeout: 6_000 });
    }
    // Tried again on the report screen: stored, and back on the complete screen as saved.
    await reportScreen(page).getByRole("button", { name: "手动保存测试报告" }).click();
    await expect(reportScreen(page).getByRole("note")).toHaveText(
      "本次测试结果已手动保存，可在历史测试报告中查看。",
    );
    // The report screen did the saving, yet the complete screen under it must show the new status:
    // both reflect one save state.
    await page.keyboard.press("Escape");
    await expect(saveStatus(page)).toHaveText("已手动保存");
    expect(await storedReportCount(page)).toBe(1);
  });

  test("a result already stored is left without a question", async ({ page }) => {
    // Covers both save modes, since what matters for leaving is whether the result is stored and
    // not how it was.
    for (const run of [
      { saveMode: "automatic", stored: true },
      { saveMode: "manual", stored: true },
    ] as const) {
      await showFinishedRun(page, run);
      await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
      // The first Escape closes the report and the second the complete screen. The wait between
      // them keeps the second from arriving while the report is still open.
      await page.keyboard.press("Escape");
      await expect(reportScreen(page)).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(completeScreen(page)).toHaveCount(0);
      await expect(unsavedDialog(page)).toHaveCount(0);
    }
    // Saved on the complete screen itself, then left.
    await showFinishedRun(page, { saveMode: "manual", stored: false });
    // Here the result starts unsaved and becomes stored while the screen is open, so the question
    // must follow the current state and not the one the screen opened with.
    await completeScreen(page).getByRole("button", { name: "手动保存测试结果" }).click();
    await expect(saveStatus(page)).toHaveText("已手动保存");
    await page.keyboard.press("Escape");
    await expect(completeScreen(page)).toHaveCount(0);
    await expect(unsavedDialog(page)).toHaveCount(0);
  });

  for (const viewport of PHONES) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`a report opened from the history says it is saved, and is left without a question (${size})`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      // Stored by the automatic save: the history does not keep how, so the notice does not say.
      await showFinishedRun(page, { saveMode: "automatic", stored: true });
      // Leaves the complete screen, which needs no answer because the result is stored, before the
      // history is pushed.
      await page.keyboard.press("Escape");
      await pushRoute(page, "reportHistoryRoute");
      const history = page.locator('[data-route="report_history"]');
      await history.getByRole("listitem").first().getByRole("button").first().click();
      await expect(reportScreen(page).getByRole("note")).toHaveText(SAVED_NOTICE_FROM_HISTORY);
      // A report from the history is already stored, so it offers no manual save.
      await expect(reportScreen(page).getByRole("button", { name: "手动保存测试报告" })).toHaveCount(0);
      await shot(`from-history-${size}`);
      await page.keyboard.press("Escape");
      await expect(reportScreen(page)).toHaveCount(0);
      await expect(unsavedDialog(page)).toHaveCount(0);
      // Going back returns to the history the report was opened from, not to the home screen.
      await expect(history).toBeVisible();
    });
  }

  test("a report opened right after a run still says how it was saved", async ({ page }) => {
    // Pairs each way of saving with its notice. Right after a run the report still knows the save
    // mode, which the history entry does not keep.
    for (const [run, notice] of [
      [{ saveMode: "automatic", stored: true }, "当前为自动保存，本次测试结果已同步到历史测试报告。"],
      [{ saveMode: "manual", stored: true }, "本次测试结果已手动保存，可在历史测试报告中查看。"],
    ] as const) {
      await showFinishedRun(page, run);
      await completeScreen(page).getByRole("button", { name: "查看测试报告" }).click();
      await expect(reportScreen(page).getByRole("note")).toHaveText(notice);
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      // The complete screen must be gone before the next round shows another run, or its locators
      // could match the earlier one.
      await expect(completeScreen(page)).toHaveCount(0);
    }
  });
});
