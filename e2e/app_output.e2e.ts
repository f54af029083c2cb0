// "应用输出" on the report screen: the app's output of a lab run, read from the host by the run's
// id. The host here did not run it (as after a restart): it finds the file by the id in its logs
// folder. The end of the output first, all of it on request, copied like the log; an output the
// host no longer has is said to be gone. At both phone sizes. The test cache counts and cleans the
// host's output files with the temporary folder.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { animationsDone } from "./fixtures/animations";
import { expect, test } from "./fixtures/host";
import { seedReportTexts } from "./fixtures/reports";
import { openSettings, settingsRow, trailingText } from "./fixtures/settings";
import { openApp, pushRoute } from "./fixtures/test_hooks";

// Scenarios run at once: those that read share a folder, the one that cleans has its own. Made
// by the worker that runs them (the file is also loaded where no scenario runs).
const logsDir = path.join(tmpdir(), `qe2e-output-${process.pid}`);
const cleanedDir = path.join(tmpdir(), `qe2e-output-cleaned-${process.pid}`);
test.beforeAll(() => {
  for (const folder of [logsDir, cleanedDir]) mkdirSync(folder, { recursive: true });
});
test.afterAll(() => {
  for (const folder of [logsDir, cleanedDir]) rmSync(folder, { recursive: true, force: true });
});
test.use({ hostSettings: { labLogsDir: logsDir } });

const report = (page: Page) => page.locator('[data-route="test_report"]');
const output = (page: Page) => page.locator('[data-route="app_output"]');

/** An output file as the lab writes it: its header, then `lines` numbered lines, a coloured one last. */
function writeOutput(lines: number, folder = logsDir): { runId: string; file: string; bytes: number } {
  const runId = randomUUID();
  const body = Array.from({ length: lines }, (_, i) => `第 ${i + 1} 行：连接 10.0.2.2:8080 正常`).join("\n");
  const text = `# Quillora run ${runId}: ["/usr/bin/probe"]\n${body}\n\u001b[31m最后一行：连接超时\u001b[0m\n`;
  const file = path.join(folder, `${runId}-com.example.Probe.log`);
  writeFileSync(file, text);
  return { runId, file, bytes: Buffer.byteLength(text) };
}

/** A stored report of a lab run whose output the host keeps under `labRunId`. */
function reportOf(labRunId: string, id: string): string {
  return JSON.stringify({
    id,
    app: { appName: "探测程序", packageName: "com.example.Probe", iconBase64: null },
    config: { id: "1", name: "弱网 3G", durationSeconds: 8, createdAt: "2026-06-01T08:00:00.000" },
    startedAt: "2026-06-14T10:00:00.000",
    completedAt: "2026-06-14T10:00:08.000",
    durationSeconds: 8,
    status: "已完成",
    logs: [],
    labRunId,
  });
}

async function openReport(page: Page, url: string, text: string): Promise<void> {
  await openApp(page, url);
  await seedReportTexts(page, [text]);
  await pushRoute(page, "reportHistoryRoute");
  await page
    .locator('[data-route="report_history"]')
    .getByRole("listitem")
    .first()
    .getByRole("button")
    .first()
    .click();
  await expect(report(page)).toBeVisible();
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  const at = `${size.width}x${size.height}`;

  test(`the report opens the app's output: its end, then all of it, copied (${at})`, async ({
    page,
    host,
    context,
    shot,
  }) => {
    await page.setViewportSize(size);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // About 190 KB: more than the 64 KB shown at first.
    const { runId, bytes } = writeOutput(4000);
    await openReport(page, host.url, reportOf(runId, "1781431230000000"));
    const card = report(page).getByRole("button", { name: /^应用输出/ });
    await card.scrollIntoViewIfNeeded();
    await expect(card).toContainText("查看 探测程序 在本次测试中写下的输出");
    await shot(`report-${at}`);
    await card.click();

    const text = output(page).getByRole("region", { name: "输出内容" });
    const kb = (bytes / 1024).toFixed(1);
    await expect(output(page).getByText(`共 ${kb} KB，显示最后 64 KB`)).toBeVisible();
    // The end: the last line without its colour codes, from a whole line on; not the start.
    await expect(text).toContainText("第 4000 行：连接 10.0.2.2:8080 正常\n最后一行：连接超时");
    await expect(text).not.toContainText("# Quillora run");
    expect(await text.textContent()).toMatch(/^第 \d+ 行：连接 10\.0\.2\.2:8080 正常\n/);
    const box = (await text.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    await shot(`output-end-${at}`);

    await output(page).getByRole("button", { name: "显示全部" }).click();
    await expect(output(page).getByText(`共 ${kb} KB`, { exact: true })).toBeVisible();
    await expect(output(page).getByRole("button", { name: "显示全部" })).toHaveCount(0);
    await expect(text).toContainText(`# Quillora run ${runId}: ["/usr/bin/probe"]\n第 1 行：`);
    await shot(`output-all-${at}`);

    await output(page).getByRole("button", { name: "复制输出" }).click();
    await expect(page.getByRole("status")).toHaveText("应用输出已复制到剪贴板");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")).toHaveLength(4003);
    expect(copied).toContain("\n最后一行：连接超时\n");
    expect(copied).not.toContain("\u001b");
    await shot(`output-copied-${at}`);

    // Back on the report, as it was.
    await page.keyboard.press("Escape");
    await expect(output(page)).toHaveCount(0);
    await expect(report(page)).toBeVisible();
  });

  test(`an output the host no longer has is said to be gone (${at})`, async ({ page, host, shot }) => {
    await page.setViewportSize(size);
    await openReport(page, host.url, reportOf(randomUUID(), "1781431240000000"));
    await report(page)
      .getByRole("button", { name: /^应用输出/ })
      .click();
    await expect(output(page).getByRole("alert")).toHaveText(
      "主机上已没有这次测试的应用输出（可能已在清理测试缓存时删除）",
    );
    await expect(output(page).getByRole("button", { name: "复制输出" })).toHaveCount(0);
    await shot(`output-gone-${at}`);
  });
}

test("a report without an output has no 应用输出", async ({ page, host }) => {
  const text = JSON.parse(reportOf("x", "1781431250000000")) as Record<string, unknown>;
  delete text.labRunId;
  await openReport(page, host.url, JSON.stringify(text));
  await expect(report(page).getByRole("button", { name: /^日志摘要/ })).toBeVisible();
  await expect(report(page).getByRole("button", { name: /^应用输出/ })).toHaveCount(0);
});

test.describe("the test cache", () => {
  test.use({ hostSettings: { labLogsDir: cleanedDir } });

  test("counts the host's output files and cleans them, and nothing else there", async ({
    page,
    host,
    shot,
  }) => {
    const files = [writeOutput(10, cleanedDir), writeOutput(20, cleanedDir)];
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    const mine = path.join(cleanedDir, "notes.txt");
    writeFileSync(mine, "the user's own");
    await openApp(page, host.url);
    await openSettings(page);
    await expect.poll(() => trailingText(page, "清理测试缓存")).toBe(`${(total / 1024).toFixed(1)} KB`);
    await settingsRow(page, "清理测试缓存").click();
    const dialog = page.getByRole("dialog", { name: "清理测试缓存" });
    await expect(dialog.locator("p")).toContainText(`共 2 个缓存文件`);
    await animationsDone(page);
    await shot("clean-dialog");
    await dialog.getByRole("button", { name: "确认清理" }).click();
    await expect.poll(() => trailingText(page, "清理测试缓存")).toBe("0 B");
    expect(files.map((file) => existsSync(file.file))).toEqual([false, false]);
    expect(existsSync(mine)).toBe(true);
    await shot("cleaned");
  });
});
