// The whole app as a new user meets it, from the first launch to a reset of the settings: consent,
// the splash ad and the entry unlock of the ad network's stand-in, the app under test from fixture
// folders, two configurations, two runs in each save mode, both histories, the device screens and
// every settings row. Every screen it passes leaves a screenshot, once per phone size.
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { projectRoot } from "../host/settings";
import { editRow } from "./fixtures/config_form";
import { home } from "./fixtures/home";
import { expect, fixturesDir, test } from "./fixtures/host";
import { runDialog } from "./fixtures/reports";
import { rewardVideo, watchRewardVideo } from "./fixtures/reward_video";
import { settingsRow, settingsScreen, trailingText } from "./fixtures/settings";

/**
 * The `home` and `system` folders below this one are handed to the host as its application roots,
 * and "My Editor" is picked from the resulting list later on.
 */
const appListFixture = path.join(projectRoot, "host", "channels", "fixtures", "app_list", "linux");

/**
 * A locator is looked up anew at each use, so one constant for a screen stays good after that
 * screen has closed and opened again. `toHaveCount(0)` on it is how the steps below prove that a
 * screen has left.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const message = (page: Page) => page.getByRole("status");
/**
 * Searched within one screen, so that a back button elsewhere in the document is not hit;
 * `first()` keeps Playwright's strict mode from failing when the screen has several matches.
 */
const backOf = (screen: Locator) => screen.getByRole("button", { name: "返回" }).first();

/** Lets the run's 6 to 10 seconds pass on the page's clock; answers the seconds the dialog named. */
async function runTest(page: Page, shot?: () => Promise<void>): Promise<number> {
  // The page's clock still runs between reading it and pausing it, and `pauseAt` needs a moment
  // that has not passed yet: hence the page's own `Date.now()` plus a margin of 500 ms. Pausing
  // before the click means the countdown cannot move until `runFor` moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await home(page).getByRole("button", { name: "开始测试" }).click();
  const dialog = runDialog(page);
  await expect(dialog).toBeVisible();
  const text = await dialog.locator("p").innerText();
  // "预计 8 秒后进入结果页面" gives 8. If the wording does not match, `Number(undefined)` is NaN, which
  // fails the range check that follows instead of running the clock for a wrong time.
  const seconds = Number(/预计 (\d+) 秒后进入结果页面/.exec(text)?.[1]);
  expect(seconds).toBeGreaterThanOrEqual(6);
  expect(seconds).toBeLessThanOrEqual(10);
  // The page's clock stands still here, so taking a shot uses up none of the countdown, however
  // long it takes.
  if (shot) {
    // The barrier fades in on the real clock; the shot shows it once it has.
    await page.waitForTimeout(300);
    await shot();
  }
  // `runFor` fires the timers on the way in their order, as a ticking countdown needs; 8 named
  // seconds become 8000 ms.
  await page.clock.runFor(seconds * 1000);
  // Checked while the clock is still paused: the retries of this assertion give the app no further
  // page time, so a dialog that needs longer than it named fails here. Resuming first would hide
  // that.
  await expect(dialog).toHaveCount(0);
  await page.clock.resume();
  await expect(route(page, "test_complete")).toBeVisible();
  return seconds;
}

/** From the reward confirmation to a saved configuration, with both videos watched. */
async function createConfig(
  page: Page,
  shot: (name: string) => Promise<void>,
  fields: [string, string][],
  prefix: string,
): Promise<void> {
  // The confirmation must already be open: the caller clicks the button that leads to it, on the
  // home screen or in the settings screen's sheet.
  const confirm = page.getByRole("dialog", { name: "新建测试配置" });
  await expect(confirm).toContainText("观看广告后完成配置。");
  // The assertion above passes as soon as the text is there, whatever an animation is doing; the
  // short real wait lets the dialog settle for the picture.
  await page.waitForTimeout(200);
  await shot(`${prefix}-reward-confirmation`);
  await confirm.getByRole("button", { name: "观看广告" }).click();
  await watchRewardVideo(page, () => shot(`${prefix}-reward-video`));
  const form = route(page, "config_create");
  await expect(form.getByRole("heading", { name: "新建配置" })).toBeVisible();
  await shot(`${prefix}-form`);
  // Rows that are not named in `fields` are left as the form offers them: the first configuration
  // changes four, the second two.
  for (const [label, text] of fields) await editRow(page, label, text);
  await shot(`${prefix}-form-filled`);
  await form.getByRole("button", { name: "保存" }).click();
  // Saving leads to a second video, and the form closes after it. This one gets no shot, since a
  // shot under the same prefix and name was taken of the first.
  await watchRewardVideo(page);
  await expect(form).toHaveCount(0);
}

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

// The loop runs while the file loads and registers one separate test per size. `test.use` inside
// the `describe` keeps the viewport to that size's test.
for (const viewport of SIZES) {
  test.describe(`the whole app at ${viewport.width}x${viewport.height}`, () => {
    test.use({
      viewport,
      hostSettings: { configFile: path.join(fixturesDir, "config_whole_app.json") },
      appListRoots: [path.join(appListFixture, "home"), path.join(appListFixture, "system")],
    });

    test(`a new user from the first launch to a reset (${viewport.width}x${viewport.height})`, async ({
      page,
      context,
      host,
      shot: screenShot,
    }) => {
      // Four minutes for this one test, which waits in real time for ads, videos and animations
      // many times over.
      test.setTimeout(240_000);
      // The feedback step near the end reads the clipboard back from within the page, which the
      // browser may refuse without this grant.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // Must come before `goto`, so that the app's timers are created on the controlled clock. It
      // keeps running like a normal one until `runTest` pauses it.
      await page.clock.install();

      /** A screenshot of the top screen; a screen that scrolls also with its content at the end. */
      const shot = async (name: string): Promise<void> => {
        await screenShot(name);
        // A reward video covers the screen: the screen under it is not shot again.
        if ((await rewardVideo(page).count()) > 0) return;
        // Looks inside the last `.q-route` in the document, taken as the top screen. With no such
        // element the list of boxes is empty, the answer is false and the plain shot remains the
        // only one.
        const scrolled = await page.evaluate(() => {
          const top = [...document.querySelectorAll<HTMLElement>(".q-route")].at(-1);
          const boxes = [...(top?.querySelectorAll<HTMLElement>("*") ?? [])].filter((element) => {
            // A box counts if its style lets it scroll and its content is more than one pixel
            // taller than it: 641 in 640 is put down to rounding, 642 in 640 scrolls.
            const overflow = getComputedStyle(element).overflowY;
            return (
              (overflow === "auto" || overflow === "scroll") &&
              element.scrollHeight > element.clientHeight + 1
            );
          });
          // `scrollHeight` is beyond the furthest position, and the browser limits it to the real
          // end.
          for (const box of boxes) box.scrollTop = box.scrollHeight;
          return boxes.length > 0;
        });
        if (!scrolled) return;
        await screenShot(`${name}-end`);
        // Elements cannot be kept from one `evaluate` to the next, so the screen is looked up
        // again. Its content goes back to the top, not to where it stood before the shot; later
        // steps find it there.
        await page.evaluate(() => {
          const top = [...document.querySelectorAll<HTMLElement>(".q-route")].at(-1);
          for (const element of top?.querySelectorAll<HTMLElement>("*") ?? []) element.scrollTop = 0;
        });
      };

      // ---- First launch: consent, the splash ad, the entry unlock with two videos.
      await page.goto(host.url);
      const consent = page.getByRole("button", { name: "同意" });
      await expect(consent).toBeVisible();
      await page.waitForTimeout(300);
      await shot("consent");
      await consent.click();
      await expect(page.getByTestId("csj-stand-in-splash")).toBeVisible();
      await shot("splash-ad");
      const unlock = page.getByRole("dialog", { name: "解锁全站内容" });
      // The splash ad comes before this dialog, so the wait is given up to 15 seconds.
      await expect(unlock.getByRole("button")).toHaveText("0/2 点击观看", { timeout: 15_000 });
      await page.waitForTimeout(300);
      await shot("unlock");
      await unlock.getByRole("button").click();
      await watchRewardVideo(page, () => shot("unlock-video"));
      // The counter moves by one per watched video: 0/2, then 1/2, and after the second video the
      // dialog goes away instead of showing 2/2.
      await expect(unlock.getByRole("button")).toHaveText("1/2 点击观看");
      await shot("unlock-one-of-two");
      await unlock.getByRole("button").click();
      await watchRewardVideo(page);
      await expect(unlock).toHaveCount(0);
      await expect(home(page).getByText("当前暂无配置")).toBeVisible();
      // Home being visible does not prove that the splash screen was removed, so that is checked
      // separately.
      await expect(route(page, "splash")).toHaveCount(0);
      await shot("home-first");

      // ---- The app under test, from the fixture folders.
      await home(page).getByTestId("app-selector").click();
      const appConsent = page.getByRole("dialog", { name: "读取应用列表权限说明" });
      await expect(appConsent).toBeVisible();
      await page.waitForTimeout(300);
      await shot("app-list-consent");
      await appConsent.getByRole("button", { name: "授权并继续" }).click();
      const select = route(page, "app_select");
      await expect(select.getByRole("heading", { name: "选择测试应用" })).toBeVisible();
      // Waiting for the entry itself, not just the heading, makes sure that the list has arrived
      // before the shot. The pattern allows for further text in the button's name.
      await expect(select.getByRole("button", { name: /My Editor/ })).toBeVisible();
      await shot("app-select");
      await select.getByRole("button", { name: /My Editor/ }).click();
      await shot("app-select-ticked");
      // Tapping the application only ticks it; this confirmation closes the screen and carries the
      // choice to home.
      await select.getByRole("button", { name: /确认选择/ }).click();
      await expect(select).toHaveCount(0);
      await expect(home(page).getByTestId("app-selector")).toContainText("My Editor");

      // ---- Two configurations: one from the home screen, one from the settings screen's sheet.
      await home(page).getByRole("button", { name: "新建测试配置" }).click();
      await createConfig(
        page,
        shot,
        [
          ["名称", "地铁弱网"],
          ["上行延时", "300"],
          ["下行延时", "200"],
          ["弱网控制时长", "20"],
        ],
        "first-config",
      );
      // The new configuration is selected without a tap. Strict mode also makes this fail if home
      // shows two pressed buttons.
      await expect(home(page).getByRole("button", { pressed: true })).toContainText("地铁弱网");
      await shot("home-one-config");

      // ---- Two runs saved automatically.
      const secondsOfRuns: number[] = [];
      secondsOfRuns.push(await runTest(page, () => shot("run-dialog")));
      const complete = route(page, "test_complete");
      await expect(complete.getByText("已自动保存")).toBeVisible();
      await shot("complete-automatic");
      await complete.getByRole("button", { name: "查看测试报告" }).click();
      const report = route(page, "test_report");
      await expect(report.getByRole("note")).toHaveText("当前为自动保存，本次测试结果已同步到历史测试报告。");
      await shot("report-automatic");
      await backOf(report).click();
      // This button leads back to home and starts nothing by itself; `runTest` then presses the
      // start button there.
      await complete.getByRole("button", { name: "再次测试" }).click();
      await expect(complete).toHaveCount(0);
      secondsOfRuns.push(await runTest(page));
      // Returns to home once more, where the settings button is.
      await complete.getByRole("button", { name: "再次测试" }).click();

      // ---- Settings: every row as the new user finds it.
      await home(page).getByRole("button", { name: "设置" }).click();
      await expect(settingsScreen(page).getByRole("heading", { name: "设置" })).toBeVisible();
      // `trailingText` reads the row once, so `expect.poll` repeats the reading until the value
      // has arrived.
      await expect.poll(() => trailingText(page, "默认测试配置")).toBe("地铁弱网");
      await expect.poll(() => trailingText(page, "历史测试报告")).toBe("2 份");
      // Log entries are counted here, not runs: two saved runs with 3 entries apiece make 6.
      await expect.poll(() => trailingText(page, "历史日志")).toBe("6 条");
      await expect.poll(() => trailingText(page, "应用测试授权")).toBe("已选择 My Editor");
      await shot("settings");

      await settingsRow(page, "默认测试配置").click();
      const configSheet = page.getByRole("dialog", { name: "选择默认测试配置" });
      await expect(configSheet.getByRole("button", { pressed: true })).toContainText("地铁弱网");
      await page.waitForTimeout(300);
      await shot("default-config-sheet");
      await configSheet.getByRole("button", { name: "新建测试配置" }).click();
      await createConfig(
        page,
        shot,
        [
          ["名称", "高铁隧道"],
          ["下行随机丢包（0 - 100）", "15"],
        ],
        "second-config",
      );
      // A configuration made from the sheet becomes the default at once, replacing the one chosen
      // before.
      await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道");
      await settingsRow(page, "默认测试配置").click();
      await expect(configSheet.getByRole("list", { name: "测试配置" }).getByRole("listitem")).toHaveCount(2);
      await page.waitForTimeout(300);
      await shot("default-config-sheet-two");
      // Going back to the older configuration gives the reset something to change: the default is
      // seen to move to "高铁隧道" afterwards.
      await configSheet.getByRole("button", { name: /^地铁弱网/ }).click();
      await expect(settingsRow(page, "默认测试配置")).toContainText("地铁弱网");

      await settingsRow(page, "测试报告").click();
      const modeSheet = page.getByRole("dialog", { name: "测试报告保存方式" });
      await page.waitForTimeout(300);
      await shot("save-mode-sheet");
      await modeSheet.getByRole("button", { name: /^手动保存/ }).click();
      await expect(message(page)).toHaveText("测试报告已切换为手动保存。");
      await shot("settings-manual");
      // Home must be on top again, because `runTest` starts from its button.
      await backOf(settingsScreen(page)).click();

      // ---- Two runs in manual mode: one saved by hand, one left unsaved.
      await runTest(page);
      await expect(complete.getByText("待手动保存")).toBeVisible();
      await shot("complete-manual");
      await complete.getByRole("button", { name: "手动保存测试结果" }).click();
      await expect(message(page)).toHaveText("测试结果已保存到历史测试报告。");
      await expect(complete.getByText("已手动保存")).toBeVisible();
      await shot("complete-saved-by-hand");
      await complete.getByRole("button", { name: "再次测试" }).click();
      await runTest(page);
      await complete.getByRole("button", { name: "查看测试报告" }).click();
      await expect(report.getByRole("note")).toHaveText("当前为手动保存，本次测试结果尚未保存。");
      await shot("report-manual-unsaved");
      // Leaving the unsaved result asks once, on the complete screen; it is left unsaved.
      const unsaved = page.getByRole("dialog", { name: "测试结果尚未保存" });
      await backOf(report).click();
      // The absence of the question would be true at once if checked too early, so the report has
      // to be gone first.
      await expect(report).toHaveCount(0);
      await expect(unsaved).toHaveCount(0);
      await backOf(complete).click();
      await expect(unsaved).toBeVisible();
      await shot("unsaved-question");
      await unsaved.getByRole("button", { name: "直接离开" }).click();
      await expect(complete).toHaveCount(0);

      // ---- Both histories, from the settings screen.
      await home(page).getByRole("button", { name: "设置" }).click();
      // Four runs were made and three saved, so the counts are 3 reports and 3 × 3 = 9 log
      // entries; the run left unsaved adds to neither.
      await expect.poll(() => trailingText(page, "历史测试报告")).toBe("3 份");
      await expect.poll(() => trailingText(page, "历史日志")).toBe("9 条");
      await settingsRow(page, "历史测试报告").click();
      const reportHistory = route(page, "report_history");
      await expect(reportHistory.getByRole("listitem")).toHaveCount(3);
      await expect(reportHistory.getByRole("listitem").first()).toContainText("My Editor");
      await shot("report-history");
      // The item's first button opens the report. It is the same screen as the one reached after a
      // run, so the `report` locator serves again.
      await reportHistory.getByRole("listitem").first().getByRole("button").first().click();
      await expect(report.getByRole("region", { name: "报告信息" })).toContainText("My Editor");
      await shot("report-from-history");
      await backOf(report).click();
      await backOf(reportHistory).click();
      await settingsRow(page, "历史日志").click();
      const logHistory = route(page, "log_history");
      // This list has one item per saved run, while the settings row counts the 9 entries inside
      // them.
      await expect(logHistory.getByRole("listitem")).toHaveCount(3);
      await shot("log-history");
      await logHistory.getByRole("listitem").first().getByRole("button").click();
      const logDetail = route(page, "log_detail");
      await expect(logDetail.getByText("本次测试共 3 条有效日志")).toBeVisible();
      await shot("log-detail");
      await backOf(logDetail).click();
      await backOf(logHistory).click();

      // ---- The device screens.
      await settingsRow(page, "设备概览").click();
      const overview = route(page, "device_overview");
      await expect(overview.getByRole("heading", { name: "设备概览" })).toBeVisible();
      // The heading is awaited first, since a count of zero would also hold before the screen is
      // up. Zero then means that no value is still being read.
      await expect(overview.getByText("读取中")).toHaveCount(0, { timeout: 10_000 });
      await shot("device-overview");
      await backOf(overview).click();
      await settingsRow(page, "测试前检查").click();
      const precheck = route(page, "precheck");
      await expect(precheck.getByRole("heading", { name: "测试前检查" })).toBeVisible();
      // No progress bar left means the checks have finished, so the shot shows results.
      await expect(precheck.getByRole("progressbar")).toHaveCount(0, { timeout: 10_000 });
      await shot("precheck");
      await backOf(precheck).click();
      await settingsRow(page, "异常阈值").click();
      const thresholds = route(page, "threshold");
      await expect(thresholds.getByRole("button", { name: "保存阈值" })).toBeVisible();
      await thresholds.getByRole("button", { name: /网络延迟/ }).click();
      const latency = page.getByRole("dialog", { name: "网络延迟阈值" });
      await latency.getByRole("textbox").fill("250");
      await page.waitForTimeout(200);
      await shot("threshold-edit");
      // Confirming the dialog is not yet saving: the value is stored with the screen's own save
      // button in the next step.
      await latency.getByRole("button", { name: "确定" }).click();
      await thresholds.getByRole("button", { name: "保存阈值" }).click();
      await expect(message(page)).toHaveText("异常阈值已保存");
      await shot("thresholds-saved");
      await backOf(thresholds).click();
      await settingsRow(page, "数据使用说明").click();
      const dataUsage = route(page, "data_usage");
      await expect(dataUsage.getByRole("heading", { name: "你的测试数据由你掌控" })).toBeVisible();
      await shot("data-usage");
      await backOf(dataUsage).click();

      // ---- The remaining rows.
      await settingsRow(page, "应用测试授权").click();
      await expect(message(page)).toHaveText("应用测试授权会在首页选择测试应用时处理。");
      await shot("app-authorization-message");
      for (const [title, file] of [
        ["用户协议", "user.html"],
        ["隐私政策", "privacy.html"],
      ] as const) {
        await settingsRow(page, title).click();
        const web = route(page, "webview");
        await expect(web.getByRole("heading", { name: title })).toBeVisible();
        // Anchored at the end only, because the part of the address before `policy/` is not fixed
        // here. This checks where the frame points, not what it has loaded; the wait below gives
        // it time to draw.
        await expect(web.locator("iframe")).toHaveAttribute("src", new RegExp(`policy/${file}$`));
        await page.waitForTimeout(300);
        await shot(`web-${file.replace(".html", "")}`);
        await backOf(web).click();
      }
      await settingsRow(page, "意见反馈").click();
      const feedback = route(page, "feedback");
      await feedback.getByRole("button", { name: /联系邮箱/ }).click();
      await expect(message(page)).toHaveText("邮箱已复制到剪贴板");
      // The message alone would not show that the text reached the clipboard, so it is read back.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("support@quillora.cn");
      await shot("feedback");
      await backOf(feedback).click();
      await settingsRow(page, "关于我们").click();
      const about = route(page, "about_us");
      await expect(about.getByText("版本：1.0.0")).toBeVisible();
      await shot("about");
      await backOf(about).click();
      await settingsRow(page, "清理测试缓存").click();
      const clean = page.getByRole("dialog", { name: "清理测试缓存" });
      await expect(clean).toContainText("当前可清理 0 B，共 0 个缓存文件。");
      await page.waitForTimeout(300);
      await shot("clean-cache-dialog");
      // Cleaning is offered and reports success even with 0 files to remove.
      await clean.getByRole("button", { name: "确认清理" }).click();
      await expect(message(page)).toHaveText("测试缓存已清理完成。");

      // ---- The reset: settings back, data kept.
      await settingsRow(page, "恢复默认设置").click();
      const reset = page.getByRole("dialog", { name: "恢复默认设置" });
      await expect(reset).toBeVisible();
      await page.waitForTimeout(300);
      await shot("reset-dialog");
      await reset.getByRole("button", { name: "确认恢复" }).click();
      await expect(message(page)).toHaveText("默认设置已恢复。");
      // The reset undoes the switch to manual saving made earlier.
      await expect.poll(() => trailingText(page, "测试报告")).toBe("自动保存");
      await expect.poll(() => trailingText(page, "默认测试配置")).toBe("高铁隧道");
      // The chosen application is dropped while the permission to read the list stays given.
      await expect.poll(() => trailingText(page, "应用测试授权")).toBe("已授权，未选择应用");
      // Both counts are the same as before the reset, which shows that saved reports and logs are
      // not touched by it.
      await expect.poll(() => trailingText(page, "历史测试报告")).toBe("3 份");
      await expect.poll(() => trailingText(page, "历史日志")).toBe("9 条");
      await shot("settings-after-reset");
      await settingsRow(page, "异常阈值").click();
      // 250 was saved in the threshold step, so its absence shows that the reset reached this
      // screen too. The default value itself is not checked.
      await expect(thresholds.getByRole("button", { name: /网络延迟/ })).not.toContainText("250");
      await backOf(thresholds).click();

      // Back home, the screen shows what the reset left: no app under test.
      await backOf(settingsScreen(page)).click();
      await expect(home(page).getByTestId("app-selector")).toContainText("未选择");
      await shot("home-at-the-end");
      // Just the two automatic runs are collected; their range of 6 to 10 seconds was already
      // checked inside `runTest`.
      expect(secondsOfRuns).toHaveLength(2);
    });
  });
}
