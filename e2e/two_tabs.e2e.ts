// Two tabs of one browser open the app on the same store. Each saves at the same moment as the other:
// nothing either saved is lost, and each tab shows what the other saved without being reloaded.
import type { Page, TestInfo } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { reportJson } from "../test_support/stored_reports";
import { editRow, form } from "./fixtures/config_form";
import { cardNames, home, openHome } from "./fixtures/home";
import { expect, saveScreen, test } from "./fixtures/host";
import { enableTestHooks, hooksReady, pushRoute } from "./fixtures/test_hooks";

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** Opens the new configuration form (reward videos are off on the scenario host) and names it. */
async function formNamed(page: Page, name: string): Promise<void> {
  await home(page).getByRole("button", { name: "新建测试配置" }).click();
  await page.getByRole("dialog", { name: "新建测试配置" }).getByRole("button", { name: "观看广告" }).click();
  await expect(form(page).getByRole("heading", { name: "新建配置" })).toBeVisible();
  await editRow(page, "名称", name);
}

/** Saves a configuration through the app's own service, as the form's "保存" does. */
function saveConfig(page: Page, id: string, name: string, createdAt: string): Promise<void> {
  return page.evaluate(
    async (config) => {
      const s = await (window.__quilloraTestHooks as TestHooks).services();
      await s.NetworkConfigService.instance.saveConfig(s.NetworkConfigModel.fromJson(JSON.stringify(config)));
    },
    { id, name, createdAt },
  );
}

function saveReport(page: Page, text: string): Promise<void> {
  return page.evaluate(async (text) => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    await s.TestReportHistoryService.instance.saveReport(s.TestReportRecord.fromJson(text));
  }, text);
}

/** What the store holds, read afresh by a new handle of the tab's services. */
function storedConfigNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    return (await s.NetworkConfigService.instance.getConfigs()).map((config) => config.name);
  });
}

const currentName = async (page: Page) =>
  (await home(page).getByRole("button", { pressed: true }).innerText()).split("\n")[0]!.trim();

for (const size of SIZES) {
  // Both sizes' screenshots side by side: the test titles are the same.
  const at = `${size.width}x${size.height}`;
  test.describe(`two tabs, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("both save a configuration at the same moment: both are stored and each tab shows both", async ({
      page,
      context,
      host,
    }, testInfo: TestInfo) => {
      const tabA = page;
      const tabB = await context.newPage();
      const shot = (tab: Page, name: string) => saveScreen(tab, testInfo, name);
      for (const tab of [tabA, tabB]) {
        await enableTestHooks(tab);
        await openHome(tab, host.url);
        await hooksReady(tab);
        await expect(home(tab).getByText("当前暂无配置")).toBeVisible();
      }

      await formNamed(tabA, "早高峰");
      await formNamed(tabB, "晚高峰");
      await Promise.all([
        form(tabA).getByRole("button", { name: "保存" }).click(),
        form(tabB).getByRole("button", { name: "保存" }).click(),
      ]);
      for (const tab of [tabA, tabB]) await expect(form(tab)).toHaveCount(0);
      expect((await storedConfigNames(tabA)).sort()).toEqual(["早高峰", "晚高峰"].sort());
      for (const tab of [tabA, tabB]) {
        await expect.poll(async () => (await cardNames(tab)).sort()).toEqual(["早高峰", "晚高峰"].sort());
      }
      // One selection is stored, and both tabs mark it.
      await expect.poll(() => currentName(tabB)).toBe(await currentName(tabA));
      await shot(tabA, `01-tab-a-both-${at}`);
      await shot(tabB, `02-tab-b-both-${at}`);

      // Rounds of saves at the same moment, straight through the service (closer together than
      // two taps): none is lost, and each tab shows every one the other tab saved.
      const savedBy = { a: [] as string[], b: [] as string[] };
      for (let round = 1; round <= 4; round += 1) {
        const day = String(round + 10);
        await Promise.all([
          saveConfig(tabA, `a${round}`, `A 第${round}轮`, `2026-04-${day}T08:00:00.000`),
          saveConfig(tabB, `b${round}`, `B 第${round}轮`, `2026-04-${day}T09:00:00.000`),
        ]);
        savedBy.a.push(`A 第${round}轮`);
        savedBy.b.push(`B 第${round}轮`);
      }
      const all = ["早高峰", "晚高峰", ...savedBy.a, ...savedBy.b].sort();
      expect((await storedConfigNames(tabB)).sort()).toEqual(all);
      await expect.poll(() => cardNames(tabA)).toEqual(expect.arrayContaining(savedBy.b));
      await expect.poll(() => cardNames(tabB)).toEqual(expect.arrayContaining(savedBy.a));

      // A save through the form of one tab: both tabs show everything stored, and the same
      // current configuration.
      await formNamed(tabA, "周末");
      await form(tabA).getByRole("button", { name: "保存" }).click();
      await expect(form(tabA)).toHaveCount(0);
      for (const tab of [tabA, tabB]) {
        await expect.poll(async () => (await cardNames(tab)).sort()).toEqual([...all, "周末"].sort());
        await expect(home(tab).getByRole("button", { pressed: true })).toContainText("周末");
      }
      await shot(tabA, `03-tab-a-after-rounds-${at}`);
      await shot(tabB, `04-tab-b-after-rounds-${at}`);
      await tabB.close();
    });

    test("reports saved in two tabs at once are all kept, and a third tab's open history shows them", async ({
      page,
      context,
      host,
    }, testInfo: TestInfo) => {
      const viewer = page;
      const tabB = await context.newPage();
      const tabC = await context.newPage();
      for (const tab of [viewer, tabB, tabC]) {
        await enableTestHooks(tab);
        await openHome(tab, host.url);
        await hooksReady(tab);
      }
      await pushRoute(viewer, "reportHistoryRoute");
      const history = viewer.locator('[data-route="report_history"]');
      const cards = history.getByRole("button", { name: /微信/ });
      await expect(history.getByText("暂无历史测试报告")).toBeVisible();
      await saveScreen(viewer, testInfo, `01-history-empty-${at}`);

      await Promise.all([
        saveReport(tabB, reportJson("301", "2026-12-01T08:00:00.000")),
        saveReport(tabC, reportJson("302", "2026-12-02T08:00:00.000")),
      ]);
      const storedIds = () =>
        tabB.evaluate(async () => {
          const s = await (window.__quilloraTestHooks as TestHooks).services();
          return (await s.TestReportHistoryService.instance.getReports()).map((report) => report.id);
        });
      expect(await storedIds()).toEqual(["302", "301"]);
      await expect(cards).toHaveCount(2);
      await saveScreen(viewer, testInfo, `02-history-both-${at}`);

      await saveReport(tabC, reportJson("303", "2026-12-03T08:00:00.000"));
      await expect(cards).toHaveCount(3);
      await expect(cards.first()).toContainText("12 月 03 日");
      await saveScreen(viewer, testInfo, `03-history-third-${at}`);
      await tabB.close();
      await tabC.close();
    });
  });
}
