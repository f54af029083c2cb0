// The home screen's configurations and app under test, as stored: read when the screen is created,
// again whenever it is the top route again (a screen or dialog above it closed, which may have
// changed them: the settings' reset or default configuration) and whenever another tab changes
// them; the selection of a card, a configuration's actions (edit, copy, delete) and the new
// configuration behind a reward video.
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { ROUTE_FAILED_TEXT } from "../ui/navigator";
import { confirmCreateConfigWithReward } from "./create_config_reward";
import type { HomeScreen } from "./home_screen";
import { configCreateRoute } from "./routes";
import { STORE_REFUSED_TEXT } from "./store_messages";

/** What the home screen shows and a run starts with, as read from the store. */
export interface StoredSelection {
  configs: NetworkConfigModel[];
  selectedId: string | undefined;
  app: InstalledAppModel | undefined;
}

/** A read of what is stored; `show` puts its result on the screen unless a later read has begun. */
export interface StoredRead {
  stored: Promise<StoredSelection>;
  show(stored: StoredSelection): void;
}

export class HomeConfigs {
  _isLoading = true;
  _configs: NetworkConfigModel[] = [];
  _selectedConfigId: string | undefined;
  _selectedApp: InstalledAppModel | undefined;

  private managingConfig = false;
  /** Counts the reads of what is stored: only the latest one's result is shown. */
  private loads = 0;

  constructor(private readonly screen: HomeScreen) {}

  /** The current configuration: the selected one, else the newest, else none. */
  get _selectedConfig(): NetworkConfigModel | undefined {
    return NetworkConfigService.currentConfigOf(this._configs, this._selectedConfigId);
  }

  /** The current configuration first, then the others newest first. */
  get _orderedConfigs(): NetworkConfigModel[] {
    const current = this._selectedConfig;
    if (!current) return this._configs;
    const others = this._configs
      .filter((config) => config !== current)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return [current, ...others];
  }

  /**
   * Reads what is stored again whenever the home screen is the top route again after another was
   * above it, and whenever another tab changes the configurations, the selection or the app under
   * test. Answers the way to stop.
   */
  watch(): () => void {
    const { navigator, route } = this.screen;
    let onTop = navigator.top === route;
    const reload = () => void this._loadConfigs();
    const stops = [
      navigator.subscribe(() => {
        const nowOnTop = navigator.top === route;
        if (nowOnTop && !onTop) reload();
        onTop = nowOnTop;
      }),
      NetworkConfigService.instance.watch(reload),
      AppSelectionService.instance.watchSelectedApp(reload),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Starts a read of the configurations, the selected id and the app under test, as stored. */
  read(): StoredRead {
    const load = ++this.loads;
    const stored = readStored();
    // The reader may give up on it before it settles.
    stored.catch(() => {});
    return {
      stored,
      show: (selection) => {
        if (load === this.loads) this.show(selection);
      },
    };
  }

  private show({ configs, selectedId, app }: StoredSelection): void {
    this._configs = configs;
    this._selectedConfigId = selectedId;
    this._selectedApp = app;
    this._isLoading = false;
    this.screen.rebuild();
  }

  async _loadConfigs(): Promise<void> {
    const read = this.read();
    let stored: StoredSelection;
    try {
      stored = await read.stored;
    } catch (error) {
      // An unreadable store keeps the screen as it is (the spinner on the first load).
      debugLog(`MainPage: configurations not loaded: ${errorText(error)}`);
      return;
    }
    if (!this.screen.isShown()) return;
    read.show(stored);
  }

  async _selectConfig(config: NetworkConfigModel): Promise<void> {
    try {
      await NetworkConfigService.instance.selectConfig(config.id);
    } catch (error) {
      // The card stays as it was: the store still holds the earlier selection.
      debugLog(`MainPage: selection not stored: ${errorText(error)}`);
      if (this.screen.isShown()) this.screen.showMessage(STORE_REFUSED_TEXT);
      return;
    }
    if (!this.screen.isShown()) return;
    this._selectedConfigId = config.id;
    this.screen.rebuild();
  }

  /** A configuration's actions (edit, copy, delete); what is stored is read again after a change. */
  async openConfigActions(config: NetworkConfigModel): Promise<void> {
    // A second tap while the actions' code is on its way, or while they run, opens nothing more.
    if (this.managingConfig) return;
    this.managingConfig = true;
    const { screen } = this;
    try {
      let manageConfig: typeof import("./config_actions").manageConfig;
      try {
        // Off the launch path: the actions' code comes with the first tap.
        ({ manageConfig } = await import("./config_actions"));
      } catch (error) {
        debugLog(`MainPage: the configuration actions did not load: ${errorText(error)}`);
        if (screen.isShown()) screen.showMessage(ROUTE_FAILED_TEXT);
        return;
      }
      if (!screen.isShown()) return;
      const changed = await manageConfig(config, {
        navigator: screen.navigator,
        isShown: () => screen.isShown(),
        showMessage: (text) => screen.showMessage(text),
        from: "home",
      });
      if (changed && screen.isShown()) await this._loadConfigs();
    } finally {
      this.managingConfig = false;
    }
  }

  async _openCreatePage(): Promise<void> {
    if (!(await this._confirmCreateConfigWithReward())) return;
    if (!this.screen.isShown()) return;
    const saved = await this.screen.navigator.push<boolean>(configCreateRoute());
    if (saved === true) await this._loadConfigs();
  }

  _confirmCreateConfigWithReward(): Promise<boolean> {
    const { screen } = this;
    return confirmCreateConfigWithReward({
      navigator: screen.navigator,
      userId: "config_create_entry",
      isShown: () => screen.isShown(),
      showMessage: (text) => screen.showMessage(text),
    });
  }
}

async function readStored(): Promise<StoredSelection> {
  const configs = await NetworkConfigService.instance.getConfigs();
  const selectedId = await NetworkConfigService.instance.getSelectedConfigId();
  const app = await AppSelectionService.instance.getSelectedApp();
  return { configs, selectedId, app };
}
