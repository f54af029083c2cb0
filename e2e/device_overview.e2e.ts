/*
 * Follows the device overview screen from the facts the browser can supply to the fuller set
 * merged in from the host, and checks what remains when the host is gone or location is denied. A
 * status notice marks the stage: it is present while host data is awaited or after it failed, and
 * absent once the merge is done. The tests therefore use the notice to know when field values are
 * ready to compare. Fields are found by their data-field attribute within the screen's route.
 */
import type { Page } from "@playwright/test";
import { shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="device_overview"]');
const value = (page: Page, field: string) => screenOf(page).locator(`[data-field="${field}"]`);

/** Records every notice the overview shows, in order, from before it opens. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // The early notices may pass too quickly for polling from the test, so an observer inside the
  // page collects them. The list hangs on window and would be lost on a page load; start recording
  // after the app is open and before the route is pushed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver(() => {
      const text =
        document.querySelector('[data-route="device_overview"] [role="status"]')?.textContent ?? null;
      const last = seen.length > 0 ? seen[seen.length - 1] : undefined;
      const shown = text ?? "(none)";
      // Repeats are dropped, since the observer fires on any change in the body. "(none)" counts
      // only after a first notice, so the time before the screen opens adds nothing: none, A, A,
      // B, none is recorded as A, B, (none).
      if (shown !== last && !(shown === "(none)" && seen.length === 0)) seen.push(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader instead of the list, because the list lives in the page and has to be fetched
  // anew at each look.
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

test.describe("device overview", () => {
  test("with the real host: the fallback first, then the host's facts merged, the notice gone", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url, { grantLocation: true });
    // Hold the host's answer back a little, so the stage between the two can be seen.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the route handler can need
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/channel", async (route) => {
      // Only the overview request waits; other channel calls go through, so the rest of the app is
      // not stalled.
      if (route.request().postData()?.includes("getDeviceOverview")) await held;
      await route.continue();
    });
    const notices = await recordNotices(page);
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("heading", { name: "设备概览" })).toBeVisible();
    await expect(screenOf(page).getByRole("status")).toHaveText("正在补充更多设备信息...");
    await expect(value(page, "appVersion")).toHaveText("Quillora 1.0.0");
    // Storage is unknown without the host, which makes this field a clear sign of the stage: it
    // turns into a size after the merge.
    await expect(value(page, "availableStorage")).toHaveText("未知");
    await shotSizes(page, shot, "fallback-shown");

    release();
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    // The whole sequence is compared, so a skipped, repeated or reordered notice fails. It is
    // polled because the final entry is added by the page's observer.
    await expect.poll(() => notices()).toEqual(["正在读取设备信息...", "正在补充更多设备信息...", "(none)"]);
    // Facts only the host knows, as this machine reports them.
    await expect(value(page, "connectionType")).toHaveText("以太网");
    await expect(value(page, "networkStatus")).toHaveText("已连接");
    // A good state is drawn in green, while a plain fact such as the device model keeps the normal
    // text colour.
    await expect(value(page, "networkStatus")).toHaveCSS("color", "rgb(40, 165, 106)");
    // The size varies by machine; the pattern allows at most one decimal, as in 512 MB or 12.5 GB.
    await expect(value(page, "availableStorage")).toHaveText(/^\d+(\.\d)? (B|KB|MB|GB|TB)$/);
    await expect(value(page, "canExecuteWeakTest")).toHaveCSS("color", "rgb(40, 165, 106)");
    await expect(value(page, "deviceModel")).toHaveCSS("color", "rgb(48, 54, 64)");
    for (const title of ["设备信息", "当前网络", "测试环境", "系统与应用", "Wi-Fi 链路详情", "地址与能力"]) {
      await expect(screenOf(page).getByRole("heading", { name: title })).toBeVisible();
    }
    await shotSizes(page, shot, "host-merged", { toEnd: true });

    await screenOf(page).getByRole("button", { name: "返回" }).click();
    await expect(screenOf(page)).toHaveCount(0);
  });

  test("with the host stopped: what the browser can tell, and a notice that the rest failed", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url, { grantLocation: true });
    // Its code is fetched while the host is up; then the host goes away.
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    // Its images and font faces too, as a user who had opened it before would have them.
    await expect
      .poll(() =>
        screenOf(page)
          .locator("img")
          .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // fonts.load fetches just the faces needed for the given text, so the page's own text is
    // passed for each weight. After the host closes, a missing face could no longer be loaded.
    await page.evaluate(async () => {
      const text = document.body.textContent ?? "";
      await Promise.all(
        [400, 500, 700].map((weight) => document.fonts.load(`${weight} 16px "Noto Sans SC"`, text)),
      );
    });
    // The screen is closed and opened again so that its data is read anew, this time with no host
    // to answer.
    await page.keyboard.press("Escape");
    await expect(screenOf(page)).toHaveCount(0);
    await host.close();

    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("status")).toHaveText(
      "部分原生设备信息暂时读取失败，已优先展示可获取到的数据。",
    );
    await expect(value(page, "appVersion")).toHaveText("Quillora 1.0.0");
    await expect(value(page, "availableStorage")).toHaveText("未知");
    await expect(value(page, "backgroundPermission")).toHaveText("系统管理");
    await shotSizes(page, shot, "host-stopped", { toEnd: true });
  });

  test("with the location permission denied: the network name is hidden, the rest is read", async ({
    page,
    host,
    shot,
  }) => {
    // Opened without grantLocation, unlike the tests above. Only the network name depends on that
    // permission here; the connection type is still read.
    await openApp(page, host.url);
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    await expect(value(page, "networkName")).toHaveText("未授予定位权限");
    await expect(value(page, "connectionType")).toHaveText("以太网");
    await shotSizes(page, shot, "location-denied");
  });
});
