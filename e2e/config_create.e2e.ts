/*
 * Walks the new-configuration flow from the home screen's confirmation, through a reward video,
 * into the form, and through a second video back to a saved card. Form edits go through the shared
 * row and dialog helpers. Results are checked on screen and, where it matters, in the store
 * itself, which storedConfigs reads through the page's test hooks. Tests that use it must
 * therefore enable the hooks, and they do so before opening the home page.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { editRow as edit, form, row, value } from "./fixtures/config_form";
import { cardNames, home, openHome } from "./fixtures/home";
import { expect, fixturesDir, test } from "./fixtures/host";
import { rewardVideo, watchRewardVideo } from "./fixtures/reward_video";
import { enableTestHooks } from "./fixtures/test_hooks";

const video = rewardVideo;

/** Puts `text` into a row's dialog and confirms: the dialog stays open and says `reason`; then cancels. */
async function refused(page: Page, label: string, text: string, reason: string) {
  await row(page, label).click();
  // The dialog's name is built from the row's label, so `label` must be the row's full wording,
  // including any range in brackets.
  const dialog = page.getByRole("dialog", { name: `修改${label}` });
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog.getByRole("alert")).toHaveText(reason);
  await dialog.getByRole("button", { name: "取消" }).click();
  // Waits until the dialog is gone, so that the caller's next click on a row does not meet it.
  await expect(dialog).toHaveCount(0);
}

/**
 * Starts from the home screen and plays the first video to its end. Waiting for the heading lets
 * callers edit rows straight away; saving later asks for a video of its own.
 */
async function openForm(page: Page): Promise<void> {
  await home(page).getByRole("button", { name: "新建测试配置" }).click();
  const confirm = page.getByRole("dialog", { name: "新建测试配置" });
  await expect(confirm).toContainText("观看广告后完成配置。");
  await confirm.getByRole("button", { name: "观看广告" }).click();
  await watchRewardVideo(page);
  await expect(form(page).getByRole("heading", { name: "新建配置" })).toBeVisible();
}

async function storedConfigs(page: Page) {
  return page.evaluate(async () => {
    const hooks = window.__quilloraTestHooks as TestHooks;
    const { NetworkConfigService } = await hooks.services();
    const configs = await NetworkConfigService.instance.getConfigs();
    // Only serialisable values cross from the page to the test, so each configuration goes through
    // its own JSON text and arrives as a plain object.
    return configs.map((config) => JSON.parse(config.toJson()) as Record<string, unknown>);
  });
}

test.describe("new configuration", () => {
  // Reward videos on, two seconds long.
  test.use({ hostSettings: { configFile: path.join(fixturesDir, "config_reward_quick.json") } });

  test("confirmation, video, the form's rules, a cancelled save that keeps every value, then the saved configuration is current", async ({
    page,
    host,
    shot,
    context,
  }) => {
    // The paste step below writes to the clipboard from inside the page, which needs these
    // permissions.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await enableTestHooks(page);
    await openHome(page, host.url);

    // The steps of openForm are spelled out here because the confirmation and the playing video
    // are each captured on the way.
    await home(page).getByRole("button", { name: "新建测试配置" }).click();
    await expect(page.getByRole("dialog", { name: "新建测试配置" })).toBeVisible();
    await shot("reward-confirmation");
    await page.getByRole("button", { name: "观看广告" }).click();
    await expect(video(page)).toBeVisible();
    await shot("stand-in-video");
    await watchRewardVideo(page);
    // One row for the name and fourteen for numbers; adding or removing a parameter changes this
    // count.
    await expect(form(page).getByRole("list", { name: "配置参数" }).getByRole("listitem")).toHaveCount(15);
    await expect(value(page, "name")).toHaveText("未命名");
    await expect(value(page, "durationSeconds")).toHaveText("3");
    await shot("form");

    // The padding mixes ordinary spaces with a full-width one. toHaveText ignores surrounding
    // whitespace, so the proof that the name is trimmed is the exact match on the stored name
    // further down.
    await edit(page, "名称", "  夜间弱网　 ");
    await expect(value(page, "name")).toHaveText("夜间弱网");
    // Leading zeros are dropped: 0042 becomes 42.
    await edit(page, "上行延时", "0042");
    await expect(value(page, "uploadDelay")).toHaveText("42");
    // A pasted text keeps only its digits.
    await edit(page, "下行延时", "", {
      put: async (box) => {
        await page.evaluate(() => navigator.clipboard.writeText("1a2"));
        // Emptied first, so that the box holds nothing but the paste: 1a2 loses its letter and
        // leaves 12.
        await box.fill("");
        await box.press("ControlOrMeta+V");
        await expect(box).toHaveValue("12");
      },
    });
    await expect(value(page, "downloadDelay")).toHaveText("12");
    // Values out of range are refused in the dialog and change nothing.
    await refused(page, "上行带宽", "9223372036854775808", "请输入 0 - 1000000 之间的数值");
    // The refused number is 2^63, one more than a signed 64-bit integer can hold. The row still
    // showing 0 means it was neither wrapped nor clamped to the limit.
    await expect(value(page, "uploadBandwidth")).toHaveText("0");
    // The upper limit itself is accepted.
    await edit(page, "下行带宽", "1000000");
    await refused(page, "上行随机丢包（0 - 100）", "250", "请输入 0 - 100 之间的数值");
    await edit(page, "上行随机丢包（0 - 100）", "25");
    // This range starts at 1, so an empty box is refused instead of falling back to a default, and
    // the row keeps its 3.
    await refused(page, "弱网控制时长", "", "请输入 1 - 86400 之间的数值");
    await expect(value(page, "durationSeconds")).toHaveText("3");
    // The minus sign is dropped like any other non-digit, so this is taken as 15 and not refused
    // as negative.
    await edit(page, "弱网控制时长", "-15");
    await expect(value(page, "durationSeconds")).toHaveText("15");
    // A cancelled edit changes nothing.
    await row(page, "上行延时抖动").click();
    await page.getByRole("dialog", { name: "修改上行延时抖动" }).getByRole("textbox").fill("77");
    await page.getByRole("button", { name: "取消" }).click();
    await expect(value(page, "uploadDelayJitter")).toHaveText("0");
    await shot("form-filled");

    // The video closed before its end: nothing is saved and every value stays.
    await form(page).getByRole("button", { name: "保存" }).click();
    await expect(video(page)).toBeVisible();
    await page.getByTestId("csj-stand-in-reward-close").click();
    await expect(page.getByRole("status")).toHaveText("需要先完成广告观看，才能保存测试配置。");
    await expect(value(page, "name")).toHaveText("夜间弱网");
    await expect(value(page, "uploadDelay")).toHaveText("42");
    await expect(value(page, "uploadRandomLoss")).toHaveText("25");
    await expect(form(page).getByRole("button", { name: "保存" })).toBeVisible();
    await shot("cancelled-video-keeps-values");
    // This check does not retry. It relies on the message awaited above, which shows that the save
    // attempt has already ended.
    expect(await storedConfigs(page)).toEqual([]);

    // Saving again needs a full video again, but no value is typed a second time.
    await form(page).getByRole("button", { name: "保存" }).click();
    await watchRewardVideo(page);
    await expect(form(page)).toHaveCount(0);
    // The pressed card is the current configuration, so saving has also selected the new one.
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("夜间弱网");
    await expect(home(page).getByRole("button", { pressed: true })).toContainText(
      "上/下行延时 42/12 ms · 控制时长 15 秒",
    );
    await shot("home-lists-it-as-current");
    const [saved] = await storedConfigs(page);
    // Compares only the listed fields, and exactly: padding left in the name would fail here.
    expect(saved).toMatchObject({
      name: "夜间弱网",
      uploadDelay: 42,
      downloadDelay: 12,
      uploadRandomLoss: 25,
      durationSeconds: 15,
      uploadBandwidth: 0,
    });
    // The greatest bandwidth the lab applies, stored as entered.
    expect(
      await page.evaluate(async () => {
        const hooks = window.__quilloraTestHooks as TestHooks;
        const { NetworkConfigService } = await hooks.services();
        // Compared as text, digit for digit, without passing through a JSON number.
        return (await NetworkConfigService.instance.getConfigs())[0]!.downloadBandwidth.toString();
      }),
    ).toBe("1000000");
  });

  test("the same name again is refused before any video; an untouched form saves as 未命名 beside another", async ({
    page,
    host,
    shot,
  }) => {
    await enableTestHooks(page);
    await openHome(page, host.url);
    await openForm(page);
    await edit(page, "名称", "地铁");
    await form(page).getByRole("button", { name: "保存" }).click();
    await watchRewardVideo(page);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("地铁");

    await openForm(page);
    // The padding shows that names are compared after trimming: this one still collides with the
    // saved 地铁.
    await edit(page, "名称", " 地铁 ");
    await form(page).getByRole("button", { name: "保存" }).click();
    // The message has to be awaited first. A count of 0 holds at once, so checking for the video
    // straight after the click could pass before one had time to appear.
    await expect(page.getByRole("status")).toHaveText("配置名称已存在，请重新命名");
    await expect(video(page)).toHaveCount(0);
    await expect(form(page).getByRole("button", { name: "保存" })).toBeVisible();
    await shot("duplicate-name-refused");

    // The first pass reuses the form the refusal left open and then opens a fresh one; the second
    // pass saves that and ends on the home screen. Both end up named 未命名, so the default name is
    // exempt from the duplicate rule.
    for (let i = 0; i < 2; i += 1) {
      await form(page).getByRole("button", { name: "保存" }).waitFor();
      await edit(page, "名称", "");
      await expect(value(page, "name")).toHaveText("未命名");
      await form(page).getByRole("button", { name: "保存" }).click();
      await watchRewardVideo(page);
      if (i === 0) await openForm(page);
    }
    // The newest cards come first: 地铁 was saved before the other two and is listed last.
    await expect.poll(() => cardNames(page)).toEqual(["未命名", "未命名", "地铁"]);
    const stored = await storedConfigs(page);
    expect(stored[0]).toMatchObject({ name: "未命名", uploadDelay: 0, durationSeconds: 3 });
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("three-configs-360x640");
  });

  // Looks only at the screen, so it needs no test hooks. The size is set before the page opens, so
  // the first layout is already the narrow one.
  test("the form at phone size", async ({ page, host, shot }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openHome(page, host.url);
    await openForm(page);
    await shot("form-360x640");
    await row(page, "延迟·等待变化(毫秒，随机正负变化)").click();
    await expect(page.getByRole("dialog", { name: "修改延迟·等待变化(毫秒，随机正负变化)" })).toBeVisible();
    await shot("edit-dialog-360x640");
    // The back action closes the edit dialog, then the form, with nothing saved.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await form(page).getByRole("button", { name: "返回" }).click();
    await expect(form(page)).toHaveCount(0);
    // The empty-list text on the home screen is the evidence that leaving the form stored nothing.
    await expect(home(page).getByText("当前暂无配置")).toBeVisible();
  });
});
