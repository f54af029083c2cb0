// A test run through the real host and its real network lab: the home screen's "开始测试" starts a
// test program inside the shaped network; the dialog counts down; the report says what the lab saw;
// a reload during the run finds it again. The programs reach only this file's echo server on the
// machine's loopback (10.0.2.2 from inside the lab). Skipped where the lab cannot run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { labStatus } from "../host/network_lab/lab_status";
import { nodeExec, startUdpEcho, writeDesktopEntry } from "../test_support/lab_testing";
import { home, storeConfigs, storeSelectedApp } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { runDialog, storedReports } from "./fixtures/reports";
import { storeThresholds } from "./fixtures/settings";
import { hooksReady, openApp } from "./fixtures/test_hooks";

/**
 * Asked once while the file loads, because the skip condition below needs the answer before any
 * test starts.
 */
const status = await labStatus("on");
/**
 * Keeps the path short: a temporary directory of up to 29 characters is used as it is, and a
 * longer one gives way to /tmp.
 */
const root = mkdtempSync(path.join(tmpdir().length < 30 ? tmpdir() : "/tmp", "qe2e-"));
/**
 * Both the place where prepare writes its desktop entries and the root the host lists apps from,
 * so an entry written here can be started as an app.
 */
const dataDir = path.join(root, "data");
const echo = await startUdpEcho();
// The echo server and the directory are shared by all tests in this file, so they go only after
// the last one. Each test uses its own app id and entry.
test.afterAll(async () => {
  await echo.close();
  rmSync(root, { recursive: true, force: true });
});

// Outside any test, this condition skips the whole file and gives the lab's own reason in the
// results.
test.skip(!status.available, `the network lab cannot run here: ${status.reason} ${status.detail}`);
test.use({ hostSettings: { lab: "on", labLogsDir: path.join(root, "logs") }, appListRoots: [dataDir] });

const complete = (page: Page) => page.locator('[data-route="test_complete"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const logLines = (page: Page) =>
  page.locator('[data-route="log_detail"]').getByRole("list", { name: "日志列表" }).getByRole("listitem");
const dialogText = (page: Page) => runDialog(page).locator("p");

/** Stores the app (a desktop entry of the test's own) and one configuration, then shows them. */
async function prepare(page: Page, url: string, id: string, exec: string, seconds: number): Promise<void> {
  // The entry is written first, so that it exists by the time the app is opened and the selection
  // names it.
  writeDesktopEntry(dataDir, id, exec, `探测程序 ${id}`);
  await openApp(page, url);
  await storeSelectedApp(page, { appName: `探测程序 ${id}`, packageName: id });
  await storeConfigs(page, [
    {
      id: "1766000000000000",
      name: "弱网 80/40",
      createdAt: "2025-12-18T10:00:00.000",
      uploadDelay: 80,
      downloadDelay: 40,
      durationSeconds: seconds,
    },
  ]);
  // Shows the stored app and configuration. The new window needs its hooks again, hence the wait
  // at the end, which lets callers store more right away.
  await page.reload();
  await expect(home(page).getByText(`探测程序 ${id}`)).toBeVisible();
  await hooksReady(page);
}

test("a run holds the conditions with the app running, and its report says what was observed", async ({
  page,
  host,
  shot,
}) => {
  // The probe runs in the lab and writes its measurements to this file, which the test reads after
  // the run is over.
  const out = path.join(root, "probe.json");
  await prepare(
    page,
    host.url,
    "probe",
    nodeExec("lab_probe_client.mjs", `--port ${echo.port} --out ${out} --count 20 --interval 50`),
    4,
  );
  // The lab measures its 120 ms round trip: thresholds above it, so the run completes.
  await storeThresholds(page, 1000, 100, 10);
  await home(page).getByRole("button", { name: "开始测试" }).click();
  // A single digit is enough for the 4 and 8 second runs here. The text appears only once the
  // conditions are in place.
  await expect(dialogText(page)).toHaveText(/弱网条件已施加，剩余 \d 秒后进入结果页面。/);
  await page.waitForTimeout(300);
  await shot("countdown");
  // The lab runs in real time with no controlled clock, so the wait has to cover the 4 second run
  // and the work around it.
  await expect(complete(page).getByRole("heading", { name: "弱网测试已完成" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(complete(page).getByText("全部完成")).toBeVisible();
  await shot("complete");

  // The program inside really had the configured delays: 80 + 40 ms.
  const { rtts } = JSON.parse(readFileSync(out, "utf8")) as { rtts: number[] };
  // Takes the entry in the middle of the list, index 10 of 20, and allows 2 ms below the
  // configured 120.
  expect(rtts[Math.floor(rtts.length / 2)]).toBeGreaterThanOrEqual(118);

  await complete(page).getByRole("button", { name: "查看测试报告" }).click();
  await expect(report(page).getByText("应用运行正常")).toBeVisible();
  await shot("report");
  await report(page)
    .getByRole("button", { name: /^日志摘要/ })
    .click();
  await expect(logLines(page).nth(0)).toContainText("已加载配置“弱网 80/40”并应用弱网网络条件。");
  await expect(logLines(page).nth(1)).toContainText("探测程序 probe 已在弱网环境中启动，2 秒后仍在运行。");
  await expect(logLines(page).nth(2)).toContainText("弱网条件保持了 4 秒，探测程序 probe 运行至测试结束");
  // The last line checked names the log directory given to the host in hostSettings above.
  await expect(logLines(page).nth(3)).toContainText(path.join(root, "logs"));
  await shot("log");
  // The stored report carries the app, the configuration and the run's length in seconds, and
  // there is exactly one.
  expect(await storedReports(page)).toEqual(["探测程序 probe · 弱网 80/40 · 4"]);
});

test("a reload during the run finds it again with the seconds left, and its report is kept", async ({
  page,
  host,
  shot,
}) => {
  // The program sleeps far longer than the 8 second run, so the countdown ends the run and not the
  // program.
  await prepare(page, host.url, "sleeper", "/bin/sleep 1000", 8);
  await home(page).getByRole("button", { name: "开始测试" }).click();
  await expect(dialogText(page)).toHaveText(/弱网条件已施加，剩余 \d 秒后进入结果页面。/);
  await page.waitForTimeout(1_500);
  await page.reload();
  // If the text or the number is missing, the match gives undefined and Number turns that into
  // NaN, which fails both comparisons below instead of passing as zero.
  const left = Number(
    /剩余 (\d) 秒/.exec((await dialogText(page).textContent({ timeout: 15_000 })) ?? "")?.[1],
  );
  expect(left).toBeGreaterThan(0);
  // A countdown started afresh by the reload would show 8, while one taken up again has already
  // lost time during the 1.5 second wait.
  expect(left).toBeLessThan(8);
  await page.waitForTimeout(300);
  await shot("taken-up");
  await expect(complete(page).getByRole("heading", { name: "弱网测试已完成" })).toBeVisible({
    timeout: 20_000,
  });
  await shot("complete-after-reload");
  // One entry shows that the reload neither lost the report nor stored it twice.
  expect(await storedReports(page)).toEqual(["探测程序 sleeper · 弱网 80/40 · 8"]);
});

test("an app that exits mid-run: the complete screen counts it and the report says how", async ({
  page,
  host,
  shot,
}) => {
  await prepare(page, host.url, "crasher", "/bin/sh -c 'sleep 2.5; exit 3'", 10);
  await home(page).getByRole("button", { name: "开始测试" }).click();
  await expect(complete(page).getByRole("heading", { name: "弱网测试未完成" })).toBeVisible({
    timeout: 20_000,
  });
  const exited = /^探测程序 crasher 在第 [23] 秒退出，退出码 3。$/;
  await expect(complete(page).getByRole("paragraph").filter({ hasText: exited })).toBeVisible();
  await expect(complete(page).getByText("异常退出").first()).toBeVisible();
  // The card 应用表现 says how it ran, as the result card does.
  const appCard = complete(page).getByRole("region", { name: "应用表现" });
  await expect(
    appCard
      .getByRole("row")
      .filter({ hasText: /^运行情况/ })
      .getByRole("cell"),
  ).toHaveText(exited);
  await shot("complete-exited");
  await appCard.scrollIntoViewIfNeeded();
  await shot("complete-exited-app");
  await complete(page).getByRole("button", { name: "查看测试报告" }).click();
  await expect(report(page).getByText(exited).first()).toBeVisible();
  await shot("report-exited");
});
