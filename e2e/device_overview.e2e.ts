/*
 * Follows the device overview through its two stages: values the page can supply by itself, then
 * the host's answer merged over them. Tests steer this by delaying, rewriting or cutting off the
 * host's reply to getDeviceOverview, and the status notice tells them which stage the screen has
 * reached. Its disappearance means the merge is done, so host values are read only after that. The
 * rest checks the wired-link sections and that long values wrap whole on a narrow screen.
 */
import type { Page } from "@playwright/test";
import { shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="device_overview"]');
/**
 * Finds a value by its field key, independent of the label shown beside it.
 */
const value = (page: Page, field: string) => screenOf(page).locator(`[data-field="${field}"]`);

/** Records every notice the overview shows, in order, from before it opens. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the route is pushed, or the first notice could be missed. The list lives in
  // the page, so a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window because the reader returned below runs in a separate evaluate call and can
    // share nothing else with this one.
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver(() => {
      const text =
        document.querySelector('[data-route="device_overview"] [role="status"]')?.textContent ?? null;
      const last = seen.length > 0 ? seen[seen.length - 1] : undefined;
      const shown = text ?? "(none)";
      // The observer fires for changes anywhere in the body, so repeats are skipped, as is an
      // absence before the first notice. Seeing nothing, A, A, B, nothing records A, B, (none).
      if (shown !== last && !(shown === "(none)" && seen.length === 0)) seen.push(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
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
    // The executor runs at once, so `release` is already assigned when this statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/channel", async (route) => {
      // Only the overview request waits; other channel calls pass straight through, so the app
      // keeps running meanwhile.
      if (route.request().postData()?.includes("getDeviceOverview")) await held;
      await route.continue();
    });
    const notices = await recordNotices(page);
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("heading", { name: "设备概览" })).toBeVisible();
    await expect(screenOf(page).getByRole("status")).toHaveText("正在补充更多设备信息...");
    await expect(value(page, "appVersion")).toHaveText("Quillora 1.0.0");
    // Storage is a host fact, so it stays unknown for as long as the answer is held.
    await expect(value(page, "availableStorage")).toHaveText("未知");
    await shotSizes(page, shot, "fallback-shown");

    release();
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    // The whole sequence is compared, so a skipped, repeated or reordered notice fails even if the
    // final screen is right.
    await expect.poll(() => notices()).toEqual(["正在读取设备信息...", "正在补充更多设备信息...", "(none)"]);
    // Facts only the host knows, as this machine reports them.
    await expect(value(page, "connectionType")).toHaveText("以太网");
    await expect(value(page, "networkStatus")).toHaveText("已连接");
    // The green marks a good state. The device model below is checked for the ordinary text
    // colour, so the highlight is not simply applied to every value.
    await expect(value(page, "networkStatus")).toHaveCSS("color", "rgb(40, 165, 106)");
    await expect(value(page, "availableStorage")).toHaveText(/^\d+(\.\d)? (B|KB|MB|GB|TB)$/);
    await expect(value(page, "canExecuteWeakTest")).toHaveCSS("color", "rgb(40, 165, 106)");
    await expect(value(page, "deviceModel")).toHaveCSS("color", "rgb(48, 54, 64)");
    // This machine is wired: its link is shown as such, with no Wi-Fi section of unknowns.
    for (const title of ["设备信息", "当前网络", "测试环境", "系统与应用", "有线链路详情", "地址与能力"]) {
      await expect(screenOf(page).getByRole("heading", { name: title })).toBeVisible();
    }
    await expect(screenOf(page).getByRole("heading", { name: "Wi-Fi 链路详情" })).toHaveCount(0);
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
    // The notice going away shows that the first visit loaded completely, host data included.
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    // Its images and font faces too, as a user who had opened it before would have them.
    await expect
      .poll(() =>
        screenOf(page)
          .locator("img")
          .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.evaluate(async () => {
      const text = document.body.textContent ?? "";
      // Passing the page's own text makes the browser load the font faces that cover those
      // characters, for each of the three weights.
      await Promise.all(
        [400, 500, 700].map((weight) => document.fonts.load(`${weight} 16px "Noto Sans SC"`, text)),
      );
    });
    await page.keyboard.press("Escape");
    await expect(screenOf(page)).toHaveCount(0);
    // Closed only after the screen has been left, so the next push is a fresh load that finds no
    // host.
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

  test("a wired machine with the location permission denied: its interface, its wired link, nothing cut", async ({
    page,
    host,
    shot,
  }) => {
    // Opened without grantLocation, unlike the tests around it.
    await openApp(page, host.url);
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    await expect(value(page, "connectionType")).toHaveText("以太网");
    // The permission guards a Wi-Fi name; a wired interface's name is shown.
    const network = screenOf(page).getByRole("region", { name: "当前网络" });
    await expect(network.getByText("网络接口", { exact: true })).toBeVisible();
    await expect(network.getByText("网络名称", { exact: true })).toHaveCount(0);
    // A negative check, because the interface's name depends on the machine; it only must not be a
    // placeholder.
    await expect(value(page, "networkName")).not.toHaveText(/未授予定位权限|未知/);
    const wired = screenOf(page).getByRole("region", { name: "有线链路详情" });
    await expect(wired.getByText("网关地址", { exact: true })).toBeVisible();
    await expect(wired.getByText("DNS 服务器", { exact: true })).toBeVisible();
    // Wi-Fi fields must be absent altogether, not present with an unknown value.
    for (const field of ["wifiBand", "signalStrength", "linkRate"])
      await expect(value(page, field)).toHaveCount(0);
    await shotSizes(page, shot, "wired", { toEnd: true });

    // Every value is shown whole at 360 px: a long one wraps inside its card instead of being cut.
    await page.setViewportSize({ width: 360, height: 640 });
    for (const field of ["systemVersion", "deviceModel", "ipv6Address", "buildVersion"]) {
      const cell = value(page, field);
      // Content wider than its box makes scrollWidth exceed clientWidth, so this is false when
      // text is cut or spills sideways.
      const fits = await cell.evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits, field).toBe(true);
      const [cellBox, cardBox] = [(await cell.boundingBox())!, (await cell.locator("..").boundingBox())!];
      // The cell must also end inside its parent: with a cell at x 200 and 140 wide, the right
      // edge is 340, which fits a card ending at 344.
      expect(cellBox.x + cellBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    await shot("values-whole-360x640");
  });

  test("a long system name wraps at 360 px, whole", async ({ page, host, shot }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp(page, host.url, { grantLocation: true });
    // The host's answer as a machine with a longer name than this one would give it.
    const longName = "Debian GNU/Linux 12 (bookworm) · 6.1.0-37-cloud-amd64";
    await page.route("**/channel", async (route) => {
      // The real host is asked first, so calls other than the overview get its answer unchanged.
      const response = await route.fetch();
      if (!route.request().postData()?.includes("getDeviceOverview")) return route.fulfill({ response });
      const body = (await response.json()) as { result: Record<string, string> };
      body.result.systemVersion = longName;
      // Status and headers come from the real response; only the body is replaced, and in it only
      // the system name differs.
      await route.fulfill({ response, json: body });
    });
    await pushRoute(page, "deviceOverviewRoute");
    await expect(screenOf(page).getByRole("status")).toHaveCount(0);
    const cell = value(page, "systemVersion");
    await expect(cell).toHaveText(longName);
    // This alone would also pass for a name that fits on one line, so the height check below is
    // needed to show that it wrapped.
    expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // On two lines, the row as high as they are.
    expect((await cell.boundingBox())!.height).toBeGreaterThan(30);
    await shot("long-system-name");
  });
});
