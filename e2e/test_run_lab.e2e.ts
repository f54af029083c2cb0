// A test run through the host's network lab, as the page sees it: the dialog follows the lab's
// phases and seconds, "结束测试" ends the run early, the report tells what the lab observed, and a
// reload finds the run again. The lab's answers are scripted at the channel (fixtures/lab_channel);
// the last scenario asks the real host, whose lab is off and holds no runs.
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { expect, test } from "./fixtures/host";
import { labState, pendingRunId, ScriptedLab } from "./fixtures/lab_channel";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { RUN_APP, RUN_CONFIG_JSON, runDialog, startRun, storedReports } from "./fixtures/reports";
import { hooksReady, openApp, routeNames } from "./fixtures/test_hooks";

const home = (page: Page) => page.locator('[data-route="main"]');
const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const logLines = (page: Page) =>
  page.locator('[data-route="log_detail"]').getByRole("list", { name: "日志列表" }).getByRole("listitem");
const stopButton = (page: Page) => runDialog(page).getByRole("button", { name: "结束测试" });
/**
 * A text check on this locator needs exactly one match, so the dialog is expected to hold a single
 * paragraph that changes with the phase.
 */
const dialogText = (page: Page) => runDialog(page).locator("p");
const message = (page: Page) => page.getByRole("status");

/** Starts a run as "开始测试" does and waits until the lab has been asked to start it. */
async function startLabRun(page: Page, lab: ScriptedLab): Promise<void> {
  await startRun(page);
  await expect(dialogText(page)).toHaveText("正在准备弱网环境…");
  // Scenarios build their later answers from `lab.requestedAt`, so the start request has to have
  // reached the lab before they go on.
  await expect.poll(() => lab.count("start")).toBe(1);
}

/** The barrier fades in; a shot shows the dialog once it has. */
async function dialogShot(page: Page, shot: (name: string) => Promise<void>, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await shot(name);
}

test.describe("a test run through the network lab", () => {
  let lab: ScriptedLab;

  test.beforeEach(async ({ page }) => {
    // Each scenario gets a lab of its own, so calls and answers do not carry over. It is installed
    // before the page is opened, and this outer hook also runs before the nested one that opens
    // the app.
    lab = new ScriptedLab();
    await lab.install(page);
  });

  test("preparing, the countdown, 结束测试, and the report of the early end", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await startLabRun(page, lab);
    await expect(stopButton(page)).toBeVisible();
    // The button must be at least 44 px high, to be easy to hit with a finger.
    expect((await stopButton(page).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await dialogShot(page, shot, "preparing");
    // While the run is going, the page keeps a marker with the run's id; a later page can find the
    // run through it.
    await expect.poll(() => pendingRunId(page)).toBe("run-1");
    // `toMatchObject` checks the listed fields and ignores others. The upload delay travels as
    // text, "100", not as a number.
    const started = lab.calls.find((call) => call.method === "start")!.args as Record<string, unknown>;
    expect(started).toMatchObject({
      packageName: "com.tencent.mm",
      config: { name: "弱网 3G", uploadDelay: "100" },
    });

    // Assigning `lab.run` changes what the lab answers from now on. The page's clock is not
    // controlled here: the dialog must show 30 and then 29 because the lab says so.
    lab.run = labState("running", lab.requestedAt, { secondsLeft: 30 });
    await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 30 秒后进入结果页面。");
    lab.run = labState("running", lab.requestedAt, { secondsLeft: 29 });
    await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 29 秒后进入结果页面。");
    // The back action does not close it.
    await page.keyboard.press("Escape");
    await expect(runDialog(page)).toBeVisible();
    await shot("running");

    await stopButton(page).click();
    // The dialog stays open until the lab reports the end. The button goes at once, so a second
    // request cannot be made, and the count of stops is checked again after the result.
    await expect(dialogText(page)).toHaveText("正在结束测试…");
    await expect(stopButton(page)).toHaveCount(0);
    await shot("ending");
    await expect.poll(() => lab.count("stop")).toBe(1);

    // The end is set 13 s after the request, yet the result reads 12 s: the time is not counted
    // from the request. The same 12 must appear on the complete screen, in the store and in the
    // log's last line.
    lab.run = labState("ended", lab.requestedAt, { endedAt: lab.requestedAt + 13_000, stoppedEarly: true });
    await expect(complete(page).getByRole("heading", { name: "弱网测试已提前结束" })).toBeVisible();
    await expect(complete(page).getByText("已按“弱网 3G”配置测试，并按要求提前结束。")).toBeVisible();
    await expect(complete(page).getByText("00 分 12 秒")).toBeVisible();
    await shot("complete-stopped-early");
    await expect.poll(() => storedReports(page)).toEqual(["微信 · 弱网 3G · 12"]);
    // The marker must be gone once the result is stored, or the next home screen would take up a
    // finished run.
    await expect.poll(() => pendingRunId(page)).toBeUndefined();
    expect(lab.count("stop")).toBe(1);

    await complete(page).getByRole("button", { name: "查看测试报告" }).click();
    await report(page)
      .getByRole("button", { name: /^日志摘要/ })
      .click();
    await expect(logLines(page)).toHaveCount(3);
    await expect(logLines(page).nth(0)).toContainText("已加载配置“弱网 3G”并应用弱网网络条件。");
    await expect(logLines(page).nth(1)).toContainText("微信 已在弱网环境中启动，2 秒后仍在运行。");
    await expect(logLines(page).nth(2)).toContainText(
      "已按要求在第 12 秒结束测试，微信 运行至结束，未检测到异常退出。",
    );
    await shot("log-stopped-early");
  });

  test("a reload while the run is going: the next home screen takes it up with what it started with", async ({
    page,
    host,
    shot,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp(page, host.url);
    await startLabRun(page, lab);
    lab.run = labState("running", lab.requestedAt, { secondsLeft: 25 });
    await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 25 秒后进入结果页面。");
    // The marker must be in place before the reload, since it is all the next page has to find the
    // run by.
    await expect.poll(() => pendingRunId(page)).toBe("run-1");

    // The scripted lab lives in the test, not in the page, so it still holds the run at 25 seconds
    // afterwards.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await hooksReady(page);
    // Nothing is selected on this home screen: the run's app and configuration come from its marker.
    await expect(home(page).getByText("未选择")).toBeVisible();
    await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 25 秒后进入结果页面。");
    await dialogShot(page, shot, "taken-up");
    // A further answer shows that the dialog taken up is following the lab and not just repeating
    // the text it opened with.
    lab.run = labState("running", lab.requestedAt, { secondsLeft: 24 });
    await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 24 秒后进入结果页面。");

    // No early stop is scripted this time, so the stored duration is the full 30 seconds.
    lab.run = labState("ended", lab.requestedAt);
    await expect(complete(page).getByRole("heading", { name: "弱网测试已完成" })).toBeVisible();
    await expect(complete(page).getByText("已按“弱网 3G”配置完成全部测试任务。")).toBeVisible();
    await expect(complete(page).getByText("已自动保存")).toBeVisible();
    await shot("complete-after-reload");
    await expect.poll(() => storedReports(page)).toEqual(["微信 · 弱网 3G · 30"]);
    await expect.poll(() => pendingRunId(page)).toBeUndefined();
    // The run's dialog must have left the navigator's stack, with only the home and result screens
    // remaining.
    expect(await routeNames(page)).toEqual(["main", "test_complete"]);
  });

  test.describe("what the run says when it cannot go on", () => {
    test.beforeEach(async ({ page, host }) => {
      await openApp(page, host.url);
      await recordMessages(page);
    });

    test("a host busy with another run: 已有测试正在进行, and nothing kept", async ({ page, shot }) => {
      // The lab refuses the start itself. `startRun` is called directly because `startLabRun`
      // would first wait for the dialog's preparing text.
      lab.startError = { code: "busy", message: "a run is under way" };
      await startRun(page);
      await expect(message(page)).toHaveText("已有测试正在进行");
      await expect(runDialog(page)).toHaveCount(0);
      await shot("busy");
      expect(await pendingRunId(page)).toBeUndefined();
      expect(await storedReports(page)).toEqual([]);
    });

    test("a host that no longer holds the run: 测试结果已无法取回, and no report", async ({ page, shot }) => {
      await startLabRun(page, lab);
      lab.run = labState("running", lab.requestedAt, { secondsLeft: 30 });
      await expect(dialogText(page)).toHaveText("弱网条件已施加，剩余 30 秒后进入结果页面。");
      // An error takes the place of the run's state, so the lab fails the next question about a
      // run it had been reporting on.
      lab.run = { code: "not_found", message: "no such run" };
      await expect(message(page)).toHaveText("测试结果已无法取回");
      await expect(runDialog(page)).toHaveCount(0);
      await shot("result-lost");
      await expect.poll(() => pendingRunId(page)).toBeUndefined();
      expect(await storedReports(page)).toEqual([]);
      // The loss is told once, with no other message before or after it.
      expect(await seenMessages(page)).toEqual(["测试结果已无法取回"]);
    });
  });
});

// This scenario stands outside the group, so the scripted lab is not installed and the real host
// answers.
test("a marker of a run the host does not hold: the next home screen says 上次测试的结果已无法取回", async ({
  page,
  host,
  shot,
}) => {
  await openApp(page, host.url);
  // The marker is written through the app's own service, as if an earlier page had left it. The
  // app and configuration are passed as arguments because the function runs in the page.
  await page.evaluate(
    async ({ app, configJson }) => {
      const s = await (window.__quilloraTestHooks as TestHooks).services();
      await s.NetworkLabService.instance.savePendingRun({
        runId: "run-before",
        app: new s.InstalledAppModel(app),
        config: s.NetworkConfigModel.fromJson(configJson),
        saveMode: "automatic",
      });
    },
    { app: RUN_APP, configJson: RUN_CONFIG_JSON },
  );
  await page.reload();
  await expect(home(page)).toBeVisible();
  // The wording differs from that for a run lost while its dialog was open, since here the user
  // did not start it on this page.
  await expect(message(page)).toHaveText("上次测试的结果已无法取回");
  await expect(runDialog(page)).toHaveCount(0);
  await shot("previous-result-lost");
  await hooksReady(page);
  // The marker is dropped along with the notice, so a later start does not report the same loss
  // again.
  await expect.poll(() => pendingRunId(page)).toBeUndefined();
  expect(await storedReports(page)).toEqual([]);
});
