/*
 * Drives the threshold screen through a real page: what it proposes, what its edit dialogs accept,
 * and what is kept. An edit passes through two stages: confirming a dialog changes the value shown
 * on the screen, and the screen's own save button then writes the values to the store. The tests
 * tell these stages apart by leaving and reopening the screen or by reloading the page. The test
 * hooks must be ready before a route can be pushed, so a reload is followed by a wait for them.
 */
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { hooksReady, openApp, pushRoute } from "./fixtures/test_hooks";

const screenOf = (page: Page) => page.locator('[data-route="threshold"]');
/**
 * Reads a value through its data-field attribute within the threshold route, so a match elsewhere
 * in the page cannot satisfy an assertion.
 */
const shown = (page: Page, field: string) => screenOf(page).locator(`[data-field="${field}"]`);

test.describe("anomaly thresholds", () => {
  test("proposes the connection's defaults; an edit saved is there after a reload", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await pushRoute(page, "thresholdRoute");
    // This machine is on Ethernet: 120 ms, 40 ms and 4 %.
    await expect(shown(page, "latencyMs")).toHaveText("120ms");
    await expect(shown(page, "jitterMs")).toHaveText("40ms");
    await expect(shown(page, "lossPercent")).toHaveText("4%");
    await expect(screenOf(page).getByRole("heading", { name: "达到阈值时在报告中标记异常" })).toBeVisible();
    await shotSizes(page, shot, "proposed");

    await screenOf(page)
      .getByRole("button", { name: /网络延迟/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "网络延迟阈值" });
    const field = dialog.getByRole("textbox");
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("120");
    // Letters are not taken.
    await field.press("End");
    // The hyphen is tried along with the letters, so a minus sign cannot get in either: 120 stays
    // 120.
    await field.pressSequentially("a-b");
    await expect(field).toHaveValue("120");
    // pressSequentially types at the caret and does not replace, so the field is emptied first.
    await field.fill("");
    // This is 2^63 - 1, the largest signed 64-bit integer. A JavaScript number would round it to
    // 9223372036854775808, so seeing the exact digits again shows that no step went through one.
    await field.pressSequentially("9223372036854775807");
    await shotSizes(page, shot, "editing");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(shown(page, "latencyMs")).toHaveText("9223372036854775807ms");

    await screenOf(page)
      .getByRole("button", { name: /丢包率/ })
      .click();
    await page.getByRole("dialog", { name: "丢包率阈值" }).getByRole("textbox").fill("0");
    // Enter confirms the dialog just as its button does. Zero is a valid loss threshold and must
    // not be taken for an empty value.
    await page.keyboard.press("Enter");
    await expect(shown(page, "lossPercent")).toHaveText("0%");
    await shotSizes(page, shot, "edited");

    await screenOf(page).getByRole("button", { name: "保存阈值" }).click();
    await expect(page.getByRole("status")).toHaveText("异常阈值已保存");
    await shotSizes(page, shot, "saved");

    await page.reload();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await hooksReady(page);
    await pushRoute(page, "thresholdRoute");
    await expect(shown(page, "latencyMs")).toHaveText("9223372036854775807ms");
    await expect(shown(page, "jitterMs")).toHaveText("40ms");
    await expect(shown(page, "lossPercent")).toHaveText("0%");
    // Reads the store through the app's service, apart from what the screen renders. The values
    // become strings inside the page so that the comparison is digit for digit. If nothing was
    // saved, the falsy result is returned as it is and the comparison fails.
    const stored = await page.evaluate(async () => {
      const hooks = window.__quilloraTestHooks as TestHooks;
      const { ThresholdSettingsService } = await hooks.services();
      const saved = await ThresholdSettingsService.instance.getSavedSettings();
      return saved && [saved.latencyMs, saved.jitterMs, saved.lossPercent].map(String);
    });
    expect(stored).toEqual(["9223372036854775807", "40", "0"]);
    await shotSizes(page, shot, "after-reload");
  });

  test("rows say what the report calls each threshold exceeded; the loss takes 0 to 100 only", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await pushRoute(page, "thresholdRoute");
    const rows = screenOf(page).getByRole("button", { name: /^(网络延迟|网络抖动|丢包率)/ });
    // The array form checks the number and order of the rows too. Each text runs label,
    // description and value together.
    await expect(rows).toHaveText([
      "网络延迟超过此值时标记为高延迟120ms",
      "网络抖动超过此值时标记为网络不稳定40ms",
      "丢包率超过此值时标记为异常丢包4%",
    ]);
    await screenOf(page)
      .getByRole("button", { name: /丢包率/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "丢包率阈值" });
    const field = dialog.getByRole("textbox");
    // 250 lies above the range, so confirming must leave the dialog open with the field marked
    // invalid and described by the message.
    await field.fill("250");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toBeVisible();
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(field).toHaveAccessibleDescription("请输入 0 - 100 之间的数值");
    await expect(dialog.getByText("请输入 0 - 100 之间的数值", { exact: true })).toBeVisible();
    await shotSizes(page, shot, "loss-refused");
    await field.fill("100");
    // The error goes as soon as the value is corrected, before it is confirmed. 100 is the upper
    // bound and is accepted.
    await expect(dialog.getByRole("alert")).toHaveCount(0);
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(shown(page, "lossPercent")).toHaveText("100%");
    await shotSizes(page, shot, "loss-100");
  });

  test("an edit left unsaved changes nothing stored", async ({ page, host }) => {
    await openApp(page, host.url);
    await pushRoute(page, "thresholdRoute");
    await screenOf(page)
      .getByRole("button", { name: /网络抖动/ })
      .click();
    await page.getByRole("dialog", { name: "网络抖动阈值" }).getByRole("textbox").fill("99");
    await page.keyboard.press("Enter");
    await expect(shown(page, "jitterMs")).toHaveText("99ms");
    // Leaves without pressing the save button, so the 99 was held by this screen alone. Reopening
    // it shows 40 again.
    await screenOf(page).getByRole("button", { name: "返回" }).click();
    await pushRoute(page, "thresholdRoute");
    await expect(shown(page, "jitterMs")).toHaveText("40ms");
  });
});
