/*
 * Drives the settings screen in a browser and compares what its rows show with what the store
 * holds. A scenario puts its data in place through the fixtures before it opens settings, because
 * most checks read rows the screen fills from stored data. Row texts are polled, so a value that
 * arrives late is still met. Scenarios with a refused write turn the refusal on, act, wait for the
 * failure message, and turn it off again before they read the store. Locators are looked up anew
 * at each use, so one handle serves a sheet that closes and opens again.
 */
import type { Page } from "@playwright/test";
import { editRow } from "./fixtures/config_form";
import { seed, shotSizes } from "./fixtures/device_screens";
import { expect, test } from "./fixtures/host";
import { refuseStoreWrites, seedReports } from "./fixtures/reports";
import {
  agreeToAppList,
  openSettings,
  settingsRow,
  settingsScreen,
  storedSettings,
  storeThresholds,
  trailingText,
  writeCacheFiles,
} from "./fixtures/settings";
import { openApp } from "./fixtures/test_hooks";

/**
 * An assertion such as toHaveText on this locator needs exactly one match, so two messages on
 * screen at the same moment would fail the check.
 */
const message = (page: Page) => page.getByRole("status");
/**
 * Route names are not unique to a row: both policy rows open "webview". A count of zero is how the
 * scenarios know that a screen has been left.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const sheet = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * Each entry is id, name and creation time, oldest first. 1003 is the newest, and the fallback and
 * reset scenarios expect exactly that one, so adding a later entry changes their results.
 */
const CONFIGS: [string, string, string][] = [
  ["1001", "弱网 2G", "2026-03-01T08:00:00.000"],
  ["1002", "弱网 3G", "2026-03-02T08:00:00.000"],
  ["1003", "地铁隧道", "2026-03-03T08:00:00.000"],
];

test.describe("settings", () => {
  test("every row opens what it names; back returns to a screen that reloaded after the rows that reload", async ({
    page,
    context,
    host,
    shot,
  }) => {
    // Ten screens are opened one after another in this one test, each with a shot, and six of them
    // add a fixed wait of 300 ms.
    test.setTimeout(90_000);
    // The feedback step reads the clipboard back inside the page, which the browser may refuse
    // without this grant.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page, host.url);
    // The selected configuration is deliberately not the newest. A row showing 弱网 3G therefore
    // comes from the stored selection, while the fallback would show 地铁隧道.
    await seed(page, {
      configs: CONFIGS,
      selectedConfigId: "1002",
      app: { appName: "微信", packageName: "com.tencent.mm" },
    });
    // Two reports give the "2 份" expected below and also the "6 条" of logs, three for each report.
    await seedReports(page, [
      { appName: "微信", configName: "弱网 3G", daysAgo: 0, start: "09:00:00", durationSeconds: 8 },
      { appName: "微信", configName: "弱网 2G", daysAgo: 1, start: "21:30:00", durationSeconds: 7 },
    ]);
    // 1000 + 536 = 1536 bytes, which is exactly 1.5 KB. The second file lies in a folder, so the
    // figure is right only if nested files are counted.
    await writeCacheFiles(page, { "run.log": 1000, "icons/a.png": 536 });
    await openSettings(page);

    const expected: [string, string][] = [
      ["设备概览", "查看设备信息"],
      ["默认测试配置", "弱网 3G"],
      ["测试报告", "自动保存"],
      ["历史测试报告", "2 份"],
      ["历史日志", "6 条"],
      ["清理测试缓存", "1.5 KB"],
      ["测试前检查", ""],
      ["异常阈值", ""],
      ["应用测试授权", "已选择 微信"],
      ["数据使用说明", "查看详情"],
      ["恢复默认设置", "重置测试相关设置"],
      ["用户协议", ""],
      ["隐私政策", ""],
      ["意见反馈", ""],
      ["关于我们", "版本 1.0.0"],
    ];
    // The title is passed as the assertion's message, so a failure names the row it happened on.
    for (const [title, text] of expected)
      await expect.poll(() => trailingText(page, title), title).toBe(text);
    const sections = await settingsScreen(page).locator("section h2").allInnerTexts();
    expect(sections).toEqual(["测试偏好", "数据与存储", "测试保障", "权限与安全", "支持与关于"]);
    await shotSizes(page, shot, "settings", { toEnd: true });

    // A tap here is answered with a message, so this row is checked apart from the ones that open
    // a screen.
    await settingsRow(page, "应用测试授权").click();
    await expect(message(page)).toHaveText("应用测试授权会在首页选择测试应用时处理。");

    // Each screen opened, then 100 bytes more in the cache while it is open: the size shown after
    // the way back tells whether the settings screen loaded again.
    const opened: [row: string, route: string, heading: string, reloads: boolean][] = [
      ["设备概览", "device_overview", "设备概览", true],
      ["历史测试报告", "report_history", "历史测试报告", true],
      ["历史日志", "log_history", "历史日志", true],
      ["测试前检查", "precheck", "测试前检查", false],
      ["异常阈值", "threshold", "异常阈值", true],
      ["数据使用说明", "data_usage", "数据使用说明", false],
      ["用户协议", "webview", "用户协议", false],
      ["隐私政策", "webview", "隐私政策", false],
      ["意见反馈", "feedback", "意见反馈", false],
      ["关于我们", "about_us", "关于我们", false],
    ];
    // stored is what the cache really holds, shown is the figure the settings screen last loaded.
    // They drift apart on rows that do not reload: after the third row both stand at 1836 bytes,
    // 1.8 KB; the precheck row raises stored to 1936 but shown stays; the threshold row then
    // reloads at 2036 bytes and shows 2.0 KB.
    let stored = 1536;
    let shown = "1.5 KB";
    for (const [index, [row, name, heading, reloads]] of opened.entries()) {
      await settingsRow(page, row).click();
      const screen = route(page, name);
      await expect(screen.getByRole("heading", { name: heading, exact: true })).toBeVisible();
      if (name === "about_us") await expect(screen.getByText("版本：1.0.0")).toBeVisible();
      if (name === "feedback") {
        await screen.getByRole("button", { name: "联系邮箱: support@quillora.cn" }).click();
        await expect(message(page)).toHaveText("邮箱已复制到剪贴板");
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("support@quillora.cn");
      }
      // The two policy rows share one route name, so the page loaded in the frame is what tells
      // them apart.
      if (name === "webview") {
        const file = heading === "用户协议" ? "user.html" : "privacy.html";
        await expect(screen.locator("iframe")).toHaveAttribute("src", new RegExp(`policy/${file}$`));
      }
      // The index keeps the shots of the two webview rows from getting the same name.
      await shot(`opened-${name}-${index}`);
      stored += 100;
      // The write comes before the way back, so a reload on return counts it. The index in the
      // path makes a new file each time; a reused name would be overwritten and the total would
      // not grow.
      await writeCacheFiles(page, { [`opened/${index}.bin`]: 100 });
      await screen.getByRole("button", { name: "返回" }).first().click();
      await expect(screen).toHaveCount(0);
      // 100 bytes are close to a tenth of a KB, enough to change the rounded figure at each of the
      // four rows that reload.
      if (reloads) shown = `${(stored / 1024).toFixed(1)} KB`;
      await expect(settingsRow(page, "清理测试缓存"), row).toContainText(shown);
      // Given time, a screen that does not reload still shows what it showed.
      if (!reloads) {
        // The check above passes at once on the old figure, before a late reload could replace it.
        // The pause gives such a reload time to show up.
        await page.waitForTimeout(300);
        await expect(settingsRow(page, "清理测试缓存"), row).toContainText(shown);
      }
    }

    await settingsScreen(page).getByRole("button", { name: "返回" }).click();
    await expect(settingsScreen(page)).toHaveCount(0);
    await expect(route(page, "main")).toBeVisible();
  });

  test("the permission row: not granted, granted without an app", async ({ page, host }) => {
    await openApp(page, host.url);
    await openSettings(page);
    await expect.poll(() => trailingText(page, "应用测试授权")).toBe("未授权");
    // Settings is left before the agreement is recorded and then opened anew, so the row is read
    // from a fresh load.
    await settingsScreen(page).getByRole("button", { name: "返回" }).click();
    await agreeToAppList(page);
    await openSettings(page);
    await expect.poll(() => trailingText(page, "应用测试授权")).toBe("已授权，未选择应用");
  });

  test("the save mode: the sheet, the switch and its message; a refused write changes nothing and says so", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await openSettings(page);
    await settingsRow(page, "测试报告").click();
    const modes = sheet(page, "测试报告保存方式");
    await expect(modes).toContainText("切换后会影响后续新的测试结果，已有历史测试报告不会被修改。");
    // A list of texts also checks the number of buttons and their order. Title and description run
    // together because they are compared without a separator.
    await expect(modes.getByRole("button")).toHaveText([
      "自动保存测试完成后自动保存到历史测试报告",
      "手动保存测试完成后由你手动决定是否保存本次结果",
    ]);
    await expect(modes.getByRole("button", { pressed: true })).toHaveText(/^自动保存/);
    await page.waitForTimeout(300);
    await shotSizes(page, shot, "save-mode-sheet");

    // A tap outside closes it and changes nothing.
    await page.getByTestId("route-barrier").click({ position: { x: 10, y: 10 } });
    await expect(modes).toHaveCount(0);
    await expect.poll(() => trailingText(page, "测试报告")).toBe("自动保存");

    await settingsRow(page, "测试报告").click();
    // The text goes on with the description, so the pattern is tied to the start instead of
    // matching the whole name.
    await modes.getByRole("button", { name: /^手动保存/ }).click();
    await expect(modes).toHaveCount(0);
    await expect(message(page)).toHaveText("测试报告已切换为手动保存。");
    await expect.poll(() => trailingText(page, "测试报告")).toBe("手动保存");
    // The store is read once, without polling, so the write has to be finished by the time the row
    // shows the new mode.
    expect((await storedSettings(page)).saveMode).toBe("manual");
    await shot("switched-to-manual");

    await refuseStoreWrites(page, true);
    await settingsRow(page, "测试报告").click();
    await expect(modes.getByRole("button", { pressed: true })).toHaveText(/^手动保存/);
    await modes.getByRole("button", { name: /^自动保存/ }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    // The row already read 手动保存 before the tap. The check means something only after the failure
    // message, when the attempt is over.
    await expect.poll(() => trailingText(page, "测试报告")).toBe("手动保存");
    await shot("switch-refused");
    await refuseStoreWrites(page, false);
    expect((await storedSettings(page)).saveMode).toBe("manual");
  });

  test("the default configuration: none stored says so; the sheet marks the default; a choice is stored and shown", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    await openSettings(page);
    await expect.poll(() => trailingText(page, "默认测试配置")).toBe("暂无");
    await settingsRow(page, "默认测试配置").click();
    await expect(message(page)).toHaveText("暂无测试配置，请先新建测试配置。");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await shot("no-configs");
    // Leaving first makes the next opening load the configurations seeded in between.
    await settingsScreen(page).getByRole("button", { name: "返回" }).click();

    // The stored selection names a configuration that is gone: the newest is shown, nothing written.
    await seed(page, { configs: CONFIGS, selectedConfigId: "999" });
    await openSettings(page);
    // 999 matches no entry of CONFIGS, so the row falls back to the latest creation time, which is
    // that of 1003.
    await expect.poll(() => trailingText(page, "默认测试配置")).toBe("地铁隧道");
    expect((await storedSettings(page)).selectedConfigId).toBe("999");
    await settingsRow(page, "默认测试配置").click();
    const configs = sheet(page, "选择默认测试配置");
    // Newest first, the reverse of CONFIGS. The delays and the duration are not in CONFIGS, so
    // these texts depend on values filled in elsewhere.
    await expect(configs.getByRole("list", { name: "测试配置" }).getByRole("listitem")).toHaveText([
      "地铁隧道上/下行延时 120/80 ms · 控制时长 3 秒",
      "弱网 3G上/下行延时 120/80 ms · 控制时长 3 秒",
      "弱网 2G上/下行延时 120/80 ms · 控制时长 3 秒",
    ]);
    // The sheet marks the configuration in effect, not the stored id, which is still 999 here.
    await expect(configs.getByRole("button", { pressed: true })).toHaveText(/^地铁隧道/);
    await expect(configs.getByRole("button", { name: "新建测试配置" })).toBeVisible();
    await page.waitForTimeout(300);
    await shotSizes(page, shot, "config-sheet");

    await configs.getByRole("button", { name: /^弱网 2G/ }).click();
    await expect(configs).toHaveCount(0);
    await expect(settingsRow(page, "默认测试配置")).toContainText("弱网 2G");
    expect((await storedSettings(page)).selectedConfigId).toBe("1001");

    await refuseStoreWrites(page, true);
    await settingsRow(page, "默认测试配置").click();
    await expect(configs.getByRole("button", { pressed: true })).toHaveText(/^弱网 2G/);
    // The choice must differ from the current default, or an unchanged row and store would prove
    // nothing about the refusal.
    await configs.getByRole("button", { name: /^弱网 3G/ }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect.poll(() => trailingText(page, "默认测试配置")).toBe("弱网 2G");
    await refuseStoreWrites(page, false);
    expect((await storedSettings(page)).selectedConfigId).toBe("1001");
  });

  test("a new configuration from the sheet: the reward confirmation, the form, and the saved one shown as the default", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // One configuration and no selection are seeded, so the name shown at the end can come only
    // from the one created here.
    await seed(page, { configs: CONFIGS.slice(0, 1) });
    await openSettings(page);
    await settingsRow(page, "默认测试配置").click();
    const configs = sheet(page, "选择默认测试配置");

    // A tap outside the confirmation starts nothing.
    await configs.getByRole("button", { name: "新建测试配置" }).click();
    // The name tells this dialog from the sheet it is opened from, whose title does not contain
    // these words.
    const confirm = page.getByRole("dialog", { name: "新建测试配置" });
    await expect(confirm).toContainText("观看广告后完成配置。");
    await shot("reward-confirmation");
    // A click without a position goes to the centre, which may lie under the dialog. The corner
    // hits the barrier itself.
    await page.getByTestId("route-barrier").click({ position: { x: 10, y: 10 } });
    await expect(confirm).toHaveCount(0);
    // Checked after the confirmation has closed; earlier, a count of zero would hold whatever the
    // tap had started.
    await expect(route(page, "config_create")).toHaveCount(0);

    // Ads are off here: the video is passed over and the form opens at once.
    await settingsRow(page, "默认测试配置").click();
    await configs.getByRole("button", { name: "新建测试配置" }).click();
    await confirm.getByRole("button", { name: "观看广告" }).click();
    const form = route(page, "config_create");
    await expect(form.getByRole("heading", { name: "新建配置" })).toBeVisible();
    await editRow(page, "名称", "高铁");
    await form.getByRole("button", { name: "保存" }).click();
    await expect(form).toHaveCount(0);
    await expect(settingsRow(page, "默认测试配置")).toContainText("高铁");
    // The new configuration leads the list, in the same newest-first order as the sheet.
    expect((await storedSettings(page)).configNames).toEqual(["高铁", "弱网 2G"]);
    await shot("new-config-is-default");
  });

  test("the reset puts back the app, the thresholds, the save mode and the default; reports, logs and configurations stay", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // Each value the reset touches starts away from its default: 1001 instead of the newest 1003,
    // a chosen app, own thresholds and the manual mode. A value left at its default could not show
    // that it was reset.
    await seed(page, {
      configs: CONFIGS,
      selectedConfigId: "1001",
      app: { appName: "微信", packageName: "com.tencent.mm" },
    });
    await seedReports(page, [
      { appName: "微信", configName: "弱网 2G", daysAgo: 0, start: "10:00:00", durationSeconds: 9 },
    ]);
    await storeThresholds(page, 150, 40, 8);
    // With the agreement recorded, the permission row can read "已授权，未选择应用" after the reset.
    // Without it the row would fall back to 未授权.
    await agreeToAppList(page);
    await page.evaluate(async () => {
      const s = await window.__quilloraTestHooks!.services!();
      await s.ReportPreferencesService.instance.setSaveMode(s.ReportSaveMode.manual);
    });
    await openSettings(page);
    await expect.poll(() => trailingText(page, "测试报告")).toBe("手动保存");
    // This snapshot is the baseline for all three outcomes below: cancelled, refused and carried
    // out.
    const before = await storedSettings(page);

    await settingsRow(page, "恢复默认设置").click();
    const dialog = page.getByRole("dialog", { name: "恢复默认设置" });
    // innerText follows the rendered text with its line breaks, where textContent could run the
    // lines together.
    await expect(dialog.locator("p")).toHaveText(
      "将恢复以下测试相关设置：\n1. 测试报告保存方式恢复为自动保存\n2. 默认测试配置恢复为当前最新配置\n" +
        "3. 清空已选择的测试应用\n4. 异常阈值恢复为系统推荐值\n\n不会删除已有历史测试报告、历史日志和网络配置。",
      { useInnerText: true },
    );
    await page.waitForTimeout(300);
    await shotSizes(page, shot, "reset-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => storedSettings(page)).toEqual(before);

    // Refused by the store: nothing is reset and nothing claims it was.
    await refuseStoreWrites(page, true);
    await settingsRow(page, "恢复默认设置").click();
    await dialog.getByRole("button", { name: "确认恢复" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect.poll(() => trailingText(page, "测试报告")).toBe("手动保存");
    await refuseStoreWrites(page, false);
    // Comparing the whole snapshot also rules out a partial reset, where some of the four values
    // had changed before the refusal.
    await expect.poll(() => storedSettings(page)).toEqual(before);

    await settingsRow(page, "恢复默认设置").click();
    await dialog.getByRole("button", { name: "确认恢复" }).click();
    await expect(message(page)).toHaveText("默认设置已恢复。");
    await expect.poll(() => trailingText(page, "测试报告")).toBe("自动保存");
    await expect.poll(() => trailingText(page, "默认测试配置")).toBe("地铁隧道");
    await expect.poll(() => trailingText(page, "应用测试授权")).toBe("已授权，未选择应用");
    await expect.poll(() => trailingText(page, "历史测试报告")).toBe("1 份");
    await expect.poll(() => trailingText(page, "历史日志")).toBe("3 条");
    await shot("after-reset");
    // Spreading the snapshot means that any field not named here must be unchanged. The default
    // ends as the id of the newest configuration, not as an empty selection, while a field
    // expected as undefined may also be absent.
    await expect
      .poll(() => storedSettings(page))
      .toEqual({
        ...before,
        saveMode: "automatic",
        selectedConfigId: "1003",
        app: undefined,
        thresholds: undefined,
      });
    // Guards the comparison above: had the seeding not taken effect, the values could have matched
    // their defaults from the start.
    expect(before).toMatchObject({ app: "微信", thresholds: "150/40/8", reports: 1, logs: 3 });

    // The thresholds screen proposes its defaults again.
    await settingsRow(page, "异常阈值").click();
    await expect(route(page, "threshold").locator('[data-field="latencyMs"]')).not.toContainText("150");
  });

  test("cleaning the cache: its size in the confirmation, 清理中... while it runs, then 0 B", async ({
    page,
    host,
    shot,
  }) => {
    await openApp(page, host.url);
    // 1000 + 512 + 24 = 1536 bytes, again 1.5 KB, in three files at three depths. The dialog must
    // say 3, so folders are not counted as files.
    await writeCacheFiles(page, { "run.log": 1000, "icons/a.png": 512, "icons/deeper/b.bin": 24 });
    await openSettings(page);
    await expect.poll(() => trailingText(page, "清理测试缓存")).toBe("1.5 KB");
    await settingsRow(page, "清理测试缓存").click();
    const dialog = page.getByRole("dialog", { name: "清理测试缓存" });
    await expect(dialog.locator("p")).toHaveText(
      "当前可清理 1.5 KB，共 3 个缓存文件。\n清理后不会删除历史测试报告、历史日志和网络配置。",
      { useInnerText: true },
    );
    await page.waitForTimeout(300);
    await shotSizes(page, shot, "clean-dialog");
    await page.getByTestId("route-barrier").click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => trailingText(page, "清理测试缓存")).toBe("1.5 KB");

    // The deletion is held until the row has been looked at.
    await page.evaluate(() => {
      // Patching the prototype reaches each directory handle in this page, including ones obtained
      // before. The change lasts until the page is loaded again.
      const proto = FileSystemDirectoryHandle.prototype;
      const remove = proto.removeEntry;
      // The promise callback runs at once, so the release function is in place before any removal
      // can wait. Once resolved the gate stays open, and a single release lets every waiting and
      // later removal through.
      const gate = new Promise<void>((resolve) => {
        (window as unknown as { releaseRemoval: () => void }).releaseRemoval = resolve;
      });
      // A plain function, not an arrow, because the native method must be called on the handle it
      // was invoked on.
      proto.removeEntry = async function (this: FileSystemDirectoryHandle, ...args) {
        await gate;
        return remove.apply(this, args);
      };
    });
    await settingsRow(page, "清理测试缓存").click();
    await dialog.getByRole("button", { name: "确认清理" }).click();
    await expect(settingsRow(page, "清理测试缓存")).toContainText("清理中...");
    // A tap while the cleaning is held must not open a second confirmation.
    await settingsRow(page, "清理测试缓存").click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await shot("cleaning");
    await page.evaluate(() => (window as unknown as { releaseRemoval: () => void }).releaseRemoval());
    await expect(settingsRow(page, "清理测试缓存")).toContainText("0 B");
    await expect(message(page)).toHaveText("测试缓存已清理完成。");
    await shot("cleaned");
    // keys() lists only the top level, which is enough: a nested file left behind would keep its
    // folder there. The lookup does not create tmp, so it fails if that directory itself is
    // missing afterwards.
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      for await (const name of tmp.keys()) names.push(name);
      return names;
    });
    expect(left).toEqual([]);
  });
});
