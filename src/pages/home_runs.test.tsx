import { act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { storedConfig as config, homeTestBed } from "../../test_support/home_testing";
import { installFakePreferences } from "../../test_support/platform_fakes";
import { InstalledAppModel } from "../models/installed_app_model";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { NetworkLabService } from "../services/network_lab_service";
import { HomeConfigs } from "./home_configs";
import { HomeRuns } from "./home_runs";
import { resumePendingLabRun, START_FAILED_TEXT, startTestRun } from "./test_run";

// The run itself is test_run's: here only what the home screen starts it with, and when.
vi.mock("./test_run", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./test_run")>()),
  startTestRun: vi.fn(async () => {}),
  resumePendingLabRun: vi.fn(async () => {}),
}));

const bed = homeTestBed();

const older = config("1", "2026-01-01T08:00:00.000", "地铁");
const newer = config("2", "2026-01-02T08:00:00.000", "高铁");
const wechat = new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm" });

/** Two configurations stored, "地铁" selected, 微信 under test; the home screen's configurations and runs. */
async function homeOnStore() {
  installFakePreferences();
  await NetworkConfigService.instance.saveConfig(newer);
  await NetworkConfigService.instance.saveConfig(older);
  await AppSelectionService.instance.saveSelectedApp(wechat);
  const { screen, route } = bed.bareHome();
  const configs = new HomeConfigs(screen);
  await configs._loadConfigs();
  return { configs, runs: new HomeRuns(screen, configs), route };
}

describe("开始测试", () => {
  it.each([
    ["the app cleared", () => AppSelectionService.instance.clearSelectedApp(), undefined, "1"],
    ["another configuration selected", () => NetworkConfigService.instance.selectConfig("2"), "微信", "2"],
  ])("starts the run with what is stored at the tap: %s", async (_case, change, appName, configId) => {
    const { configs, runs } = await homeOnStore();
    // Stored behind the screen's back: nothing tells the screen before the tap.
    await change();
    vi.mocked(startTestRun).mockClear();
    await act(() => runs._startTest());
    expect(startTestRun).toHaveBeenCalledTimes(1);
    const [run] = vi.mocked(startTestRun).mock.calls[0]!;
    expect(run.app?.appName).toBe(appName);
    expect(run.config?.id).toBe(configId);
    // The screen shows what the run started with.
    expect(configs._selectedApp?.appName).toBe(appName);
    expect(configs._selectedConfig?.id).toBe(configId);
  });

  it("starts no run and says so when the store cannot be read at the tap", async () => {
    const { runs } = await homeOnStore();
    vi.mocked(startTestRun).mockClear();
    vi.spyOn(NetworkConfigService.instance, "getConfigs").mockRejectedValue(new Error("database closed"));
    await runs._startTest();
    expect(startTestRun).not.toHaveBeenCalled();
    expect(bed.message()).toBe(START_FAILED_TEXT);
    expect(bed.logs).toContainEqual(
      expect.stringMatching(/^MainPage: the selection was not read for the run: /),
    );
  });

  it("starts one run for taps that come while the first is being read", async () => {
    const { runs } = await homeOnStore();
    vi.mocked(startTestRun).mockClear();
    await Promise.all([runs._startTest(), runs._startTest()]);
    expect(startTestRun).toHaveBeenCalledTimes(1);
  });

  it("starts nothing once the home screen is gone", async () => {
    const { runs, route } = await homeOnStore();
    vi.mocked(startTestRun).mockClear();
    const starting = runs._startTest();
    act(() => route.close());
    await starting;
    expect(startTestRun).not.toHaveBeenCalled();
  });
});

describe("a run that a reload left behind", () => {
  it.each([
    ["is taken up once when a marker is stored", true, 1],
    ["is not looked for further without one", false, 0],
  ])("%s", async (_case, marker, takenUp) => {
    const { runs } = await homeOnStore();
    vi.mocked(resumePendingLabRun).mockClear();
    const looked = vi.spyOn(NetworkLabService.instance, "hasPendingRun").mockResolvedValue(marker);
    runs.resumePendingRunOnce();
    runs.resumePendingRunOnce();
    await vi.waitFor(() => expect(looked).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(resumePendingLabRun).toHaveBeenCalledTimes(takenUp));
  });
});
