// Two tabs on one store, in Chromium: real IndexedDB, the origin's Web Locks and BroadcastChannel.
// Each tab is a handle of its own with its own services, as a second page of the browser has.
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "../models/installed_app_model";
import { NetworkConfigModel } from "../models/network_config_model";
import { TestReportRecord } from "../models/test_report_record";
import { IndexedDbPreferencesBackend, Preferences } from "../platform/preferences";
import { AppSelectionService } from "./app_selection_service";
import { NetworkConfigService } from "./network_config_service";
import { TestReportHistoryService } from "./test_report_history_service";

/**
 * Joins the timestamp in the store name, so that two calls of `twoTabs` within one millisecond
 * still get separate databases.
 */
let opened = 0;

/** Two tabs' services on a store of their own. */
async function twoTabs() {
  const name = `tabs-${Date.now()}-${++opened}`;
  const tab = async () => {
    // Opened per tab instead of through the shared `Preferences.getInstance`, so that `a` and `b`
    // meet in the database of this name and not in one object. The services of one tab do share a
    // handle.
    const prefs = await Preferences.open(new IndexedDbPreferencesBackend(indexedDB, name));
    const store = async () => prefs;
    return {
      configs: new NetworkConfigService({ store }),
      reports: new TestReportHistoryService({ store }),
      apps: new AppSelectionService({ store }),
    };
  };
  const a = await tab();
  // Both tabs have read the lists, as their home screens do, before either saves.
  await a.configs.getConfigs();
  await a.reports.getReports();
  const b = await tab();
  await b.configs.getConfigs();
  await b.reports.getReports();
  return { a, b, name };
}

/**
 * The id serves as the name too. Padding keeps the date valid ISO text: day 1 gives
 * `2026-04-01T08:00:00.000`.
 */
const config = (id: string, day: number) =>
  NetworkConfigModel.fromMap({
    id,
    name: id,
    createdAt: `2026-04-${String(day).padStart(2, "0")}T08:00:00.000`,
  });

const report = (id: number) => {
  // The id is the seconds argument and month 3 is April, so `report(6)` completes at 08:00:06 UTC
  // on 1 April. A higher id therefore means a later completion, which the order expected of
  // `getReports` relies on.
  const completedAt = DateTime.fromEpochMillis(Date.UTC(2026, 3, 1, 8, 0, id));
  // `id` has to follow the spread to replace the one in the created record's map.
  return TestReportRecord.fromMap({
    ...TestReportRecord.create({
      app: new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" }),
      config: config("c", 1),
      startedAt: completedAt.plusSeconds(-8),
      completedAt,
      durationSeconds: 8n,
    }).toMap(),
    id: String(id),
  });
};

describe("two tabs saving at the same moment (Chromium)", () => {
  it("keeps every configuration of both tabs, and each tab lists them all", async () => {
    const { a, b, name } = await twoTabs();
    const heardInA: number[] = [];
    a.configs.watch(() => heardInA.push(1));
    const ids: string[] = [];
    for (let round = 1; round <= 5; round += 1) {
      // Neither save waits for the other. If each tab rewrote the list from its own earlier read,
      // one of the two would be lost; five rounds must leave ten ids.
      await Promise.all([
        a.configs.saveConfig(config(`a${round}`, round)),
        b.configs.saveConfig(config(`b${round}`, round)),
      ]);
      ids.push(`a${round}`, `b${round}`);
    }
    const fresh = new NetworkConfigService({
      store: () => Preferences.open(new IndexedDbPreferencesBackend(indexedDB, name)),
    });
    expect((await fresh.getConfigs()).map((c) => c.id).sort()).toEqual([...ids].sort());
    // Polled, because a tab learns of the other's write some time after that write has finished.
    // Ids are sorted since the order within a round is not fixed.
    for (const tab of [a, b]) {
      await expect
        .poll(async () => (await tab.configs.getConfigs()).map((c) => c.id).sort())
        .toEqual([...ids].sort());
    }
    // Both tabs name one selection: the configuration saved last.
    const selected = await fresh.getSelectedConfigId();
    // Either save of the last round may land second, so the expected id is read from the store
    // instead of being written here as `a5` or `b5`.
    await expect.poll(() => a.configs.getSelectedConfigId()).toBe(selected);
    await expect.poll(() => b.configs.getSelectedConfigId()).toBe(selected);
    expect(heardInA.length).toBeGreaterThan(0);
  });

  it("keeps every report of both tabs", async () => {
    const { a, b } = await twoTabs();
    // Odd ids go to `a` and even ones to `b`, all six at once. The saves may land in any order,
    // yet the expected list is fixed because `getReports` sorts by completion time.
    await Promise.all([1, 2, 3, 4, 5, 6].map((id) => (id % 2 ? a : b).reports.saveReport(report(id))));
    for (const tab of [a, b]) {
      await expect
        .poll(async () => (await tab.reports.getReports()).map((r) => r.id))
        .toEqual(["6", "5", "4", "3", "2", "1"]);
    }
  });

  it("a reset in one tab and a save in the other: both tabs then select the newest", async () => {
    const { a, b } = await twoTabs();
    await a.configs.saveConfig(config("old", 1));
    // The reset and the save may land in either order; the outcome must be the same, with day 2
    // newer than day 1.
    await Promise.all([a.configs.resetSelectedConfig(), b.configs.saveConfig(config("new", 2))]);
    await expect.poll(() => b.configs.getCurrentConfig().then((c) => c?.id)).toBe("new");
    await expect.poll(() => a.configs.getSelectedConfigId()).toBe("new");
  });

  it("the app under test cleared in one tab is gone in the other", async () => {
    const { a, b } = await twoTabs();
    await a.apps.saveSelectedApp(new InstalledAppModel({ appName: "钉钉", packageName: "com.alibaba" }));
    // Waits until `b` has seen the app. Without this, the later `undefined` could mean that the
    // save had never arrived, not that the clearing had.
    await expect.poll(() => b.apps.getSelectedApp().then((app) => app?.appName)).toBe("钉钉");
    let heard = 0;
    b.apps.watchSelectedApp(() => {
      heard += 1;
    });
    await a.apps.clearSelectedApp();
    await expect.poll(() => b.apps.getSelectedApp()).toBeUndefined();
    expect(heard).toBeGreaterThan(0);
  });
});
