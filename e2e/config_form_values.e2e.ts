// The new configuration form refuses values the network lab would not apply as given, in the edit
// dialog, beside the field, naming the range; each row says its unit, a bandwidth row that 0 is no
// limit. A configuration stored earlier with such values still shows as it is.
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { form, row, value } from "./fixtures/config_form";
import { home, openHome } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { enableTestHooks, hooksReady } from "./fixtures/test_hooks";

/**
 * Both are narrow phone viewports; the second is also short, so the dialog and its message are
 * tried where space is tightest.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

const LOSS_TEXT = "请输入 0 - 100 之间的数值";
const DURATION_TEXT = "请输入 1 - 86400 之间的数值";
const DELAY_TEXT = "请输入 0 - 30000 之间的数值";
const MILLION_TEXT = "请输入 0 - 1000000 之间的数值";

/**
 * A string name matches as a substring in Playwright, so 上行延时 would also find the dialog of
 * 上行延时抖动. That is harmless while one edit dialog is open at a time.
 */
const dialogOf = (page: Page, label: string) => page.getByRole("dialog", { name: `修改${label}` });

async function openForm(page: Page): Promise<void> {
  // The button and the dialog it opens share one name, so the role tells them apart. The form is
  // reached through 观看广告, and the heading check keeps later steps from touching rows before the
  // form is there.
  await home(page).getByRole("button", { name: "新建测试配置" }).click();
  await page.getByRole("dialog", { name: "新建测试配置" }).getByRole("button", { name: "观看广告" }).click();
  await expect(form(page).getByRole("heading", { name: "新建配置" })).toBeVisible();
}

/** Types `text` into the row's dialog and confirms; the dialog is left as it is after. */
async function tryValue(page: Page, label: string, text: string): Promise<void> {
  const dialog = dialogOf(page, label);
  // isVisible answers at once without waiting. After a refusal the open dialog is reused; after an
  // accepted value, wait for the dialog to go before trying the same row again, or this check may
  // see the one that is closing.
  if (!(await dialog.isVisible())) await row(page, label).click();
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "确定" }).click();
}

/** The dialog stays open with `message` beside its field, and the row still shows `shown`. */
async function expectRefused(page: Page, label: string, message: string): Promise<void> {
  const dialog = dialogOf(page, label);
  await expect(dialog).toBeVisible();
  const box = dialog.getByRole("textbox");
  // The first two checks cover what assistive technology is told: the field is marked invalid and
  // the message is its description. The visible text is checked apart, since a description alone
  // could be hidden.
  await expect(box).toHaveAttribute("aria-invalid", "true");
  await expect(box).toHaveAccessibleDescription(message);
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
}

for (const size of SIZES) {
  // Both sizes' screenshots side by side: the test titles are the same.
  const at = `${size.width}x${size.height}`;
  test.describe(`configuration values, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("out-of-range values are refused in the dialog with a message; each row shows its unit", async ({
      page,
      host,
      shot,
    }) => {
      await enableTestHooks(page);
      await openHome(page, host.url);
      await hooksReady(page);
      await openForm(page);

      // Units beside the labels, which stay as they are written.
      const units: [string, string][] = [
        ["延迟·等待变化(毫秒，随机正负变化)", "ms"],
        ["上行延时", "ms"],
        ["上行延时抖动", "ms"],
        ["上行带宽", "kbit/s，0 表示不限"],
        ["上行随机丢包（0 - 100）", "%"],
        ["上行连续丢包(执行)", "包"],
        ["上行连续丢包(恢复)", "包"],
        ["下行延时", "ms"],
        ["下行延时抖动", "ms"],
        ["下行带宽", "kbit/s，0 表示不限"],
        ["下行随机丢包（0 - 100）", "%"],
        ["下行连续丢包(执行)", "包"],
        ["下行连续丢包(恢复)", "包"],
        ["弱网控制时长", "秒"],
      ];
      for (const [label, unit] of units) await expect(row(page, label)).toContainText(`${label}${unit}`);
      await expect(row(page, "名称")).toHaveText("名称未命名");
      await shot(`form-with-units-${at}`);

      // Random loss: 0 to 100.
      await tryValue(page, "上行随机丢包（0 - 100）", "250");
      await expectRefused(page, "上行随机丢包（0 - 100）", LOSS_TEXT);
      await shot(`loss-refused-${at}`);
      // Typing again clears the message; a value in range is taken.
      await dialogOf(page, "上行随机丢包（0 - 100）").getByRole("textbox").fill("10");
      await expect(dialogOf(page, "上行随机丢包（0 - 100）").getByText(LOSS_TEXT)).toHaveCount(0);
      await tryValue(page, "上行随机丢包（0 - 100）", "101");
      await expectRefused(page, "上行随机丢包（0 - 100）", LOSS_TEXT);
      await tryValue(page, "上行随机丢包（0 - 100）", "100");
      await expect(dialogOf(page, "上行随机丢包（0 - 100）")).toHaveCount(0);
      await expect(value(page, "uploadRandomLoss")).toHaveText("100");
      await tryValue(page, "下行随机丢包（0 - 100）", "99999999999999999999");
      await expectRefused(page, "下行随机丢包（0 - 100）", LOSS_TEXT);
      await dialogOf(page, "下行随机丢包（0 - 100）").getByRole("button", { name: "取消" }).click();
      await expect(value(page, "downloadRandomLoss")).toHaveText("0");

      // The control duration: 1 s to a day; an empty box would be 0.
      for (const text of ["0", "", "000", "100000"]) {
        await tryValue(page, "弱网控制时长", text);
        await expectRefused(page, "弱网控制时长", DURATION_TEXT);
      }
      await shot(`duration-refused-${at}`);
      // The back action closes the dialog with nothing changed.
      await page.keyboard.press("Escape");
      await expect(dialogOf(page, "弱网控制时长")).toHaveCount(0);
      await expect(value(page, "durationSeconds")).toHaveText("3");
      await tryValue(page, "弱网控制时长", "01");
      await expect(dialogOf(page, "弱网控制时长")).toHaveCount(0);
      await expect(value(page, "durationSeconds")).toHaveText("1");

      // A delay the lab would clamp, up to past the signed 64-bit limit.
      await tryValue(page, "上行延时", "9223372036854775807");
      await expectRefused(page, "上行延时", DELAY_TEXT);
      await shot(`delay-refused-${at}`);
      await tryValue(page, "上行延时", "30001");
      await expectRefused(page, "上行延时", DELAY_TEXT);
      await tryValue(page, "上行延时", "30000");
      await expect(value(page, "uploadDelay")).toHaveText("30000");
      await tryValue(page, "上行带宽", "9223372036854775808");
      await expectRefused(page, "上行带宽", MILLION_TEXT);
      await shot(`bandwidth-refused-${at}`);
      await tryValue(page, "上行带宽", "1000000");
      await expect(value(page, "uploadBandwidth")).toHaveText("1000000");
      await tryValue(page, "下行连续丢包(恢复)", "123456789012345678901234567890");
      await expectRefused(page, "下行连续丢包(恢复)", MILLION_TEXT);
      await dialogOf(page, "下行连续丢包(恢复)").getByRole("button", { name: "取消" }).click();
      await expect(value(page, "downloadBurstLossRecover")).toHaveText("0");
      await shot(`form-after-edits-${at}`);

      await form(page).getByRole("button", { name: "保存" }).click();
      await expect(form(page)).toHaveCount(0);
      const saved = await page.evaluate(async () => {
        const s = await (window.__quilloraTestHooks as TestHooks).services();
        return (await s.NetworkConfigService.instance.getConfigs())[0]!.toJson();
      });
      expect(saved).toContain('"uploadDelay":30000,');
      expect(saved).toContain('"uploadBandwidth":1000000,');
      expect(saved).toContain('"uploadRandomLoss":100,');
      expect(saved).toContain('"downloadBurstLossRecover":0,');
      expect(saved).toContain('"durationSeconds":1,');
      await expect(home(page).getByRole("button", { pressed: true })).toContainText("控制时长 1 秒");
    });

    test("a configuration stored earlier with such values still shows as it is", async ({
      page,
      host,
      shot,
    }) => {
      await enableTestHooks(page);
      await openHome(page, host.url);
      await hooksReady(page);
      await page.evaluate(async () => {
        const s = await (window.__quilloraTestHooks as TestHooks).services();
        await s.NetworkConfigService.instance.saveConfig(
          s.NetworkConfigModel.fromJson(
            '{"id":"4001","name":"旧配置","uploadDelay":50,"downloadDelay":40,"uploadRandomLoss":250,' +
              '"durationSeconds":0,"createdAt":"2025-01-01T08:00:00.000"}',
          ),
        );
      });
      await page.reload();
      await openHome(page, host.url);
      const current = home(page).getByRole("button", { pressed: true });
      await expect(current).toContainText("旧配置");
      await expect(current).toContainText("上/下行延时 50/40 ms · 控制时长 0 秒");
      await expect(home(page).getByRole("region", { name: "当前配置" })).toContainText("弱网控制时长0 秒");
      await shot(`older-configuration-as-stored-${at}`);
    });
  });
}
