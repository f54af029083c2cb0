/*
 * Offers the app a newer build and follows the package from the tap in the dialog to the bytes on
 * disk. The fixtures build on each other: the download server's origin gives the package address,
 * the address goes into the announced configuration, and the host is pointed at the configuration
 * server and at an inbox inside the test's own folder. Replacing the address alone is thus enough
 * to turn the offer into a refused one, as the last group does. The tests compare what the dialog
 * says, which channel requests left the page, and which files exist afterwards.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { type DownloadServer, startDownloadServer } from "../test_support/download_server";
import { API_KEY, withConfigHost } from "./fixtures/config_host";
import { home } from "./fixtures/home";
import { expect } from "./fixtures/host";
import { enableTestHooks } from "./fixtures/test_hooks";

/**
 * Random content, 307,200 bytes long, so that a truncated, repeated or misplaced piece shows up in
 * the byte comparison; uniform filler could hide it.
 */
const PACKAGE = randomBytes(300 * 1024);

const test = withConfigHost.extend<{
  /** A folder of the test's own; the host's downloads folder is its "inbox". */
  workDir: string;
  downloadServer: DownloadServer;
  /** Where the announced package is; the configuration announces build 2 there. */
  pathUrl: string;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  workDir: async ({}, use) => {
    // The unique suffix keeps tests running in parallel apart. What follows the use call runs once
    // the test is over, and removes the folder with whatever was downloaded.
    const dir = mkdtempSync(path.join(tmpdir(), "quillora-update-"));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  downloadServer: async ({}, use) => {
    const server = await startDownloadServer();
    server.routes.set("/files/quillora.apk", { body: PACKAGE });
    await use(server);
    await server.close();
  },
  pathUrl: [
    async ({ downloadServer }, use) => use(`${downloadServer.origin}/files/quillora.apk`),
    { option: true },
  ],
  // The version "2" turns up again in the dialog's title as v2 and in the saved file's name as
  // update_v2.apk.
  remoteConfig: async ({ pathUrl }, use) => {
    await use({
      status: 0,
      version: "2",
      versionNote: "修复了弱网测试报告中的时间显示\n提升了启动速度",
      pathUrl,
    });
  },
  // The inbox is named but not created here, and it sits one level down so that a file written
  // beside it can be noticed.
  hostSettings: async ({ configServer, workDir }, use) => {
    await use({
      configHost: configServer.hostPort,
      configCaFile: configServer.caFile,
      apiKey: API_KEY,
      downloadsDir: path.join(workDir, "inbox"),
    });
  },
});

const updateDialog = (page: Page) => page.getByRole("dialog", { name: "发现新版本 v2" });

/** Files in a folder, hidden ones (downloads still running) left out. */
function filesIn(dir: string): string[] {
  // A folder that does not exist yet counts as empty, so polling may begin before the first
  // download and a refused one can be compared with an empty list.
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith(".")) : [];
}

/**
 * Returns an object that keeps counting, so callers read its field at the moment of the check. It
 * has to be set up before the first tap. A request that is later aborted is counted too, because
 * the event fires when the page issues it.
 */
function countDownloadCalls(page: Page): { calls: number } {
  const seen = { calls: 0 };
  page.on("request", (request) => {
    if (request.url().endsWith("/channel") && request.postData()?.includes('"downloadApk"')) seen.calls += 1;
  });
  return seen;
}

async function launch(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "同意" }).click();
  await expect(home(page)).toBeVisible();
}

test.describe("update offer", () => {
  test("a newer build is offered; 立即下载 queues the package, which arrives whole; a second tap asks nothing", async ({
    page,
    host,
    workDir,
    pathUrl,
    shot,
  }) => {
    // Listening starts before the launch because the update lines are logged while the app starts.
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const downloads = countDownloadCalls(page);
    await launch(page, host.url);
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("更新内容");
    await expect(dialog).toContainText("修复了弱网测试报告中的时间显示");
    const button = dialog.getByRole("button");
    await expect(button).toHaveText("立即下载");
    await expect(button).toHaveCSS("background-color", "rgb(168, 85, 247)");
    await shot("offer");
    // Other lines may stand between these and their order is not checked. The address is matched
    // loosely here and compared exactly just below, as the download server's origin is known only
    // at run time.
    expect(logs).toEqual(
      expect.arrayContaining([
        "[Update] config loaded after 500ms, checking update...",
        expect.stringMatching(/^\[Update\] config: versionStatus=0 version="2" pathUrl="(.+)" adId="\d+"$/),
        "[Update] hasUpdate=true",
        "[Update] needsUpdate=true",
      ]),
    );
    expect(logs.find((line) => line.startsWith("[Update] config:"))).toContain(`pathUrl="${pathUrl}"`);
    // It cannot be dismissed.
    await page.keyboard.press("Escape");
    await page.getByTestId("route-barrier").click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();

    await button.click();
    await expect(button).toHaveText("已发起下载");
    await expect(button).toHaveCSS("background-color", "rgb(34, 197, 94)");
    // The dialog follows the host's download to its end: where the file was saved.
    const inbox = path.join(workDir, "inbox");
    await expect(dialog.getByRole("status")).toHaveText(
      `下载完成，已保存到 ${path.join(inbox, "update_v2.apk")}`,
    );
    await expect(dialog.getByRole("progressbar", { name: "下载进度" })).toHaveAttribute(
      "aria-valuenow",
      "100",
    );
    await shot("download-done");
    // A running download is hidden by its leading dot, so the name appears in this list only under
    // its final form.
    await expect.poll(() => filesIn(inbox)).toEqual(["update_v2.apk"]);
    expect(readFileSync(path.join(inbox, "update_v2.apk")).equals(PACKAGE)).toBe(true);
    await button.click();
    // That something does not happen cannot be polled for; the pause gives an unwanted second
    // request time to be issued before the count is taken.
    await page.waitForTimeout(300);
    expect(downloads.calls).toBe(1);
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("download-done-360x640");
  });

  test("a name like ../../x.apk is saved inside the downloads folder under its base name", async ({
    page,
    host,
    workDir,
    pathUrl,
  }) => {
    await enableTestHooks(page);
    await launch(page, host.url);
    await expect(updateDialog(page)).toBeVisible();
    // A fresh name for each run, so the check in the shared temporary folder cannot trip over a
    // file from elsewhere.
    const name = `quillora-${randomBytes(4).toString("hex")}.apk`;
    // Calls the channel directly, since the dialog chooses the file name itself and could not send
    // one with folders in it.
    await page.evaluate(
      async ({ url, fileName }) => {
        const hooks = window.__quilloraTestHooks as TestHooks;
        const { Channels, MethodChannel } = await hooks.services();
        await new MethodChannel(Channels.installApk).invokeMethod("downloadApk", { url, fileName });
      },
      { url: pathUrl, fileName: `../../${name}` },
    );
    const inbox = path.join(workDir, "inbox");
    await expect.poll(() => filesIn(inbox)).toEqual([name]);
    expect(readFileSync(path.join(inbox, name)).equals(PACKAGE)).toBe(true);
    // From the inbox, "../../" leads to the temporary folder itself: one step up is the work
    // folder, two steps up is its parent. Both are checked, so a name followed only part of the
    // way would be found as well.
    expect(readdirSync(workDir)).toEqual(["inbox"]);
    expect(existsSync(path.join(tmpdir(), name))).toBe(false);
  });
});

test.describe("update offer with a plain-http address", () => {
  // Names under .invalid are reserved and never resolve, so no outside server is involved; the
  // expected message names the scheme as the reason.
  test.use({ pathUrl: "http://downloads.quillora.invalid/update.apk" });

  test("the refused download says why and offers 重新下载; nothing is written", async ({
    page,
    host,
    workDir,
    shot,
  }) => {
    const downloads = countDownloadCalls(page);
    await launch(page, host.url);
    const dialog = updateDialog(page);
    const button = dialog.getByRole("button");
    await button.click();
    await expect(dialog.getByRole("alert")).toHaveText("下载失败：下载地址必须是 https 地址");
    await expect(button).toHaveText("重新下载");
    await expect(button).toHaveCSS("background-color", "rgb(239, 68, 68)");
    await shot("download-refused");

    // With the host out of reach the dialog says that instead, and a retry is still possible.
    await page.route("**/channel", (route) => route.abort("connectionrefused"));
    await button.click();
    await expect(dialog.getByRole("alert")).toHaveText(
      "下载失败：无法连接本机服务，请确认 Quillora 仍在运行",
    );
    await expect(button).toHaveText("重新下载");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("host-unreachable-360x640");
    // One call was refused by the host and one was aborted on its way there; both count as issued.
    expect(downloads.calls).toBe(2);
    expect(filesIn(path.join(workDir, "inbox"))).toEqual([]);
  });
});
