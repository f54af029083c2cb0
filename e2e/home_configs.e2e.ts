/*
 * Drives the home screen in a browser to check how it lists the stored configurations, which of
 * them it marks as current and how a choice survives a new launch. One test looks at an empty
 * store. The other is a single long path in which each stage starts from the state the one before
 * it left: a stored id that matches nothing, then a tapped card, then a default picked in the
 * settings. The stored selection is read back beside what the screen shows, so a change that
 * reaches only one of the two fails. Reloads stand for new launches.
 */
import type { Page } from "@playwright/test";
import { cardNames, home, openHome, storeConfigs, storedSelection } from "./fixtures/home";
import { expect, test } from "./fixtures/host";
import { openSettings, settingsRow, settingsScreen } from "./fixtures/settings";
import { enableTestHooks } from "./fixtures/test_hooks";

/**
 * Neither this order nor its reverse is newest first, so the expected 电梯间, 高铁隧道, 地铁弱网 shows the
 * screen sorting rather than echoing what was stored.
 */
const CONFIGS = [
  { id: "1001", name: "地铁弱网", createdAt: "2026-03-01T09:00:00.000", uploadDelay: 120, downloadDelay: 80 },
  { id: "1003", name: "电梯间", createdAt: "2026-03-03T09:00:00.000", uploadDelay: 400, downloadDelay: 300 },
  { id: "1002", name: "高铁隧道", createdAt: "2026-03-02T09:00:00.000", durationSeconds: 30 },
];

/** The space between each item of the home screen's list and the next, top to bottom. */
async function listGaps(page: Page): Promise<number[]> {
  const screen = home(page);
  const items = [
    screen.getByTestId("app-selector"),
    screen.getByRole("button", { name: "新建测试配置" }),
    screen.getByRole("region", { name: "当前配置" }),
    screen.getByText("请选择本次测试使用的配置"),
    ...(await screen.getByRole("list", { name: "测试配置" }).getByRole("listitem").all()),
  ];
  // boundingBox gives null for an item that is not visible, and reading y from it below then
  // throws, so every item has to be drawn before this is called.
  const boxes = await Promise.all(items.map((item) => item.boundingBox()));
  // Dropping the first box makes index i point at the box before the current one: a box at y 100
  // with height 40, followed by one at y 156, gives 16. Rounding absorbs fractions of a pixel.
  // Four fixed items and three cards make seven boxes and so six gaps.
  return boxes.slice(1).map((box, i) => Math.round(box!.y - (boxes[i]!.y + boxes[i]!.height)));
}

test.describe("home screen configurations", () => {
  test("with no configuration the empty and hint cards show, and nothing to choose from", async ({
    page,
    host,
    shot,
  }) => {
    await openHome(page, host.url);
    const screen = home(page);
    await expect(screen.getByRole("heading", { name: "Quillora" })).toBeVisible();
    await expect(screen.getByText("当前暂无配置")).toBeVisible();
    await expect(
      screen.getByText("开始后将按当前配置中的延时、抖动、带宽和丢包参数执行弱网测试。"),
    ).toBeVisible();
    await expect(screen.getByText("请选择本次测试使用的配置")).toHaveCount(0);
    await expect(screen.getByText("未选择")).toBeVisible();
    await expect(screen.getByText("点击选择当前测程序")).toBeVisible();
    // The button stays enabled although neither an app nor a configuration is chosen.
    await expect(screen.getByRole("button", { name: "开始测试" })).toBeEnabled();
    await shot("empty");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot("empty-360x640");
  });

  test("a stored selection naming none of them leaves the newest current; a tap moves another to the top", async ({
    page,
    host,
    shot,
  }) => {
    await enableTestHooks(page);
    await openHome(page, host.url);
    await storeConfigs(page, CONFIGS, "no-such-id");
    // The screen was drawn before the configurations were stored, so it is loaded again to start
    // from them.
    await page.reload();
    const screen = home(page);
    await expect(screen.getByText("请选择本次测试使用的配置")).toBeVisible();
    // cardNames gives the names as they are at one moment, so it is polled until the list has
    // settled.
    await expect.poll(() => cardNames(page)).toEqual(["电梯间", "高铁隧道", "地铁弱网"]);
    const current = screen.getByRole("button", { pressed: true });
    await expect(current).toHaveCount(1);
    await expect(current).toContainText("电梯间");
    await expect(current).toContainText("当前");
    await expect(current).toContainText("上/下行延时 400/300 ms · 控制时长 3 秒");
    // A locator is looked up anew at each use, so this one still reads the right text after the
    // tap further down.
    const summary = screen.getByRole("region", { name: "当前配置" });
    await expect(summary).toContainText("名称电梯间");
    await expect(summary).toContainText("上行延时400 ms");
    await expect(summary).toContainText("下行延时300 ms");
    // CONFIGS gives this entry no durationSeconds, so the 3 seconds are what a configuration
    // without one shows.
    await expect(summary).toContainText("弱网控制时长3 秒");
    // Nothing is written until a card is tapped.
    expect(await storedSelection(page)).toBe("no-such-id");
    // Every item of the list, each card included, is 16 from the next.
    expect(await listGaps(page)).toEqual([16, 16, 16, 16, 16, 16]);
    await shot("newest-current");

    await screen.getByRole("button", { name: /地铁弱网/ }).click();
    await expect(screen.getByRole("button", { pressed: true })).toContainText("地铁弱网");
    await expect.poll(() => cardNames(page)).toEqual(["地铁弱网", "电梯间", "高铁隧道"]);
    await expect(screen.getByRole("button", { name: /电梯间/ })).not.toContainText("当前");
    await expect(summary).toContainText("名称地铁弱网");
    // The write may land after the cards have already moved, hence the poll instead of a single
    // read.
    await expect.poll(() => storedSelection(page)).toBe("1001");
    await shot("tapped-moves-to-top");

    await page.setViewportSize({ width: 360, height: 640 });
    await shot("tapped-360x640");
    // The choice is the stored one: a new launch marks it again.
    await page.reload();
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("地铁弱网");

    // Another default chosen in the settings is the current one as soon as the home screen shows again.
    await openSettings(page);
    await settingsRow(page, "默认测试配置").click();
    const defaults = page.getByRole("dialog", { name: "选择默认测试配置" });
    await defaults.getByRole("button", { name: /^高铁隧道/ }).click();
    await expect(defaults).toHaveCount(0);
    await expect(settingsRow(page, "默认测试配置")).toContainText("高铁隧道");
    await expect.poll(() => storedSelection(page)).toBe("1002");
    await settingsScreen(page).getByRole("button", { name: "返回" }).click();
    await expect(settingsScreen(page)).toHaveCount(0);
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("高铁隧道");
    // The selected card leads and the others follow newest first, so 电梯间 of 3 March comes before
    // 地铁弱网 of 1 March.
    await expect.poll(() => cardNames(page)).toEqual(["高铁隧道", "电梯间", "地铁弱网"]);
    await shot("settings-default-shown");
    await page.reload();
    await expect(home(page).getByRole("button", { pressed: true })).toContainText("高铁隧道");
  });
});
