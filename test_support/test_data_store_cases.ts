// The cases of the test-data services, run against the in-memory store, fake-indexeddb (node) and
// the real IndexedDB store (Chromium), each with data written in the current layout and, for
// IndexedDB, as the earlier layouts stored it. Each store gives `open`, which starts a fresh store
// holding `initial`, `reopen`, which opens the same store again as a new process would, and
// `refuseWrites`, after which the store takes no write. Every case makes its own services on the
// handle it opened, as a new process would make them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INT64_MAX, INT64_MIN } from "../src/base/int64";
import { DateTime } from "../src/base/time";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { NetworkConfigModel, networkConfigNumberKeys } from "../src/models/network_config_model";
import { ReportSaveMode } from "../src/models/report_save_mode";
import { TestReportRecord } from "../src/models/test_report_record";
import {
  IndexedDbPreferencesBackend,
  MemoryPreferencesBackend,
  Preferences,
  type PrefValue,
  StoreWriteError,
} from "../src/platform/preferences";
import { AppSelectionService } from "../src/services/app_selection_service";
import { NetworkConfigService } from "../src/services/network_config_service";
import { ReportPreferencesService } from "../src/services/report_preferences_service";
import { TestReportHistoryService } from "../src/services/test_report_history_service";
import { PrefKeys } from "../src/utils/pref_keys";
import { resetPlatform } from "./platform_fakes";
import { writeVersion1Store, writeVersion2Store } from "./preference_old_layouts";

export interface StoreUnderTest {
  /**
   * Starts a store that shares nothing with the one opened before, holding `initial` or nothing
   * when it is left out. The handle it resolves to reads what the store holds, not the object
   * passed in.
   */
  open(initial?: Record<string, PrefValue>): Promise<Preferences>;
  /**
   * Opens the store of the latest `open` through a new handle, so what it reads must have reached
   * the store itself. The earlier handle stays usable, which lets a case hold two handles at once,
   * as two tabs would.
   */
  reopen(): Promise<Preferences>;
  /** From now on the store refuses every write (a full or closed database). */
  refuseWrites(): Promise<void>;
}

/** The in-memory store. */
export function memoryStore(): StoreUnderTest {
  // Stands for the stored data itself: `open` replaces it, while `reopen` wraps the same object in
  // a new `Preferences`. That is how written values outlive a handle although nothing is on disk.
  let backend = new MemoryPreferencesBackend();
  return {
    async open(initial = {}) {
      backend = new MemoryPreferencesBackend(initial);
      return Preferences.open(backend);
    },
    reopen: () => Preferences.open(backend),
    async refuseWrites() {
      // The flag sits on the backend, not on a handle, so a handle from a later `reopen` refuses
      // writes too. Only another `open`, which makes a new backend, gets away from it.
      backend.failWrites = true;
    },
  };
}

/**
 * An IndexedDB store whose initial values are written as the current store writes them, or as
 * the store of version 1 or 2 wrote them. Refusing writes closes the database under the handle.
 */
export function indexedDbStore(factory: () => IDBFactory, layout: "current" | 1 | 2): StoreUnderTest {
  // Goes into the database name so that two opens within the same millisecond still get different
  // databases. The time in the name keeps them apart from databases that an earlier run left in a
  // real browser.
  let opened = 0;
  let name = "";
  let backend: IndexedDbPreferencesBackend | undefined;
  // Reads `name` when called, so it serves both the first open and every `reopen`. Each call makes
  // a new backend, which has to load its values from the database instead of sharing objects with
  // the handle before it.
  const openCurrent = () => {
    backend = new IndexedDbPreferencesBackend(factory(), name);
    return Preferences.open(backend);
  };
  return {
    async open(initial = {}) {
      opened += 1;
      name = `services-${layout}-${Date.now()}-${opened}`;
      // The old-layout writers close their connection before they resolve. An open connection to
      // the old version would hold up the version upgrade when the current backend opens the same
      // name, so the write must be awaited before `openCurrent`.
      if (layout === 1) await writeVersion1Store(factory(), name, initial);
      else if (layout === 2) await writeVersion2Store(factory(), name, initial);
      else await (await openCurrent()).commit(initial);
      return openCurrent();
    },
    reopen: openCurrent,
    async refuseWrites() {
      // The cast reaches the backend's connection promise, which its type does not offer. A closed
      // IndexedDB connection starts no further transaction, so writes through this handle fail,
      // while the data stays and `reopen` gets a new connection. It needs an earlier `open`, since
      // `backend` is unset before that.
      (await (backend as unknown as { db: Promise<IDBDatabase> }).db).close();
    },
  };
}

/**
 * Builds a configuration whose id and name both come from its creation time, so two calls with the
 * same time describe the same configuration. `fields` is spread last and may replace anything: `{
 * name: "高铁" }` changes the name and leaves the id at `id-` plus the time.
 */
function configAt(createdAt: string, fields: Record<string, unknown> = {}): NetworkConfigModel {
  return NetworkConfigModel.fromMap({
    id: `id-${createdAt}`,
    name: `配置 ${createdAt}`,
    createdAt,
    ...fields,
  });
}

const app = new InstalledAppModel({ appName: "测试应用", packageName: "com.example", iconBase64: "AQID" });

/**
 * A finished run of 8 seconds, its start set back from `completedAt` by the same 8 seconds that
 * `durationSeconds` gives. The counts expected in the cases rest on each such record carrying
 * three log lines, so two reports give a `logCount` of 6.
 */
function reportAt(completedAt: DateTime, config = configAt("2025-01-01T00:00:00.000")): TestReportRecord {
  return TestReportRecord.create({
    app,
    config,
    startedAt: completedAt.plusSeconds(-8),
    completedAt,
    durationSeconds: 8n,
  });
}

/**
 * One text that is not JSON, one that is JSON but no object, and three objects with a field of the
 * wrong type. The services must skip each of them when reading, yet leave the texts in the stored
 * list when they write.
 */
const DAMAGED = ["not json", "[1,2]", '{"id":5}', '{"name":["x"]}', '{"createdAt":true}'];

/**
 * Registers the whole set of cases for one store; a test file calls it once for each store it
 * covers. The cases share `prefs`, `services` and `hostAnswer` through this closure, so they have
 * to run one after another, each beginning with `store.open`.
 */
export function describeTestDataServices(storeName: string, storeUnderTest: StoreUnderTest): void {
  describe(`test data services (${storeName})`, () => {
    let prefs: Preferences;
    /** What the native host's app-list channel answers. */
    let hostAnswer: () => unknown = () => [];
    // Both members are functions that look up `prefs` and `hostAnswer` when a service calls them,
    // so a case may change the host's answer after the services exist. `invokeMethod` is async,
    // which turns an error thrown by `hostAnswer` into a rejection, as a failing channel call
    // would give.
    const options = () => ({
      store: async () => prefs,
      appListChannel: { invokeMethod: async <T>() => hostAnswer() as T },
    });
    // Makes one new instance of each service. What a service remembers between calls is lost with
    // it, so values read after a new `make` have to come from the handle.
    const make = () => ({
      configs: new NetworkConfigService(options()),
      reports: new TestReportHistoryService(options()),
      saveMode: new ReportPreferencesService(options()),
      apps: new AppSelectionService(options()),
    });
    // This runs while the cases are being collected, when `prefs` is still unset. It mainly gives
    // `services` its type; a service used before `store.open` would be handed no store.
    let services = make();

    // Couples a change of handle with a change of services. Replacing only `prefs` would leave
    // services that may still hold lists read from the previous store, and a check could then pass
    // on their memory alone.
    const store = {
      async open(initial?: Record<string, PrefValue>) {
        prefs = await storeUnderTest.open(initial);
        services = make();
      },
      /** The same store opened again by a new process, with services of its own. */
      async reopen() {
        prefs = await storeUnderTest.reopen();
        services = make();
      },
    };

    // Gives the raw texts in stored order, damaged ones included, where the services give parsed
    // and sorted models. An absent key gives undefined, which the cases tell apart from a stored
    // empty list. It reads the current handle, so a check of what was really written calls
    // `store.reopen` first.
    const stored = (key: string) => prefs.getStringList(key);

    // Silences the messages about skipped entries and records them, so a case can also check that
    // one was given. The spy is renewed for each case, so the calls seen are that case's own.
    beforeEach(() => {
      vi.spyOn(console, "debug").mockImplementation(() => {});
    });

    afterEach(() => {
      vi.restoreAllMocks();
      resetPlatform();
    });

    describe("NetworkConfigService", () => {
      it("starts with no configurations, no current one, and reset removes the selection", async () => {
        // The selected id is seeded although no configuration exists. Without it the final check
        // would hold even if the reset did nothing; with it, the reset has to remove the stored
        // key because there is nothing left to select.
        await store.open({ [PrefKeys.selectedNetworkConfigId]: "gone" });
        expect(await services.configs.getConfigs()).toEqual([]);
        expect(await services.configs.getCurrentConfig()).toBeUndefined();
        await services.configs.resetSelectedConfig();
        await store.reopen();
        expect(await services.configs.getSelectedConfigId()).toBeUndefined();
      });

      it("saves first, selects the saved one, and lists newest first whatever the stored order", async () => {
        await store.open();
        // The two times differ only below the millisecond, .123 against .123456, so a comparison
        // in whole milliseconds would find them equal. The older one is saved last, which makes
        // the stored order the opposite of the listed one.
        const older = configAt("2025-03-07T14:05:09.123");
        const newer = configAt("2025-03-07T14:05:09.123456");
        await services.configs.saveConfig(newer);
        await services.configs.saveConfig(older);
        await store.reopen();
        expect(await stored(PrefKeys.networkConfigs)).toEqual([older.toJson(), newer.toJson()]);
        expect(await services.configs.getSelectedConfigId()).toBe(older.id);
        expect((await services.configs.getConfigs()).map((c) => c.id)).toEqual([newer.id, older.id]);
        expect((await services.configs.getCurrentConfig())?.id).toBe(older.id);
      });

      it("replaces a configuration saved again with the same id and moves it to the front", async () => {
        await store.open();
        const a = configAt("2025-01-01T00:00:00.000");
        const b = configAt("2025-01-02T00:00:00.000");
        await services.configs.saveConfig(a);
        await services.configs.saveConfig(b);
        // Rebuilt from the map of `a`, so the id and creation time stay and only the name differs.
        // The save therefore puts it first in the stored list, while the listing still places it
        // second, because its creation time is a day before that of `b`.
        const renamed = NetworkConfigModel.fromMap({ ...a.toMap(), name: "新名字" });
        await services.configs.saveConfig(renamed);
        await store.reopen();
        expect(await stored(PrefKeys.networkConfigs)).toEqual([renamed.toJson(), b.toJson()]);
        expect((await services.configs.getConfigs()).map((c) => c.name)).toEqual([b.name, "新名字"]);
      });

      it("keeps the extreme 64-bit numbers exactly across a reload", async () => {
        await store.open();
        // Both limits lie far beyond 2^53, where a JavaScript number can no longer hold every
        // integer: 9223372036854775807 would turn into 9223372036854775808. They survive only if
        // saving and parsing never pass them through a plain number.
        const extreme = configAt("2025-01-01T00:00:00.000", {
          uploadBandwidth: INT64_MAX,
          uploadDelay: INT64_MIN,
        });
        await services.configs.saveConfig(extreme);
        await store.reopen();
        const [read] = await services.configs.getConfigs();
        expect(read?.uploadBandwidth).toBe(9223372036854775807n);
        expect(read?.uploadDelay).toBe(-9223372036854775808n);
      });

      it("falls back to the newest when the selected id names no configuration", async () => {
        await store.open();
        // The newer configuration is saved first, so the older one heads the stored list. A
        // fallback that took the first stored entry instead of the greatest creation time would
        // fail here.
        await services.configs.saveConfig(configAt("2025-01-02T00:00:00.000"));
        await services.configs.saveConfig(configAt("2025-01-01T00:00:00.000"));
        // Any id can be selected, whether or not a configuration has it. The fallback happens only
        // on reading: `getCurrentConfig` gives the newest, while the stored id stays "missing".
        await services.configs.selectConfig("missing");
        await store.reopen();
        expect(await services.configs.getSelectedConfigId()).toBe("missing");
        expect((await services.configs.getCurrentConfig())?.createdAt).toBe("2025-01-02T00:00:00.000");
      });

      it("resets the selection to the configuration with the greatest creation time", async () => {
        // The newest, of June, stands in the middle of the stored list, so neither taking the
        // first entry nor taking the last would give the expected id.
        await store.open({
          [PrefKeys.networkConfigs]: [
            "2025-01-01T00:00:00.000",
            "2025-06-01T00:00:00.000",
            "2025-03-01T00:00:00.000",
          ].map((t) => configAt(t).toJson()),
        });
        await services.configs.resetSelectedConfig();
        expect(await services.configs.getSelectedConfigId()).toBe("id-2025-06-01T00:00:00.000");
      });

      it.each([
        ["a stored name", "弱网 A", true],
        ["a stored name with spaces around", " \u3000弱网 A\t", true],
        ["a name stored with spaces around", "弱网 B", true],
        ["another letter case", "弱网 a", false],
        ["the default name", " 未命名 ", false],
        ["an empty name", "   ", false],
        ["an unknown name", "弱网 C", false],
      ])("isDuplicateName: %s", async (_, name, expected) => {
        await store.open({
          [PrefKeys.networkConfigs]: [
            configAt("2025-01-01T00:00:00.000", { name: "弱网 A" }).toJson(),
            configAt("2025-01-02T00:00:00.000", { name: "  弱网 B " }).toJson(),
            configAt("2025-01-03T00:00:00.000", { name: "未命名" }).toJson(),
            configAt("2025-01-04T00:00:00.000", { name: "未命名" }).toJson(),
          ],
        });
        expect(await services.configs.isDuplicateName(name)).toBe(expected);
      });

      it("reads past damaged entries, and a save keeps their texts where they were", async () => {
        const good = configAt("2025-01-01T00:00:00.000");
        // The readable entry stands between damaged ones. The save adds its text in front and must
        // leave the other texts in their order, so the expected list is the seeded one with a
        // single new entry before it.
        await store.open({ [PrefKeys.networkConfigs]: [DAMAGED[0]!, good.toJson(), ...DAMAGED.slice(1)] });
        expect((await services.configs.getConfigs()).map((c) => c.id)).toEqual([good.id]);
        expect(await services.configs.isDuplicateName(good.name)).toBe(true);
        const added = configAt("2025-02-01T00:00:00.000");
        await services.configs.saveConfig(added);
        await services.configs.resetSelectedConfig();
        await store.reopen();
        expect(await stored(PrefKeys.networkConfigs)).toEqual([
          added.toJson(),
          DAMAGED[0],
          good.toJson(),
          ...DAMAGED.slice(1),
        ]);
        expect(await services.configs.getSelectedConfigId()).toBe(added.id);
        expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^NetworkConfigService: skipped/));
      });

      describe("editing, copying and deleting", () => {
        // Their creation times rise from `a` to `c`, so the listing is always c, b, a. That is
        // also their stored order in `openThree`, with a damaged text after `c` that puts `a` at
        // index 3.
        const a = configAt("2025-01-01T00:00:00.000", {
          name: "地铁",
          uploadDelay: 120,
          durationSeconds: 30,
        });
        const b = configAt("2025-01-02T00:00:00.000", { name: "高铁" });
        const c = configAt("2025-01-03T00:00:00.000", { name: "电梯" });
        /** Stored newest saved first, b selected, a damaged entry between them. */
        const openThree = () =>
          store.open({
            [PrefKeys.networkConfigs]: [c.toJson(), DAMAGED[1]!, b.toJson(), a.toJson()],
            [PrefKeys.selectedNetworkConfigId]: b.id,
          });
        // Sets every number of the configuration to 7, which differs from the 120 and 30 given to
        // `a`, so an edit that was not applied would show. The cast is needed because
        // `Object.fromEntries` loses the names of the keys in its type.
        const edit = (name: string) => {
          const numbers = Object.fromEntries(networkConfigNumberKeys.map((key) => [key, 7n]));
          return { name, ...numbers } as Parameters<NetworkConfigService["editConfig"]>[1];
        };

        it("an edit keeps the id, the creation time, the place in the stored list and the selection", async () => {
          await openThree();
          const edited = await services.configs.editConfig(a.id, edit("地铁（改）"));
          expect(edited).toMatchObject({
            id: a.id,
            createdAt: a.createdAt,
            name: "地铁（改）",
            uploadDelay: 7n,
          });
          await store.reopen();
          expect(await stored(PrefKeys.networkConfigs)).toEqual([
            c.toJson(),
            DAMAGED[1],
            b.toJson(),
            edited!.toJson(),
          ]);
          // Looks at the stored text itself and not at the model the edit returned. Index 3 is
          // where `a` stood before, after the damaged text and `b`, so this also confirms that the
          // edit was made in place.
          expect(JSON.parse((await stored(PrefKeys.networkConfigs))![3]!)).toMatchObject({
            id: a.id,
            createdAt: "2025-01-01T00:00:00.000",
          });
          expect(await services.configs.getSelectedConfigId()).toBe(b.id);
          expect((await services.configs.getConfigs()).map((config) => config.id)).toEqual([
            c.id,
            b.id,
            a.id,
          ]);
        });

        it("a copy is named “{name} 副本”, has a new id and creation time, comes first and is selected", async () => {
          await openThree();
          const copy = await services.configs.copyConfig(a.id);
          expect(copy?.name).toBe("地铁 副本");
          expect(copy?.id).not.toBe(a.id);
          // Creation times are ISO texts with the largest unit first, so comparing them as strings
          // orders them by time. The copy is made at the present moment, which is later than the
          // January 2025 of `c`.
          expect(copy!.createdAt > c.createdAt).toBe(true);
          for (const key of networkConfigNumberKeys) expect(copy?.[key]).toBe(a[key]);
          await store.reopen();
          expect(await stored(PrefKeys.networkConfigs)).toEqual([
            copy!.toJson(),
            c.toJson(),
            DAMAGED[1],
            b.toJson(),
            a.toJson(),
          ]);
          expect(await services.configs.getSelectedConfigId()).toBe(copy!.id);
          expect((await services.configs.getCurrentConfig())?.id).toBe(copy!.id);
        });

        it("further copies are numbered, a copy of a copy counts on, a gap is filled first", async () => {
          await openThree();
          const names: string[] = [];
          // Each copy is awaited before the next begins, because its number depends on the names
          // already stored.
          for (const id of [a.id, a.id, a.id]) names.push((await services.configs.copyConfig(id))!.name);
          expect(names).toEqual(["地铁 副本", "地铁 副本 2", "地铁 副本 3"]);
          const copies = await services.configs.getConfigs();
          // Copying “地铁 副本 2” does not add a second suffix: the number is sought for the base name
          // “地铁”. The plain copy, 2 and 3 are taken, so it becomes 4. Once number 2 is deleted,
          // the next copy of `a` takes 2, the lowest free number, and not 5.
          const second = copies.find((config) => config.name === "地铁 副本 2")!;
          expect((await services.configs.copyConfig(second.id))?.name).toBe("地铁 副本 4");
          await services.configs.deleteConfig(second.id);
          expect((await services.configs.copyConfig(a.id))?.name).toBe("地铁 副本 2");
        });

        it.each([
          ["the selected one: the selection goes with it", b, undefined],
          ["another: the selection stays", c, b.id],
        ])("deleting %s", async (_, doomed, selection) => {
          await openThree();
          await services.configs.deleteConfig(doomed.id);
          await store.reopen();
          // The candidates for the newest remaining configuration. `a` can be left out because it
          // is older than both and is never deleted here. With `b` deleted nothing is selected and
          // `c` becomes current; with `c` deleted the selection of `b` still holds.
          const left = [c, b].filter((config) => config !== doomed);
          expect(await stored(PrefKeys.networkConfigs)).toEqual(
            [c.toJson(), DAMAGED[1], b.toJson(), a.toJson()].filter((text) => text !== doomed.toJson()),
          );
          expect(await services.configs.getSelectedConfigId()).toBe(selection);
          // With no selection the newest is the current one, as for a new user.
          expect((await services.configs.getCurrentConfig())?.id).toBe(selection ?? left[0]!.id);
        });

        it("one that is gone (deleted in another tab) is neither edited, copied nor brought back", async () => {
          await openThree();
          // Calls `storeUnderTest.reopen` directly because `store.reopen` would replace `prefs`
          // and `services`. The services of the first handle have to stay in use, so that they act
          // on a configuration removed through a different handle.
          const other = await storeUnderTest.reopen();
          const otherTab = new NetworkConfigService({ store: async () => other });
          await otherTab.deleteConfig(a.id);
          // The edit and the copy must find out from the store that the configuration is gone.
          // Working from a list read before the deletion, they would write `a` back; instead they
          // resolve to undefined and write no entry.
          expect(await services.configs.editConfig(a.id, edit("x"))).toBeUndefined();
          expect(await services.configs.copyConfig(a.id)).toBeUndefined();
          await services.configs.deleteConfig(a.id);
          await store.reopen();
          expect(await stored(PrefKeys.networkConfigs)).toEqual([c.toJson(), DAMAGED[1], b.toJson()]);
          expect(await services.configs.getSelectedConfigId()).toBe(b.id);
        });

        it("an edit may keep its own name; another's is a duplicate", async () => {
          await openThree();
          // The second argument is the id of the configuration being edited, and that one is left
          // out of the comparison. Without it, as when naming a new configuration, the name of `a`
          // counts as taken.
          expect(await services.configs.isDuplicateName("地铁", a.id)).toBe(false);
          expect(await services.configs.isDuplicateName("高铁", a.id)).toBe(true);
          expect(await services.configs.isDuplicateName("地铁")).toBe(true);
        });

        it("changes that overlap are all kept", async () => {
          await openThree();
          // All three start before any has finished, and each changes the same stored list. If
          // each wrote back the list it had read at the start, the last write would undo the
          // others; the result shows the edit, the copy and the deletion together.
          const [edited, copy] = await Promise.all([
            services.configs.editConfig(b.id, edit("高铁（改）")),
            services.configs.copyConfig(c.id),
            services.configs.deleteConfig(a.id),
          ]);
          await store.reopen();
          expect((await services.configs.getConfigs()).map((config) => config.name)).toEqual([
            "电梯 副本",
            "电梯",
            "高铁（改）",
          ]);
          expect(edited?.id).toBe(b.id);
          expect(await services.configs.getSelectedConfigId()).toBe(copy!.id);
        });
      });

      it("reads numbers of any form without failing", async () => {
        // Shows three forms of number: the hexadecimal text "0x10" is read as 16, the fraction 2.5
        // is rounded to 3, and the text "abc", which is no number, makes `durationSeconds` fall
        // back to 3. Each comes out as a bigint, as do the keys the text does not mention.
        const text = '{"id":"1","name":"x","uploadDelay":"0x10","downloadDelay":2.5,"durationSeconds":"abc"}';
        await store.open({ [PrefKeys.networkConfigs]: [text] });
        const [read] = await services.configs.getConfigs();
        expect([read?.uploadDelay, read?.downloadDelay, read?.durationSeconds]).toEqual([16n, 3n, 3n]);
        for (const key of networkConfigNumberKeys) expect(typeof read?.[key]).toBe("bigint");
      });
    });

    describe("TestReportHistoryService", () => {
      // Months count from 0 in `Date.UTC`, so this is 7 March 2025, 06:00 UTC. A fixed moment
      // keeps the order of the reports independent of when the tests run.
      const t0 = DateTime.fromEpochMillis(Date.UTC(2025, 2, 7, 6, 0, 0));

      it("starts empty with zero counts", async () => {
        await store.open();
        expect(await services.reports.getReports()).toEqual([]);
        expect(await services.reports.getStats()).toEqual({ reportCount: 0, logCount: 0 });
      });

      it("lists latest completion first, keeps the stored order of saving, and counts log lines", async () => {
        await store.open();
        const late = reportAt(t0.plusSeconds(60));
        const early = reportAt(t0);
        // The later run is saved first, so the stored order, last saved in front, is the reverse
        // of the listing by completion time. One order cannot pass for the other.
        await services.reports.saveReport(late);
        await services.reports.saveReport(early);
        await store.reopen();
        expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([early.toJson(), late.toJson()]);
        const reports = await services.reports.getReports();
        expect(reports.map((r) => r.id)).toEqual([late.id, early.id]);
        expect(reports[0]).toEqual(late);
        expect(await services.reports.getStats()).toEqual({ reportCount: 2, logCount: 6 });
      });

      it("keeps one copy of a record saved twice, moved to the front, even when the saves overlap", async () => {
        await store.open();
        const a = reportAt(t0);
        const b = reportAt(t0.plusSeconds(5));
        await services.reports.saveReport(a);
        await services.reports.saveReport(b);
        // Before this line the stored list is b, a. Both overlapping saves move the same record to
        // the front, and the second must recognise the entry of the first as its own id, or `a`
        // would be stored twice.
        await Promise.all([services.reports.saveReport(a), services.reports.saveReport(a)]);
        await store.reopen();
        expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([a.toJson(), b.toJson()]);
      });

      it("reads past damaged entries in every operation, and a save keeps their texts", async () => {
        const good = reportAt(t0);
        // Covers broken JSON, JSON that is not an object, fields of the wrong type at the top
        // level, and a wrong type inside the nested configuration. One readable report among these
        // six gives counts of 1 report and 3 log lines, so damaged entries add nothing to the
        // statistics.
        const damaged = ["{", "7", '{"id":1}', '{"logs":{}}', '{"app":"x"}', '{"config":{"name":1}}'];
        await store.open({ [PrefKeys.testReportHistoryRecords]: [good.toJson(), ...damaged] });
        expect((await services.reports.getReports()).map((r) => r.id)).toEqual([good.id]);
        expect(await services.reports.getStats()).toEqual({ reportCount: 1, logCount: 3 });
        const added = reportAt(t0.plusSeconds(1));
        await services.reports.saveReport(added);
        await store.reopen();
        expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([
          added.toJson(),
          good.toJson(),
          ...damaged,
        ]);
        expect(await services.reports.getStats()).toEqual({ reportCount: 2, logCount: 6 });
      });

      describe("deleting and importing", () => {
        // Completed at `t0`, one minute and two minutes after it, so they are listed r3, r2, r1.
        // The cast states that there are exactly three, which the array type returned by `map`
        // does not say.
        const [r1, r2, r3] = [0, 1, 2].map((i) => reportAt(t0.plusSeconds(i * 60))) as [
          TestReportRecord,
          TestReportRecord,
          TestReportRecord,
        ];
        const openThree = () =>
          store.open({ [PrefKeys.testReportHistoryRecords]: [r3.toJson(), "{", r2.toJson(), r1.toJson()] });

        it.each([
          ["one", [r2.id], 1, [r3.toJson(), "{", r1.toJson()]],
          ["every one shown; the damaged entry stays", [r1.id, r2.id, r3.id], 3, ["{"]],
          ["one that is gone: nothing", ["404"], 0, [r3.toJson(), "{", r2.toJson(), r1.toJson()]],
        ])("deletes %s", async (_, ids, removed, left) => {
          await openThree();
          expect(await services.reports.deleteReports(ids)).toBe(removed);
          await store.reopen();
          expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual(left);
          // Every row of the table leaves the damaged "{" in place, so one entry of `left` is
          // never a report. In the first row three entries remain, which makes 2 reports and 6 log
          // lines; in the second only "{" remains and both counts are 0.
          const logs = (left.length - 1) * 3;
          expect(await services.reports.getStats()).toEqual({ reportCount: left.length - 1, logCount: logs });
        });

        it("imports first in the file's order, each replacing a stored report of its id", async () => {
          await openThree();
          // Has the id of the stored `r2` but another status, so the two can be told apart after
          // the import. The old text disappears from its place in the list and the new one stands
          // after `r4`, in the order of the import.
          const r2again = TestReportRecord.fromMap({ ...r2.toMap(), status: "超出阈值" });
          const r4 = reportAt(t0.plusSeconds(600));
          expect(await services.reports.importReports([r4, r2again])).toBe(2);
          await store.reopen();
          expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([
            r4.toJson(),
            r2again.toJson(),
            r3.toJson(),
            "{",
            r1.toJson(),
          ]);
          // The listing goes by completion time and not by the stored order: r4 at 600 seconds, r3
          // at 120, r2 at 60, r1 at 0. The replaced report is therefore third here, although it is
          // second in the stored list.
          expect((await services.reports.getReports()).map((r) => r.status)).toEqual([
            "已完成",
            "已完成",
            "超出阈值",
            "已完成",
          ]);
        });

        it("counts beforehand the saved reports it would replace", async () => {
          await store.open({ [PrefKeys.testReportHistoryRecords]: [r3.toJson(), "{", r1.toJson()] });
          const r1again = TestReportRecord.fromMap({ ...r1.toMap(), status: "超出阈值" });
          // Only `r1` is stored among these ids, since this case leaves `r2` out of the store,
          // hence 1. In the next call `r1again` and `r1` share an id and are counted once, which
          // together with `r3` gives 2 and not 3.
          expect(await services.reports.countStored([r1again, r2, reportAt(t0.plusSeconds(900))])).toBe(1);
          expect(await services.reports.countStored([r1again, r1, r3])).toBe(2);
        });

        it("of records that share an id in one file keeps the last", async () => {
          await store.open();
          const first = reportAt(t0);
          const last = TestReportRecord.fromMap({ ...first.toMap(), status: "提前结束" });
          // Three records come in but only two ids, so the result is 2. The record kept is `last`,
          // at its own place after `r2`, and not at the place where `first` stood.
          expect(await services.reports.importReports([first, r2, last])).toBe(2);
          await store.reopen();
          expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([r2.toJson(), last.toJson()]);
        });
      });

      it("reads an unreadable time as the moment of each read", async () => {
        // The stored time is replaced within the finished JSON text, because a record built from a
        // `DateTime` could not carry "soon".
        const text = reportAt(t0)
          .toJson()
          .replace(/"completedAt":"[^"]*"/, '"completedAt":"soon"');
        await store.open({ [PrefKeys.testReportHistoryRecords]: [text] });
        // Only `Date` is faked. Timers keep running, since the store's asynchronous work may wait
        // on them and would otherwise never finish. Reading in two different years shows that the
        // substituted time is not remembered from the first read.
        vi.useFakeTimers({ toFake: ["Date"] });
        try {
          vi.setSystemTime(new Date(2031, 0, 1));
          const [first] = await services.reports.getReports();
          vi.setSystemTime(new Date(2032, 0, 1));
          const [second] = await services.reports.getReports();
          expect(first?.completedAt.local.year).toBe(2031);
          expect(second?.completedAt.local.year).toBe(2032);
        } finally {
          // Restoring mocks does not bring back the real clock, so it is done here, also when a
          // check above fails. Otherwise later cases would run in 2032.
          vi.useRealTimers();
        }
      });
    });

    describe("ReportPreferencesService", () => {
      // The stored text must match a mode's name exactly. “Manual” with a capital and the unknown
      // “never” are both read as automatic, without an error, just as an absent value is.
      it.each([
        ["absent", undefined, ReportSaveMode.automatic],
        ["manual", "manual", ReportSaveMode.manual],
        ["automatic", "automatic", ReportSaveMode.automatic],
        ["Manual", "Manual", ReportSaveMode.automatic],
        ["another text", "never", ReportSaveMode.automatic],
      ])("reads %s", async (_, text, mode) => {
        await store.open(text === undefined ? {} : { [PrefKeys.reportSaveMode]: text });
        expect(await services.saveMode.getSaveMode()).toBe(mode);
      });

      it("stores the mode's name and resets to automatic", async () => {
        await store.open();
        await services.saveMode.setSaveMode(ReportSaveMode.manual);
        await store.reopen();
        expect(prefs.getString(PrefKeys.reportSaveMode)).toBe("manual");
        await services.saveMode.resetToDefault();
        await store.reopen();
        // The reset writes the name of the default instead of removing the key, so the stored
        // value is a text and not undefined.
        expect(prefs.getString(PrefKeys.reportSaveMode)).toBe("automatic");
      });
    });

    describe("AppSelectionService", () => {
      // Makes the host give `answers` one after another and then repeat the last for as long as it
      // is asked. An Error among them is thrown, which reaches the service as a rejected call. The
      // returned mock counts how often the host was asked, which tells an answer from a cache
      // apart from a new request.
      function hostAnswering(...answers: unknown[]) {
        const calls = vi.fn(() => {
          const next = answers.length > 1 ? answers.shift() : answers[0];
          if (next instanceof Error) throw next;
          return next;
        });
        hostAnswer = calls;
        return calls;
      }

      const entry = (appName: string, packageName = `pkg.${appName}`) => ({
        appName,
        packageName,
        iconBase64: null,
      });
      const names = (apps: InstalledAppModel[]) => apps.map((a) => a.appName);

      it("asks the host on first use and writes its sorted, filtered list to the stored cache", async () => {
        await store.open();
        // Mixes two usable apps with values that are not maps and a map that has no package. The
        // unusable ones are dropped without failing the whole list, and what is cached is the
        // filtered and sorted result rather than the host's answer.
        const host = hostAnswering([
          entry("beta"),
          "not a map",
          { appName: "", packageName: "p.empty" },
          { appName: "NoPackage" },
          7,
          entry("Alpha"),
        ]);
        const apps = await services.apps.getInstalledApps();
        expect(names(apps)).toEqual(["Alpha", "beta"]);
        expect(host).toHaveBeenCalledTimes(1);
        await store.reopen();
        expect(await stored(PrefKeys.installedTestAppsCache)).toEqual([
          '{"appName":"Alpha","packageName":"pkg.Alpha","iconBase64":null}',
          '{"appName":"beta","packageName":"pkg.beta","iconBase64":null}',
        ]);
      });

      // Each row wraps its list in a further array because `it.each` spreads a row into arguments;
      // without it the three names would arrive as three separate parameters.
      it.each([
        [["beta", "Alpha", "alpha2"]],
        [["alpha2", "beta", "Alpha"]],
        [["Alpha", "alpha2", "beta"]],
        [["beta", "alpha2", "Alpha"]],
      ])("sorts %j as Alpha, alpha2, beta", async (order) => {
        await store.open();
        hostAnswering(order.map((name) => entry(name)));
        expect(names(await services.apps.getInstalledApps())).toEqual(["Alpha", "alpha2", "beta"]);
      });

      it("serves later calls from memory, and a new process from the stored cache", async () => {
        await store.open();
        const host = hostAnswering([entry("A")]);
        await services.apps.getInstalledApps();
        expect(names(await services.apps.getInstalledApps())).toEqual(["A"]);
        // The new services remember nothing, so the list can only come from the stored cache or
        // the host. The host's count staying at 1 shows that it was the cache.
        await store.reopen();
        expect(names(await services.apps.getInstalledApps())).toEqual(["A"]);
        expect(host).toHaveBeenCalledTimes(1);
      });

      it("always asks the host on a forced refresh and never serves an empty list from a cache", async () => {
        await store.open();
        // One answer for each of the four requests. The first fills the caches with A, and the
        // forced refresh replaces that with an empty list. An empty cache does not count as an
        // answer, so the third call asks again and reads null as an empty list, and the fourth
        // gets B.
        const host = hostAnswering([entry("A")], [], null, [entry("B")]);
        await services.apps.getInstalledApps();
        expect(await services.apps.getInstalledApps({ forceRefresh: true })).toEqual([]);
        expect(await stored(PrefKeys.installedTestAppsCache)).toEqual([]);
        expect(await services.apps.getInstalledApps()).toEqual([]);
        expect(names(await services.apps.getInstalledApps())).toEqual(["B"]);
        expect(host).toHaveBeenCalledTimes(4);
        await store.reopen();
        expect(await stored(PrefKeys.installedTestAppsCache)).toHaveLength(1);
      });

      it("hands out a fresh list each time", async () => {
        await store.open();
        hostAnswering([entry("A"), entry("B")]);
        const first = await services.apps.getInstalledApps();
        // Changes the array that was handed out. If the service returned the list it keeps in
        // memory, the next call would lack B.
        first.pop();
        expect(names(await services.apps.getInstalledApps())).toEqual(["A", "B"]);
      });

      // An answer of the wrong shape is an error, unlike null, which is read as an empty list.
      // After a failure the cache key stays absent, so the next call asks the host again and can
      // succeed.
      it.each([
        ["a failing host", new Error("no host")],
        ["an answer that is not a list", { apps: [] }],
      ])("fails with %s and caches nothing", async (_, answer) => {
        await store.open();
        const host = hostAnswering(answer, [entry("A")]);
        await expect(services.apps.getInstalledApps()).rejects.toThrow();
        expect(await stored(PrefKeys.installedTestAppsCache)).toBeUndefined();
        expect(names(await services.apps.getInstalledApps())).toEqual(["A"]);
        expect(host).toHaveBeenCalledTimes(2);
      });

      it("reads the stored cache in its order, past damaged entries and apps without a name", async () => {
        await store.open({
          [PrefKeys.installedTestAppsCache]: [
            '{"appName":"z","packageName":"p.z","iconBase64":null}',
            "{oops",
            "[]",
            '{"appName":"","packageName":"p.empty"}',
            '{"appName":"a","packageName":"p.a","iconBase64":"AQID"}',
          ],
        });
        // The host would answer with an empty list, so the two apps expected can only come from
        // the cache. They keep the stored order, z before a: sorting is done when a host answer is
        // taken in, not when the cache is read.
        const host = hostAnswering([]);
        const apps = await services.apps.getInstalledApps();
        expect(apps.map((a) => [a.appName, a.iconBase64])).toEqual([
          ["z", undefined],
          ["a", "AQID"],
        ]);
        expect(host).not.toHaveBeenCalled();
      });

      it("stores, reads and clears the app under test", async () => {
        await store.open();
        expect(await services.apps.getSelectedApp()).toBeUndefined();
        await services.apps.saveSelectedApp(new InstalledAppModel({ appName: "A", packageName: "p.a" }));
        await store.reopen();
        expect(prefs.getString(PrefKeys.selectedTestAppIconBase64)).toBe("");
        const selected = await services.apps.getSelectedApp();
        expect([selected?.appName, selected?.packageName, selected?.iconBase64]).toEqual(["A", "p.a", ""]);
        expect(selected?.iconBytes).toBeUndefined();
        await services.apps.clearSelectedApp();
        await store.reopen();
        // Looks at all keys of the store, so clearing has to remove each key of the selection and
        // not just blank its value.
        expect(prefs.keys()).toEqual([]);
        expect(await services.apps.getSelectedApp()).toBeUndefined();
      });

      // A selection needs both the name and the package. One without the other is read as no app
      // chosen, and not as an app with a part missing.
      it.each([
        ["only the name", { [PrefKeys.selectedTestAppName]: "A" }],
        ["only the package", { [PrefKeys.selectedTestAppPackage]: "p.a" }],
      ])("counts %s as no selection", async (_, initial) => {
        await store.open(initial);
        expect(await services.apps.getSelectedApp()).toBeUndefined();
      });
    });

    describe("when the store refuses a write", () => {
      // Takes the place of the outer `app` within this group. It differs from `other` in name and
      // package and has an icon, so a write that went through for only some of the three selection
      // keys would be noticed.
      const app = new InstalledAppModel({ appName: "旧应用", packageName: "p.old", iconBase64: "AQID" });
      const other = new InstalledAppModel({ appName: "新应用", packageName: "p.new" });
      const config = configAt("2025-01-01T00:00:00.000");
      const report = reportAt(DateTime.fromEpochMillis(Date.UTC(2025, 2, 7, 6, 0, 0)));

      async function openWithData(): Promise<void> {
        await store.open({
          [PrefKeys.networkConfigs]: [config.toJson()],
          [PrefKeys.selectedNetworkConfigId]: config.id,
          [PrefKeys.testReportHistoryRecords]: [report.toJson()],
          [PrefKeys.reportSaveMode]: "manual",
          [PrefKeys.selectedTestAppName]: app.appName,
          [PrefKeys.selectedTestAppPackage]: app.packageName,
          [PrefKeys.selectedTestAppIconBase64]: app.iconBase64!,
        });
        // Every list read once, as the screens would have before the write.
        await Promise.all([services.configs.getConfigs(), services.reports.getReports()]);
        // Comes last because seeding needs a store that still writes, and because the services
        // should already have read their lists. A service that changed its remembered list before
        // its write failed would then be caught by `expectUnchanged`.
        await storeUnderTest.refuseWrites();
      }

      // Checks three levels: the services that attempted the write, for changes in their memory;
      // new services on the same handle, for changes in the handle; and a reopened store, for
      // changes in the data itself. The first two also require that a handle which refuses writes
      // can still be read.
      async function expectUnchanged(): Promise<void> {
        for (const current of [services, make()]) {
          expect((await current.configs.getConfigs()).map((c) => c.id)).toEqual([config.id]);
          expect(await current.configs.getSelectedConfigId()).toBe(config.id);
          expect(await current.reports.getReports()).toEqual([report]);
          expect(await current.saveMode.getSaveMode()).toBe(ReportSaveMode.manual);
          expect(await current.apps.getSelectedApp()).toEqual(app);
        }
        await store.reopen();
        expect(await stored(PrefKeys.networkConfigs)).toEqual([config.toJson()]);
        expect(await stored(PrefKeys.testReportHistoryRecords)).toEqual([report.toJson()]);
        expect(await services.apps.getSelectedApp()).toEqual(app);
      }

      // The writes are given as functions because `services` is replaced by `openWithData`.
      // Evaluated in the table, they would run during collection on services that have no store
      // yet.
      it.each([
        ["saveConfig", () => services.configs.saveConfig(configAt("2025-02-01T00:00:00.000"))],
        ["selectConfig", () => services.configs.selectConfig("other")],
        ["resetSelectedConfig", () => services.configs.resetSelectedConfig()],
        ["saveReport", () => services.reports.saveReport(reportAt(DateTime.now()))],
        ["deleteReports", () => services.reports.deleteReports([report.id])],
        ["importReports", () => services.reports.importReports([reportAt(DateTime.now())])],
        ["editConfig", () => services.configs.editConfig(config.id, { ...config, name: "改名" })],
        ["copyConfig", () => services.configs.copyConfig(config.id)],
        ["deleteConfig", () => services.configs.deleteConfig(config.id)],
        ["setSaveMode", () => services.saveMode.setSaveMode(ReportSaveMode.automatic)],
        ["resetToDefault", () => services.saveMode.resetToDefault()],
        ["saveSelectedApp", () => services.apps.saveSelectedApp(other)],
        ["clearSelectedApp", () => services.apps.clearSelectedApp()],
      ])("%s rejects with StoreWriteError and changes nothing", async (_, write) => {
        await openWithData();
        await expect(write()).rejects.toBeInstanceOf(StoreWriteError);
        await expectUnchanged();
      });

      it("still hands out the installed apps when only their cache cannot be stored", async () => {
        await openWithData();
        // The cache is still empty, so the service has to ask the host and then try to store the
        // answer. That failed write is only reported through `console.debug`, whereas the writes
        // in the table above reject, because here the caller's result does not depend on it.
        hostAnswer = () => [{ appName: "A", packageName: "p.a" }];
        expect((await services.apps.getInstalledApps()).map((a) => a.appName)).toEqual(["A"]);
        expect(console.debug).toHaveBeenCalledWith(
          expect.stringMatching(/^AppSelectionService: installed-app cache not stored/),
        );
      });
    });

    it("keeps every record when saves of different records overlap", async () => {
      await store.open();
      const t0 = DateTime.fromEpochMillis(Date.UTC(2025, 2, 7, 6, 0, 0));
      const reports = [0, 1, 2].map((i) => reportAt(t0.plusSeconds(i)));
      const configs = ["2025-01-01T00:00:00.000", "2025-01-02T00:00:00.000"].map((t) => configAt(t));
      // Five saves start together, three on the report list and two on the configurations. Each
      // must build on the list as the previous save left it; working from the same starting list,
      // they would keep only one record of each kind.
      await Promise.all([
        ...reports.map((r) => services.reports.saveReport(r)),
        ...configs.map((c) => services.configs.saveConfig(c)),
      ]);
      await store.reopen();
      // The reports were made in order of completion, 0, 1 and 2 seconds after `t0`, so latest
      // first is the reverse. The copy is reversed because `reverse` changes its array in place.
      expect((await services.reports.getReports()).map((r) => r.id)).toEqual(
        [...reports].reverse().map((r) => r.id),
      );
      expect((await services.configs.getConfigs()).map((c) => c.id)).toEqual(
        [...configs].reverse().map((c) => c.id),
      );
      // Each save also selects its configuration, so the second being selected shows that
      // overlapping saves take effect in the order they were called.
      expect(await services.configs.getSelectedConfigId()).toBe(configs[1]!.id);
    });
  });
}
