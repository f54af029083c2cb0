// Stored reports of runs that ended in different ways, as the history, the report, its log and the
// complete screen show them: a run that did not do what was asked says so and says why.
import type { Page } from "@playwright/test";
import type { TestHooks } from "../src/test_hooks";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

/**
 * These four locators are looked up anew at each use, so a count of 0 tells that the screen has
 * closed.
 */
const reportHistory = (page: Page) => page.locator('[data-route="report_history"]');
const report = (page: Page) => page.locator('[data-route="test_report"]');
const logDetail = (page: Page) => page.locator('[data-route="log_detail"]');
const complete = (page: Page) => page.locator('[data-route="test_complete"]');

/**
 * Colours are written as `rgb(...)` because `toHaveCSS` compares the browser's computed value,
 * which has this form.
 */
const GREEN = "rgb(40, 165, 106)";
/**
 * The colour of the status text for every status but 已完成. It is not the orange of the warning dot
 * below.
 */
const STATUS_ORANGE = "rgb(215, 123, 0)";
/**
 * Dot colours by the type of a log line. A type used in `RUNS` needs an entry here, or the log
 * check has no colour to compare with.
 */
const DOTS: Record<string, string> = {
  info: "rgb(64, 83, 184)",
  success: GREEN,
  warning: "rgb(242, 165, 74)",
  error: "rgb(229, 72, 77)",
};

/** One stored run: its status and its log lines as [title, detail, type, seconds after the start]. */
interface StoredRun {
  appName: string;
  /**
   * Also the key into `SHOWN` and part of the screenshot names, so it must be unique among the
   * runs.
   */
  configName: string;
  /** The day of June 2026 it ran, at 10:00:00. */
  day: number;
  /**
   * Seconds from start to completion. It may be less than the 30 seconds the stored configuration
   * asks for.
   */
  durationSeconds: number;
  /**
   * Stored as it stands. The tests treat 已完成 apart: it is the one status shown in green, and the
   * history card words it differently.
   */
  status: string;
  /**
   * In the order the log shows them; the test compares line j with item j.
   */
  lines: [string, string, string, number][];
}

/**
 * The opening line of a run whose conditions were applied, at second 0. The runs without the lab
 * or without conditions spell out their own first line.
 */
const APPLIED = (name: string): [string, string, string, number] => [
  "开始执行测试",
  `已加载配置“${name}”并应用弱网网络条件。`,
  "info",
  0,
];

const LAUNCHED = (app: string): [string, string, string, number] => [
  "应用启动成功",
  `${app} 已在弱网环境中启动，2 秒后仍在运行。`,
  "success",
  2,
];

/**
 * Shared by the log lines and the expected screens, because the report and the complete screen
 * must repeat the logged detail word for word.
 */
const EXCEEDED_FACT = "高延迟：往返 320.5 ms，阈值 100 ms。";

// Newest first, as the history lists them.
const RUNS: StoredRun[] = [
  {
    appName: "美团",
    configName: "高延时 3G",
    day: 19,
    durationSeconds: 30,
    status: "超出阈值",
    lines: [
      APPLIED("高延时 3G"),
      LAUNCHED("美团"),
      ["测试任务完成", "弱网条件保持了 30 秒，美团 运行至测试结束，未检测到异常退出。", "success", 30],
      ["超出异常阈值", EXCEEDED_FACT, "warning", 30],
    ],
  },
  {
    appName: "钉钉",
    configName: "提前且超限",
    day: 18,
    durationSeconds: 5,
    status: "提前结束",
    lines: [
      APPLIED("提前且超限"),
      LAUNCHED("钉钉"),
      ["测试提前结束", "已按要求在第 5 秒结束测试，钉钉 运行至结束，未检测到异常退出。", "success", 5],
      ["超出异常阈值", EXCEEDED_FACT, "warning", 5],
    ],
  },
  {
    appName: "飞书",
    configName: "丢包 10%",
    day: 17,
    durationSeconds: 6,
    status: "提前退出",
    lines: [
      APPLIED("丢包 10%"),
      LAUNCHED("飞书"),
      ["应用提前退出", "飞书 在第 6 秒退出（退出码 0），未运行到测试结束。", "error", 6],
    ],
  },
  {
    appName: "火狐",
    configName: "弱网 2G",
    day: 16,
    durationSeconds: 1,
    status: "未测试",
    lines: [
      APPLIED("弱网 2G"),
      [
        "应用交给了已运行的实例",
        "火狐 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。",
        "error",
        1,
      ],
    ],
  },
  {
    appName: "邮件",
    configName: "地铁",
    day: 15,
    durationSeconds: 0,
    status: "弱网失效",
    lines: [
      [
        "弱网环境未能建立",
        "网络实验室未能建立（wirefilter：exited with code 1），未施加网络条件。",
        "error",
        0,
      ],
    ],
  },
  {
    appName: "微信",
    configName: "未施加",
    day: 14,
    durationSeconds: 8,
    status: "未施加弱网",
    lines: [
      ["开始执行测试", "已加载配置“未施加”。未施加网络条件：主机已关闭网络实验室。", "warning", 0],
      ["未启动应用", "本次为计时等待，未启动也未观察 微信。", "info", 0],
      ["计时结束", "等待 8 秒后结束，未检测应用状态。", "info", 8],
    ],
  },
  {
    appName: "抖音",
    configName: "高延时",
    day: 13,
    durationSeconds: 12,
    status: "异常退出",
    lines: [
      APPLIED("高延时"),
      [
        "配置值已调整",
        "以下数值超出弱网引擎可用范围，已按调整后的值施加：上行延时 90000 → 60000。",
        "warning",
        0,
      ],
      ["应用启动成功", "抖音 已在弱网环境中启动，2 秒后仍在运行。", "success", 2],
      ["应用异常退出", "抖音 在第 12 秒退出，退出码 139。", "error", 12],
    ],
  },
  {
    appName: "支付宝",
    configName: "丢包 5%",
    day: 12,
    durationSeconds: 0,
    status: "未启动",
    lines: [
      APPLIED("丢包 5%"),
      ["应用未能启动", "找不到 支付宝 的程序 /opt/alipay/bin/alipay。", "error", 0],
    ],
  },
  {
    appName: "京东",
    configName: "弱网 4G",
    day: 11,
    durationSeconds: 4,
    status: "提前结束",
    lines: [
      APPLIED("弱网 4G"),
      ["应用启动成功", "京东 已在弱网环境中启动，2 秒后仍在运行。", "success", 2],
      ["测试提前结束", "已按要求在第 4 秒结束测试，京东 运行至结束，未检测到异常退出。", "success", 4],
    ],
  },
  {
    // Saved before runs went through the lab.
    appName: "淘宝",
    configName: "弱网 3G",
    day: 10,
    durationSeconds: 8,
    status: "已完成",
    lines: [
      APPLIED("弱网 3G"),
      ["应用启动成功", "淘宝 已进入前台，网络条件已生效。", "success", 2],
      ["测试任务完成", "应用运行正常，未检测到异常退出、连接失败或卡死。", "success", 8],
    ],
  },
];

/**
 * Pads to two digits, as both the stored times and the dates on the cards need: 6 becomes "06".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The stored JSON text of a run: 10:00:00 local on its day, bandwidths 512 up and no limit down. */
function reportJson(run: StoredRun): string {
  // Turns seconds after the start into a local time without a zone. For day 19, `at(30)` gives
  // "2026-06-19T10:00:30.000"; month index 5 is June, matching the literal "06".
  const at = (seconds: number) => {
    const t = new Date(2026, 5, run.day, 10, 0, seconds);
    return `2026-06-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.000`;
  };
  // The day makes each id and package name unique: day 19 gives the id "1719000000000000". The
  // configuration's 30 seconds is the same for each run, while the report's own `durationSeconds`
  // is what the run lasted.
  return JSON.stringify({
    id: `17${run.day}000000000000`,
    app: { appName: run.appName, packageName: `com.example.${run.day}` },
    config: {
      id: "1",
      name: run.configName,
      uploadDelay: 120,
      downloadDelay: 80,
      uploadBandwidth: 512,
      downloadBandwidth: 0,
      uploadRandomLoss: 2,
      downloadRandomLoss: 5,
      durationSeconds: 30,
      createdAt: "2026-06-01T08:00:00.000",
    },
    startedAt: at(0),
    completedAt: at(run.durationSeconds),
    durationSeconds: run.durationSeconds,
    status: run.status,
    logs: run.lines.map(([title, detail, type, seconds]) => ({ title, detail, time: at(seconds), type })),
  });
}

async function seedRuns(page: Page): Promise<void> {
  // The callback runs in the page, where the app's classes live. Only plain data can cross over,
  // so the runs go in as JSON texts and become records there.
  await page.evaluate(async (texts) => {
    const s = await (window.__quilloraTestHooks as TestHooks).services();
    // Saved one after another, each write awaited, so all the runs are stored before a test opens
    // a screen.
    for (const text of texts)
      await s.TestReportHistoryService.instance.saveReport(s.TestReportRecord.fromJson(text));
  }, RUNS.map(reportJson));
}

/**
 * What each run (by its configuration's name) shows: the report's result card, the complete screen's
 * header, headline, line and status row, its abnormal exits and failed connections (none counted
 * without the lab's figures), the icon, and the log history's title and dot.
 */
const SHOWN: Record<
  string,
  {
    /**
     * Headline and line of the result card. Joined, they must be the card's entire text, so
     * anything extra on the card fails the check.
     */
    report: [string, string];
    /**
     * In order: the level 1 header, the headline, the line under it and the value of the status
     * row. The last can differ from the stored status: 已完成 reads 全部完成 here.
     */
    complete: [string, string, string, string];
    /**
     * The figure shown with 异常退出: "1" for the run that crashed, "—" for the one that only waited
     * without observing the app, "0" for the others.
     */
    exits: string;
    /**
     * Matched as part of the image's file name. An early end is a success unless a threshold was
     * exceeded: compare 弱网 4G with 提前且超限.
     */
    icon: "success" | "warning";
    /**
     * Title and dot of the log history. The dot need not agree with the icon: 丢包 10% has the
     * warning icon and an error dot.
     */
    history: [string, "success" | "warning" | "error"];
  }
> = {
  "高延时 3G": {
    icon: "warning",
    report: ["超出阈值", EXCEEDED_FACT],
    complete: ["测试完成", "弱网测试已完成", EXCEEDED_FACT, "超出阈值"],
    exits: "0",
    history: ["弱网测试超出阈值", "warning"],
  },
  提前且超限: {
    icon: "warning",
    report: ["测试已提前结束", EXCEEDED_FACT],
    complete: ["测试结束", "弱网测试已提前结束", EXCEEDED_FACT, "提前结束"],
    exits: "0",
    history: ["弱网测试提前结束，超出阈值", "warning"],
  },
  "丢包 10%": {
    icon: "warning",
    report: ["提前退出", "飞书 在第 6 秒退出（退出码 0），未运行到测试结束。"],
    complete: [
      "测试结束",
      "弱网测试未完成",
      "飞书 在第 6 秒退出（退出码 0），未运行到测试结束。",
      "提前退出",
    ],
    exits: "0",
    history: ["应用提前退出", "error"],
  },
  "弱网 2G": {
    icon: "warning",
    report: ["未测试", "火狐 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。"],
    complete: [
      "测试结束",
      "弱网测试未完成",
      "火狐 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。",
      "未测试",
    ],
    exits: "0",
    history: ["应用未被测试", "error"],
  },
  地铁: {
    icon: "warning",
    report: ["弱网失效", "网络实验室未能建立（wirefilter：exited with code 1），未施加网络条件。"],
    complete: [
      "测试结束",
      "弱网测试未完成",
      "网络实验室未能建立（wirefilter：exited with code 1），未施加网络条件。",
      "弱网失效",
    ],
    exits: "0",
    history: ["弱网环境失效", "error"],
  },
  未施加: {
    icon: "warning",
    report: ["未施加弱网", "已加载配置“未施加”。未施加网络条件：主机已关闭网络实验室。"],
    complete: [
      "测试结束",
      "弱网测试未完成",
      "已加载配置“未施加”。未施加网络条件：主机已关闭网络实验室。",
      "未施加弱网",
    ],
    exits: "—",
    history: ["未施加弱网条件", "warning"],
  },
  高延时: {
    icon: "warning",
    report: ["异常退出", "抖音 在第 12 秒退出，退出码 139。"],
    complete: ["测试结束", "弱网测试未完成", "抖音 在第 12 秒退出，退出码 139。", "异常退出"],
    exits: "1",
    history: ["应用异常退出", "error"],
  },
  "丢包 5%": {
    icon: "warning",
    report: ["未启动", "找不到 支付宝 的程序 /opt/alipay/bin/alipay。"],
    complete: ["测试结束", "弱网测试未完成", "找不到 支付宝 的程序 /opt/alipay/bin/alipay。", "未启动"],
    exits: "0",
    history: ["应用未能启动", "error"],
  },
  "弱网 4G": {
    icon: "success",
    report: ["测试已提前结束", "应用运行至结束，未检测到异常退出"],
    complete: ["测试结束", "弱网测试已提前结束", "已按“弱网 4G”配置测试，并按要求提前结束。", "提前结束"],
    exits: "0",
    history: ["弱网测试提前结束", "success"],
  },
  "弱网 3G": {
    icon: "success",
    report: ["应用运行正常", "弱网条件保持至测试结束，未检测到异常退出"],
    complete: ["测试完成", "弱网测试已完成", "已按“弱网 3G”配置完成全部测试任务。", "全部完成"],
    exits: "0",
    history: ["弱网测试完成", "success"],
  },
};

/**
 * A run's outcome uses the same dot colours as log lines, without `info`, which no outcome has.
 */
const TONES = { success: GREEN, warning: DOTS.warning!, error: DOTS.error! };

test.describe("reports of runs that ended in different ways", () => {
  test.beforeEach(async ({ page, host }) => {
    // Later than each stored run (10 to 19 June) and in the same year. The clock goes in before
    // the app opens, and seeding comes last because it calls services of the open app.
    await page.clock.install({ time: new Date(2026, 5, 25, 15, 30) });
    await openApp(page, host.url);
    await seedRuns(page);
  });

  test("the history names each status, and each report and its log say what happened", async ({
    page,
    shot,
  }) => {
    await pushRoute(page, "reportHistoryRoute");
    const cards = reportHistory(page).getByRole("listitem");
    await expect(cards).toHaveCount(RUNS.length);
    // Card i is compared with `RUNS[i]`, so this also checks the order, newest first.
    for (const [i, run] of RUNS.entries()) {
      // 已完成 becomes 运行正常 beside the configuration's name but stays as it is at the end of the
      // card. The first run reads "美团高延时 3G · 超出阈值06 月 19 日超出阈值".
      const detail = run.status === "已完成" ? "运行正常" : run.status;
      await expect(cards.nth(i)).toHaveText(
        `${run.appName}${run.configName} · ${detail}06 月 ${two(run.day)} 日${run.status}`,
      );
      // The status occurs twice on most cards; `exact` picks the element holding nothing else, not
      // the line that joins it to the configuration's name.
      await expect(cards.nth(i).getByText(run.status, { exact: true })).toHaveCSS(
        "color",
        run.status === "已完成" ? GREEN : STATUS_ORANGE,
      );
    }
    await shot("history");

    for (const [i, run] of RUNS.entries()) {
      const shown = SHOWN[run.configName]!;
      await cards.nth(i).getByRole("button").first().click();
      // The result card is the section that contains the expected headline as an exact text. The
      // check below then covers the whole card.
      const result = report(page)
        .locator("section")
        .filter({ has: page.getByText(shown.report[0], { exact: true }) });
      await expect(result).toHaveText(shown.report.join(""));
      await expect(result.locator("img")).toHaveAttribute(
        "src",
        new RegExp(`test_report_${shown.icon}_icon`),
      );
      // The heading changes when no conditions were applied, but the configured figures are still
      // listed. All runs share them: bandwidth 0 is shown as 不限, and the losses as up / down.
      const conditions = run.status === "未施加弱网" ? "配置网络条件（未施加）" : "执行网络条件";
      await expect(report(page).getByRole("region", { name: conditions })).toHaveText(
        `${conditions}上行延时120 ms下行延时80 ms上行带宽512 kbit/s下行带宽不限随机丢包2% / 5%弱网控制时长30 秒`,
      );
      await shot(`report-${run.configName}`);

      await report(page)
        .getByRole("button", { name: /日志摘要/ })
        .click();
      const items = logDetail(page).getByRole("list", { name: "日志列表" }).getByRole("listitem");
      // Counted first, so a surplus line fails here; the loop below would not notice one.
      await expect(items).toHaveCount(run.lines.length);
      // Dots are matched to lines by position, which relies on one dot for each item.
      const dots = logDetail(page).getByTestId("log-dot");
      for (const [j, [title, detail, type]] of run.lines.entries()) {
        await expect(items.nth(j)).toContainText(title);
        await expect(items.nth(j)).toContainText(detail);
        await expect(dots.nth(j)).toHaveCSS("background-color", DOTS[type]!);
      }
      await shot(`log-${run.configName}`);
      // These runs are also captured at 360x640, first the log and then the report beneath it. The
      // size is restored afterwards, so the next run starts at 390x844 again.
      if (run.status === "未施加弱网" || run.status === "异常退出" || run.configName === "提前且超限") {
        await page.setViewportSize({ width: 360, height: 640 });
        await shot(`log-${run.configName}-360x640`);
        await page.keyboard.press("Escape");
        await expect(logDetail(page)).toHaveCount(0);
        await shot(`report-${run.configName}-360x640`);
        await page.setViewportSize({ width: 390, height: 844 });
      } else {
        await page.keyboard.press("Escape");
        // Waits until the log has closed, so that the next Escape reaches the report and not the
        // log.
        await expect(logDetail(page)).toHaveCount(0);
      }
      await page.keyboard.press("Escape");
      // The history must be uncovered again before the next pass taps one of its cards.
      await expect(report(page)).toHaveCount(0);
    }
  });

  test("the log history titles and dots each run by how it went, at both phone sizes", async ({
    page,
    shot,
  }) => {
    await pushRoute(page, "logHistoryRoute");
    const history = page.locator('[data-route="log_history"]');
    const cards = history.getByRole("listitem");
    await expect(cards).toHaveCount(RUNS.length);
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      for (const [i, run] of RUNS.entries()) {
        const [title, tone] = SHOWN[run.configName]!.history;
        const card = cards.nth(i);
        await card.scrollIntoViewIfNeeded();
        // The line count comes from the stored log. The first card reads "弱网测试超出阈值美团 · 高延时 3G · 共
        // 4 条日志06 月 19 日".
        await expect(card).toHaveText(
          `${title}${run.appName} · ${run.configName} · 共 ${run.lines.length} 条日志06 月 ${two(run.day)} 日`,
        );
        await expect(card.getByTestId("history-dot")).toHaveCSS("background-color", TONES[tone]);
        // The title is on one line, cut rather than wrapped, also at 360 wide.
        const titleBox = (await card.getByText(title, { exact: true }).boundingBox())!;
        // Checked by height, because the text comparison above passes just the same when the title
        // is wrapped or cut.
        expect(titleBox.height).toBeLessThan(30);
      }
      // The loop has left the list at its last card, so it goes back to the top for the first
      // screenshot and to the end for the second.
      await history.locator(".q-virtual-list").evaluate((list) => list.scrollTo(0, 0));
      await shot(`log-history-${size.width}x${size.height}`);
      await history.locator(".q-virtual-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await shot(`log-history-${size.width}x${size.height}-end`);
    }
  });

  test("the complete screen of each run: headline, line, status row and the abnormal exits", async ({
    page,
    shot,
  }) => {
    for (const [i, run] of RUNS.entries()) {
      const shown = SHOWN[run.configName]!;
      // The record is fetched and used inside the page, so only the index crosses over. It picks
      // the right run because `getReports` is expected in the order of `RUNS`.
      await page.evaluate(async (index) => {
        const hooks = window.__quilloraTestHooks as TestHooks;
        const [s, routes] = await Promise.all([hooks.services(), hooks.routes()]);
        const record = (await s.TestReportHistoryService.instance.getReports())[index]!;
        // The push is not awaited: `evaluate` returns at once and the checks below wait for the
        // screen. The record came from the store, hence `initiallySaved`.
        void hooks.navigator.push(
          routes.testCompleteRoute({ record, saveMode: "automatic", initiallySaved: true }),
        );
      }, i);
      const [header, headline, line, statusText] = shown.complete;
      await expect(complete(page).getByRole("heading", { name: headline })).toBeVisible();
      await expect(complete(page).getByRole("heading", { level: 1 })).toHaveText(header);
      await expect(complete(page).getByText(line, { exact: true })).toBeVisible();
      const card = complete(page).locator("section").first();
      await expect(card.locator("img")).toHaveAttribute(
        "src",
        new RegExp(`test_complete_${shown.icon}_icon`),
      );
      const summary = complete(page).getByRole("region", { name: "测试摘要" });
      // `hasText` matches any div around the label too, so the value has to be the last span
      // within the matched divs.
      const statusValue = summary.locator("div", { hasText: "测试状态" }).locator("span").last();
      await expect(statusValue).toHaveText(statusText);
      // The colour follows the stored status, not the text shown: an early end within its
      // thresholds has the success icon and still an orange status.
      await expect(statusValue).toHaveCSS("color", run.status === "已完成" ? GREEN : STATUS_ORANGE);
      // The filter also matches the divs around the tile, and `last()` takes the latest in
      // document order. For the run whose status is 异常退出 the status row holds the same words, so
      // this relies on the tile coming after it.
      const exits = complete(page)
        .locator("div", { has: page.getByText("异常退出", { exact: true }) })
        .last();
      await expect(exits).toHaveText(`${shown.exits}异常退出`);
      const failed = complete(page)
        .locator("div", { has: page.getByText("连接失败", { exact: true }) })
        .last();
      // A dash for every run, since `reportJson` stores no connection figures.
      await expect(failed).toHaveText("—连接失败");
      await shot(`complete-${run.configName}`);
      if (run.status === "未施加弱网" || run.configName === "提前且超限") {
        await page.setViewportSize({ width: 360, height: 640 });
        await shot(`complete-${run.configName}-360x640`);
        await page.setViewportSize({ width: 390, height: 844 });
      }
      await page.keyboard.press("Escape");
      // The screen must be gone before the next one is pushed, or the locators above could match
      // two complete screens at once.
      await expect(complete(page)).toHaveCount(0);
    }
  });
});
