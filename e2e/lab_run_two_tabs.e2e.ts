// "开始测试" in a second tab while the first tab's lab run goes: the host runs one at a time, so the
// second tab opens that run instead (its countdown, "结束测试"), found through the marker in the shared
// store and the host's run under way, follows it to its end and shows its report, as the first tab
// does; nothing says only "已有测试正在进行". The lab's answers are scripted
// at the channel (fixtures/lab_channel), one lab for both tabs as the host is one.
import type { Page, TestInfo } from "@playwright/test";
import { home, openHome, storeConfigs, storeSelectedApp } from "./fixtures/home";
import { expect, saveScreen, test } from "./fixtures/host";
import { labState, pendingRunId, ScriptedLab } from "./fixtures/lab_channel";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { runDialog, startRun, storedReports } from "./fixtures/reports";
import { PHONES } from "./fixtures/result_screens";
import { enableTestHooks, hooksReady, routeNames } from "./fixtures/test_hooks";

const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const dialogText = (page: Page) => runDialog(page).locator("p");
const stopButton = (page: Page) => runDialog(page).getByRole("button", { name: "结束测试" });

for (const viewport of PHONES) {
  const size = `${viewport.width}x${viewport.height}`;
  test.describe(`a second tab while a lab run goes, at ${size}`, () => {
    test.use({ viewport });

    test("开始测试 there opens the running run: its countdown, 结束测试, and its report", async ({
      page,
      context,
      host,
    }, testInfo: TestInfo) => {
      const lab = new ScriptedLab();
      const first = page;
      const second = await context.newPage();
      const shot = (tab: Page, name: string) => saveScreen(tab, testInfo, `${name}-${size}`);
      for (const tab of [first, second]) {
        await lab.install(tab);
        await enableTestHooks(tab);
        await openHome(tab, host.url);
        await hooksReady(tab);
      }
      // What the second tab's home screen would start with: another app and configuration, stored
      // from the first tab as the second shows what other tabs store.
      await storeSelectedApp(first, { appName: "钉钉", packageName: "com.alibaba.android.rimet" });
      await storeConfigs(first, [{ id: "2001", name: "地铁", createdAt: "2026-05-01T08:00:00.000" }], "2001");
      await expect(home(second).getByText("钉钉")).toBeVisible();

      // The first tab starts its run (微信 under 弱网 3G).
      await startRun(first);
      await expect.poll(() => pendingRunId(first)).toBe("run-1");
      lab.run = labState("running", lab.requestedAt, { secondsLeft: 30 });
      await expect(dialogText(first)).toHaveText("弱网条件已施加，剩余 30 秒后进入结果页面。");

      await recordMessages(second);
      await home(second).getByRole("button", { name: "开始测试" }).click();
      await expect(dialogText(second)).toHaveText("弱网条件已施加，剩余 30 秒后进入结果页面。");
      await expect(stopButton(second)).toBeVisible();
      // Nothing more was started: the host was asked which run is under way.
      expect(lab.count("start")).toBe(1);
      expect(lab.count("current")).toBeGreaterThanOrEqual(1);
      // The barrier fades in; the shot shows the dialog once it has.
      await second.waitForTimeout(300);
      await shot(second, "01-second-tab-follows-the-run");
      lab.run = labState("running", lab.requestedAt, { secondsLeft: 29 });
      for (const tab of [first, second]) {
        await expect(dialogText(tab)).toHaveText("弱网条件已施加，剩余 29 秒后进入结果页面。");
      }

      // 结束测试 in the second tab ends the first tab's run.
      await stopButton(second).click();
      await expect.poll(() => lab.count("stop")).toBe(1);
      expect(lab.calls.find((call) => call.method === "stop")?.args).toEqual({ runId: "run-1" });
      for (const tab of [first, second]) await expect(dialogText(tab)).toHaveText("正在结束测试…");
      await shot(second, "02-second-tab-ending");

      lab.run = labState("ended", lab.requestedAt, { endedAt: lab.requestedAt + 13_000, stoppedEarly: true });
      for (const tab of [first, second]) {
        await expect(complete(tab).getByRole("heading", { name: "弱网测试已提前结束" })).toBeVisible();
        await expect(complete(tab).getByText("已按“弱网 3G”配置测试，并按要求提前结束。")).toBeVisible();
        await expect.poll(() => routeNames(tab)).toEqual(["main", "test_complete"]);
      }
      await expect(complete(second).getByText("微信", { exact: true })).toBeVisible();
      await shot(second, "03-second-tab-report");
      await shot(first, "04-first-tab-report");
      // One run, one report; nothing said only that a run is under way.
      await expect.poll(() => storedReports(second)).toEqual(["微信 · 弱网 3G · 12"]);
      await expect.poll(() => pendingRunId(second)).toBeUndefined();
      expect(await seenMessages(second)).toEqual([]);
      await second.close();
    });
  });
}
