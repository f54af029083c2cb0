// The home screen's test runs: "开始测试" (`_startTest`), which runs with the app and configuration
// stored at the tap, and, once the launch's unlock is done, the network-lab run that a reload left
// behind (see test_run). The run's code is fetched with the first tap, or with a stored marker of a
// left-behind run.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { NetworkConfigService } from "../services/network_config_service";
import { NetworkLabService } from "../services/network_lab_service";
import { ROUTE_FAILED_TEXT } from "../ui/navigator";
import type { HomeConfigs, StoredSelection } from "./home_configs";
import type { HomeScreen } from "./home_screen";

export class HomeRuns {
  private startingTest = false;
  private pendingRunChecked = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly configs: Pick<HomeConfigs, "read">,
  ) {}

  /** What a run needs of the home screen. */
  private get runScreen() {
    const { screen } = this;
    return {
      isShown: () => screen.isShown(),
      showMessage: (text: string) => screen.showMessage(text),
      navigator: screen.navigator,
    };
  }

  /**
   * "开始测试": the run takes the app and the configuration stored at the tap (the screen then shows
   * them too), never ones the screen read earlier that may no longer be stored.
   */
  async _startTest(): Promise<void> {
    if (this.startingTest) return;
    this.startingTest = true;
    const { screen } = this;
    const read = this.configs.read();
    let run: typeof import("./test_run");
    let stored: StoredSelection;
    try {
      try {
        run = await import("./test_run");
      } catch (error) {
        debugLog(`MainPage: the test run did not load: ${errorText(error)}`);
        if (screen.isShown()) screen.showMessage(ROUTE_FAILED_TEXT);
        return;
      }
      try {
        stored = await read.stored;
      } catch (error) {
        debugLog(`MainPage: the selection was not read for the run: ${errorText(error)}`);
        if (screen.isShown()) screen.showMessage(run.START_FAILED_TEXT);
        return;
      }
    } finally {
      this.startingTest = false;
    }
    if (!screen.isShown()) return;
    read.show(stored);
    await run.startTestRun({
      ...this.runScreen,
      app: stored.app,
      config: NetworkConfigService.currentConfigOf(stored.configs, stored.selectedId),
    });
  }

  /**
   * Once the launch's unlock is done: a network-lab run that a reload left behind is taken up. Only
   * a stored marker of one fetches the run's code.
   */
  resumePendingRunOnce(): void {
    if (this.pendingRunChecked) return;
    this.pendingRunChecked = true;
    void this.resumePendingRun();
  }

  private async resumePendingRun(): Promise<void> {
    const { screen } = this;
    if (!(await NetworkLabService.instance.hasPendingRun()) || !screen.isShown()) return;
    let resumePendingLabRun: typeof import("./test_run").resumePendingLabRun;
    try {
      ({ resumePendingLabRun } = await import("./test_run"));
    } catch (error) {
      debugLog(`MainPage: the test run did not load: ${errorText(error)}`);
      return;
    }
    if (!screen.isShown()) return;
    await resumePendingLabRun(this.runScreen);
  }
}
