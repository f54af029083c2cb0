// Editing, copying and deleting configurations, from the home screen's cards and from the settings
// screen's default configuration sheet: each action's confirmation and its cancel, a refused write,
// the home and settings screens agreeing afterwards, and reports keeping their own copy.
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { animationsDone } from "./fixtures/animations";
import { editRow } from "./fixtures/config_form";
import { smallTargets } from "./fixtures/hit_area";
import { cardNames, configCards, home, openHome, storeConfigs, storedSelection } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { recordMessages, seenMessages } from "./fixtures/messages";
import { refuseStoreWrites } from "./fixtures/reports";
import { openSettings, settingsRow, settingsScreen } from "./fixtures/settings";
import { enableTestHooks } from "./fixtures/test_hooks";

const CONFIGS = [
  { id: "1001", name: "地铁弱网", createdAt: "2026-03-01T09:00:00.000", uploadDelay: 120, downloadDelay: 80 },
  { id: "1002", name: "高铁隧道", createdAt: "2026-03-02T09:00:00.000", durationSeconds: 30 },
  { id: "1003", name: "电梯间", createdAt: "2026-03-03T09:00:00.000", uploadDelay: 400, downloadDelay: 300 },
];

const message = (page: Page) => page.getByRole("status");
const editForm = (page: Page) => page.locator('[data-route="config_edit"]');
const defaultSheet = (page: Page) => page.getByRole("dialog", { name: "选择默认测试配置" });

/** The card (or the sheet's option) of the configuration named exactly `name`. */
const itemOf = (list: ReturnType<Page["locator"]>, page: Page, name: string) =>
  list
    .getByRole("list", { name: "测试配置" })
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) });

/** Taps "更多操作" of `name` in `where` and answers the action sheet with `action`. */
async function chooseAction(
  page: Page,
  where: ReturnType<Page["locator"]>,
  name: string,
  action: "编辑配置" | "复制配置" | "删除配置",
  shot?: () => Promise<void>,
): Promise<void> {
  await itemOf(where, page, name).getByRole("button", { name: "更多操作" }).click();
  const actions = page.getByRole("dialog", { name });
  await expect(actions.getByRole("button")).toHaveText(["编辑配置", "复制配置", "删除配置", "取消"]);
  expect(await smallTargets(page), "the action sheet").toEqual([]);
  if (shot) {
    await animationsDone(page);
    await shot();
  }
  await actions.getByRole("button", { name: action }).click();
  await expect(actions).toHaveCount(0);
}

/** Puts `text` into the form row `label` of the edit form. */
const editFormRow = (page: Page, label: string, text: string) =>
  editRow(page, label, text, { route: "config_edit" });

/** Every stored configuration in its stored form, newest first. */
async function storedConfigs(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    const configs = await s.NetworkConfigService.instance.getConfigs();
    return configs.map((config) => JSON.parse(config.toJson()) as Record<string, unknown>);
  });
}

/** Saves a report of a run with the stored configuration `id`, as the run copies it. */
async function saveReportWith(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    const config = (await s.NetworkConfigService.instance.getConfigs()).find((c) => c.id === id)!;
    const startedAt = s.DateTime.now().plusSeconds(-40);
    await s.TestReportHistoryService.instance.saveReport(
      s.TestReportRecord.create({
        app: new s.InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" }),
        config,
        startedAt,
        completedAt: startedAt.plusSeconds(30),
        durationSeconds: 30n,
      }),
    );
  }, id);
}

/** The configurations the stored reports carry, as "name upload/download". */
async function reportConfigs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    const reports = await s.TestReportHistoryService.instance.getReports();
    return reports.map(
      (r) => `${r.config.id} ${r.config.name} ${r.config.uploadDelay}/${r.config.downloadDelay}`,
    );
  });
}

async function openHomeWithConfigs(page: Page, url: string): Promise<void> {
  await enableTestHooks(page);
  await openHome(page, url);
  await storeConfigs(page, CONFIGS, "1003");
  await saveReportWith(page, "1001");
  await page.reload();
  await expect(configCards(page)).toHaveCount(3);
  await recordMessages(page);
}

test.describe("configurations: edit, copy, delete", () => {
  test("an edit fills the form, keeps its id, creation time, place and the selection, and changes no report", async ({
    page,
    host,
    shot,
  }) => {
    await openHomeWithConfigs(page, host.url);
    // Each card's "更多操作" takes taps in 44 × 44, like every control of the screen.
    expect(await smallTargets(page), "home").toEqual([]);
    const before = await storedConfigs(page);
    await chooseAction(page, home(page), "地铁弱网", "编辑配置", () => shot("action-sheet"));
    // Editing adds no configuration: no reward confirmation, the form at once, with the values.
    await expect(editForm(page).getByRole("heading", { name: "编辑配置" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(editForm(page).getByTestId("value-name")).toHaveText("地铁弱网");
    await expect(editForm(page).getByTestId("value-uploadDelay")).toHaveText("120");
    await expect(editForm(page).getByTestId("value-downloadDelay")).toHaveText("80");
    await expect(editForm(page).getByTestId("value-durationSeconds")).toHaveText("3");
    await animationsDone(page);
    await shot("edit-form");

    // Another configuration's name is refused; then the edit is stored.
    await editFormRow(page, "名称", "高铁隧道");
    await editForm(page).getByRole("button", { name: "保存" }).click();
    await expect(message(page)).toHaveText("配置名称已存在，请重新命名");
    await editFormRow(page, "名称", "地铁早高峰");
    await editFormRow(page, "上行延时", "150");
    await editForm(page).getByRole("button", { name: "保存" }).click();
    await expect(editForm(page)).toHaveCount(0);

    // Its place and the selection are as they were.
    await expect.poll(() => cardNames(page)).toEqual(["电梯间", "高铁隧道", "地铁早高峰"]);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("电梯间");
    expect(await storedSelection(page)).toBe("1003");
    // The stored form keeps the id and the creation time.
    const after = await storedConfigs(page);
    expect(after.map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect(after[2]).toEqual({ ...before[2], name: "地铁早高峰", uploadDelay: 150 });
    expect(after[2]).toMatchObject({ id: "1001", createdAt: "2026-03-01T09:00:00.000" });
    // The report keeps the configuration it ran with.
    expect(await reportConfigs(page)).toEqual(["1001 地铁弱网 120/80"]);
    await animationsDone(page);
    await shot("edited");

    // A refused write keeps the form and every value, and says so.
    await chooseAction(page, home(page), "地铁早高峰", "编辑配置");
    await editFormRow(page, "下行延时", "90");
    await refuseStoreWrites(page, true);
    await editForm(page).getByRole("button", { name: "保存" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect(editForm(page).getByTestId("value-downloadDelay")).toHaveText("90");
    await animationsDone(page);
    await shot("edit-refused");
    await refuseStoreWrites(page, false);
    await editForm(page).getByRole("button", { name: "返回" }).click();
    expect((await storedConfigs(page))[2]).toMatchObject({ downloadDelay: 80 });
  });

  test("a copy is behind the reward gate, named “{name} 副本”, first and selected; home and settings agree", async ({
    page,
    host,
    shot,
  }) => {
    await openHomeWithConfigs(page, host.url);
    // 取消 on the gate copies nothing.
    await chooseAction(page, home(page), "高铁隧道", "复制配置");
    const gate = page.getByRole("dialog", { name: "复制测试配置" });
    await expect(gate).toContainText("观看广告后完成复制。");
    await animationsDone(page);
    await shot("copy-gate");
    await gate.getByRole("button", { name: "取消" }).click();
    await expect(gate).toHaveCount(0);
    expect(await storedConfigs(page)).toHaveLength(3);

    // A refused write stores nothing and says so.
    await chooseAction(page, home(page), "高铁隧道", "复制配置");
    await refuseStoreWrites(page, true);
    await gate.getByRole("button", { name: "观看广告" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    expect(await storedConfigs(page)).toHaveLength(3);
    await refuseStoreWrites(page, false);

    // Reward videos are off here: the video lets the user through at once.
    await chooseAction(page, home(page), "高铁隧道", "复制配置");
    await gate.getByRole("button", { name: "观看广告" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["高铁隧道 副本", "电梯间", "高铁隧道", "地铁弱网"]);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("高铁隧道 副本");
    await expect(home(page).getByRole("region", { name: "当前配置" })).toContainText("弱网控制时长30 秒");
    const [copy] = await storedConfigs(page);
    expect(copy).toMatchObject({ name: "高铁隧道 副本", durationSeconds: 30 });
    expect(copy?.id).not.toBe("1002");
    expect(await storedSelection(page)).toBe(copy?.id);
    await animationsDone(page);
    await shot("copied");

    // Copied again: the next copy is numbered, and so is a copy of the copy.
    await chooseAction(page, home(page), "高铁隧道", "复制配置");
    await gate.getByRole("button", { name: "观看广告" }).click();
    await expect(message(page)).toHaveText("已复制为“高铁隧道 副本 2”");
    await chooseAction(page, home(page), "高铁隧道 副本", "复制配置");
    await gate.getByRole("button", { name: "观看广告" }).click();
    await expect
      .poll(() => cardNames(page))
      .toEqual(["高铁隧道 副本 3", "高铁隧道 副本 2", "高铁隧道 副本", "电梯间", "高铁隧道", "地铁弱网"]);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("高铁隧道 副本 3");
    await animationsDone(page);
    await shot("copied-three-times");
    await page.setViewportSize({ width: 360, height: 640 });
    await animationsDone(page);
    await shot("copied-three-times-360x640");
    await page.setViewportSize({ width: 390, height: 844 });

    await openSettings(page);
    await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道 副本 3");
    await settingsRow(page, "默认测试配置").click();
    await expect(
      itemOf(defaultSheet(page), page, "高铁隧道 副本 3").getByRole("button").first(),
    ).toHaveAttribute("aria-pressed", "true");
    await animationsDone(page);
    await shot("settings-sheet-marks-copy");
    expect(await seenMessages(page)).toEqual([
      "保存失败，请稍后重试",
      "已复制为“高铁隧道 副本”",
      "已复制为“高铁隧道 副本 2”",
      "已复制为“高铁隧道 副本 3”",
    ]);
  });

  test("a deletion asks first; 取消 keeps it; the current one deleted leaves none selected; reports stay", async ({
    page,
    host,
    shot,
  }) => {
    await openHomeWithConfigs(page, host.url);
    const confirm = page.getByRole("dialog", { name: "删除测试配置" });
    await chooseAction(page, home(page), "地铁弱网", "删除配置");
    await expect(confirm).toContainText("确定删除“地铁弱网”吗？删除后不可恢复，已生成的测试报告不受影响。");
    await animationsDone(page);
    await shot("delete-confirmation");
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect(confirm).toHaveCount(0);
    await expect.poll(() => cardNames(page)).toEqual(["电梯间", "高铁隧道", "地铁弱网"]);

    // A refused write keeps it and says so.
    await chooseAction(page, home(page), "地铁弱网", "删除配置");
    await refuseStoreWrites(page, true);
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect(message(page)).toHaveText("保存失败，请稍后重试");
    await expect.poll(() => cardNames(page)).toEqual(["电梯间", "高铁隧道", "地铁弱网"]);
    await refuseStoreWrites(page, false);

    await chooseAction(page, home(page), "地铁弱网", "删除配置");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["电梯间", "高铁隧道"]);
    expect(await storedSelection(page)).toBe("1003");

    // The current one: the selection goes with it, and the newest left is current, as for a new user.
    await chooseAction(page, home(page), "电梯间", "删除配置");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["高铁隧道"]);
    expect(await storedSelection(page)).toBeUndefined();
    await expect(home(page).getByRole("region", { name: "当前配置" })).toContainText("名称高铁隧道");
    await animationsDone(page);
    await shot("current-deleted");
    // The report still carries the configuration it ran with.
    expect(await reportConfigs(page)).toEqual(["1001 地铁弱网 120/80"]);

    await openSettings(page);
    await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道");
    await settingsRow(page, "默认测试配置").click();
    await expect(
      defaultSheet(page).getByRole("list", { name: "测试配置" }).getByRole("listitem"),
    ).toHaveCount(1);

    // The last one: the home screen has none.
    await chooseAction(page, defaultSheet(page), "高铁隧道", "删除配置");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect(defaultSheet(page)).toContainText("暂无测试配置");
    await animationsDone(page);
    await shot("sheet-empty");
    await page.keyboard.press("Escape");
    await expect(settingsRow(page, "默认测试配置")).toContainText("暂无");
    await settingsScreen(page).getByRole("button", { name: "返回" }).click();
    await expect(home(page).getByText("当前暂无配置")).toBeVisible();
    // (The same message again in a row is noted once.)
    expect(await seenMessages(page)).toEqual(["保存失败，请稍后重试", "测试配置已删除"]);
  });

  test("from the settings sheet: an edit and a deletion there; the home screen agrees when shown again", async ({
    page,
    host,
    shot,
  }) => {
    await openHomeWithConfigs(page, host.url);
    await openSettings(page);
    await settingsRow(page, "默认测试配置").click();
    await expect(defaultSheet(page)).toBeVisible();
    expect(await smallTargets(page), "the default configuration sheet").toEqual([]);
    await animationsDone(page);
    await shot("sheet-with-actions");

    await chooseAction(page, defaultSheet(page), "高铁隧道", "编辑配置");
    await expect(editForm(page).getByTestId("value-durationSeconds")).toHaveText("30");
    await editFormRow(page, "弱网控制时长", "45");
    await editForm(page).getByRole("button", { name: "保存" }).click();
    await expect(editForm(page)).toHaveCount(0);
    // Back on the sheet, which shows it as stored, still in its place.
    await expect(itemOf(defaultSheet(page), page, "高铁隧道")).toContainText("控制时长 45 秒");
    await expect(defaultSheet(page).getByRole("list", { name: "测试配置" }).getByRole("listitem")).toHaveText(
      [/^电梯间/, /^高铁隧道/, /^地铁弱网/],
    );

    // Deleting the default from the sheet: the newest left is marked.
    await chooseAction(page, defaultSheet(page), "电梯间", "删除配置");
    await page.getByRole("dialog", { name: "删除测试配置" }).getByRole("button", { name: "删除" }).click();
    await expect(
      defaultSheet(page).getByRole("list", { name: "测试配置" }).getByRole("listitem"),
    ).toHaveCount(2);
    await expect(itemOf(defaultSheet(page), page, "高铁隧道").getByRole("button").first()).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await animationsDone(page);
    await shot("sheet-after-actions");
    await page.keyboard.press("Escape");
    await expect(defaultSheet(page)).toHaveCount(0);
    await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道");

    await settingsScreen(page).getByRole("button", { name: "返回" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["高铁隧道", "地铁弱网"]);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("控制时长 45 秒");
    await animationsDone(page);
    await shot("home-agrees");
    await page.setViewportSize({ width: 360, height: 640 });
    await animationsDone(page);
    await shot("home-agrees-360x640");
  });
});
