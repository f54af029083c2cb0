// The settings screen: a summary of the test-related settings and data, the report save mode and
// the default configuration (whose sheet also edits, copies and deletes configurations), the test
// cache, the reset of the test-related settings, and the way
// to the device, history, policy and information screens.
//
// Every change the user makes here is written first and shown after: a write the store refuses is
// never reported as done; the screen says so and shows what is stored.
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import arrowIcon from "../../assets/images/settings_arrow_icon.png";
import backIcon from "../../assets/images/settings_back_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { ReportSaveMode } from "../models/report_save_mode";
import { TestCacheStats } from "../models/test_cache_stats";
import { TestReportHistoryStats } from "../models/test_report_history_stats";
import { PackageInfoPlatform } from "../platform/package_info";
import { AppListPermissionService } from "../services/app_list_permission_service";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { ReportPreferencesService } from "../services/report_preferences_service";
import { TestCacheService } from "../services/test_cache_service";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { ThresholdSettingsService } from "../services/threshold_settings_service";
import { settings } from "../settings";
import { showModalBottomSheet } from "../ui/bottom_sheet";
import { showDialog } from "../ui/dialogs";
import { HeaderBar } from "../ui/header_bar";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { type NavigatorState, type RouteOptions, useNavigator } from "../ui/navigator";
import { ClearTestCacheDialog } from "./clear_test_cache_dialog";
import { manageConfig } from "./config_actions";
import { confirmCreateConfigWithReward } from "./create_config_reward";
import { CREATE_CONFIG_CHOICE, type DefaultConfigChoices, DefaultConfigSheet } from "./default_config_sheet";
import { ReportSaveModeSheet, SAVE_MODE_LABELS } from "./report_save_mode_sheet";
import { ResetSettingsDialog } from "./reset_settings_dialog";
import {
  aboutUsRoute,
  configCreateRoute,
  dataUsageRoute,
  deviceOverviewRoute,
  feedbackRoute,
  logHistoryRoute,
  precheckRoute,
  reportHistoryRoute,
  thresholdRoute,
  webViewRoute,
} from "./routes";
import styles from "./settings_page.module.css";
import { STORE_REFUSED_TEXT } from "./store_messages";

export const NO_CONFIGS_TEXT = "暂无测试配置，请先新建测试配置。";
export const APP_AUTHORIZATION_TEXT = "应用测试授权会在首页选择测试应用时处理。";
export const SETTINGS_RESTORED_TEXT = "默认设置已恢复。";
export const CACHE_CLEANED_TEXT = "测试缓存已清理完成。";

/**
 * Uses the same label table as the save mode row, so the message and the row name a mode alike.
 */
export function saveModeChangedText(mode: ReportSaveMode): string {
  return `测试报告已切换为${SAVE_MODE_LABELS[mode]}。`;
}

/**
 * What the state needs from the component around it, passed in so that SettingsPageState itself
 * calls no hooks.
 */
export interface SettingsPageStateOptions {
  navigator: NavigatorState;
  /** Whether the screen is still shown; every step checks it after each wait. */
  isShown: () => boolean;
  /**
   * Has to be called after the fields change: they are plain properties that React does not watch,
   * so without it the new values stay undrawn.
   */
  rebuild: () => void;
}

/** The settings screen's state and operations, apart from drawing. */
export class SettingsPageState {
  /**
   * Turned off by the first load that succeeds and never on again, so later loads keep the rows in
   * place rather than bringing the spinner back.
   */
  _isLoading = true;
  /**
   * Drives the "清理中..." text and blocks a second clearing. It outlasts `cleaning`: it stays set
   * until a load made after the clearing ends, so the row does not go back to the old size in
   * between.
   */
  _isClearingCache = false;
  /**
   * Empty until read, or when the platform read fails; the about row then has no trailing text.
   */
  _appVersion = "";
  _selectedConfig: NetworkConfigModel | undefined;
  _selectedApp: InstalledAppModel | undefined;
  /**
   * This and the two empty counts below are starting values that are not drawn, because the
   * spinner stands in for the rows until a load has replaced them.
   */
  _saveMode: ReportSaveMode = ReportSaveMode.automatic;
  _reportStats = TestReportHistoryStats.empty;
  _cacheStats = TestCacheStats.empty;

  private readonly navigator: NavigatorState;
  readonly isShown: () => boolean;
  private readonly rebuild: () => void;
  /**
   * Keeps start() to a single first load even when React runs the mount effect more than once, as
   * its strict mode does in development.
   */
  private started = false;
  /** Loads started so far: only the latest one shows its results. */
  private loads = 0;
  /** The cache is being emptied: a load that ends meanwhile leaves "清理中..." on the row. */
  private cleaning = false;
  /**
   * Held from the tap until the sheet and whatever follows from its choice have finished, not just
   * while the list is read.
   */
  private openingConfigSelector = false;

  constructor({ navigator, isShown, rebuild }: SettingsPageStateOptions) {
    this.navigator = navigator;
    this.isShown = isShown;
    this.rebuild = rebuild;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadData();
  }

  /** The version, the default configuration, the app under test, the save mode and the counts. */
  async _loadData(): Promise<void> {
    // Takes a number for this load. If load 1 is still waiting when load 2 starts, `loads` is 2,
    // so load 1 ends with 1 !== 2 and returns without touching the fields, even if it finishes
    // last.
    const load = ++this.loads;
    let version = "";
    // The version has its own try block: when it cannot be read it stays empty and the stored
    // settings are still loaded.
    try {
      version = (await PackageInfoPlatform.fromPlatform()).version;
    } catch (error) {
      debugLog(`SettingsPage: package information not read: ${errorText(error)}`);
    }
    // The results are gathered in locals and copied to the fields only after every read has
    // succeeded, so a failure at the fourth read cannot leave the screen with a mix of new and old
    // values.
    let selectedConfig: NetworkConfigModel | undefined;
    let app: InstalledAppModel | undefined;
    let saveMode: ReportSaveMode;
    let reportStats: TestReportHistoryStats;
    let cacheStats: TestCacheStats;
    try {
      selectedConfig = await NetworkConfigService.instance.getCurrentConfig();
      app = await AppSelectionService.instance.getSelectedApp();
      saveMode = await ReportPreferencesService.instance.getSaveMode();
      reportStats = await TestReportHistoryService.instance.getStats();
      cacheStats = await TestCacheService.instance.getStats();
    } catch (error) {
      // An unreadable store keeps what the screen shows (the spinner on the first load).
      debugLog(`SettingsPage: settings not loaded: ${errorText(error)}`);
      // A load that has been overtaken stays silent on failure too; the newer one decides what is
      // drawn.
      if (load !== this.loads || !this.isShown()) return;
      // Needed on the failure path as well: after a clearing, a load that fails would otherwise
      // leave the cache row busy and deaf to taps.
      if (!this.cleaning) this._isClearingCache = false;
      this.rebuild();
      return;
    }
    if (load !== this.loads || !this.isShown()) return;
    this._appVersion = version;
    this._selectedConfig = selectedConfig;
    this._selectedApp = app;
    this._saveMode = saveMode;
    this._reportStats = reportStats;
    this._cacheStats = cacheStats;
    this._isLoading = false;
    // The load that follows a clearing finds `cleaning` already false and frees the row here, in
    // the same redraw that brings the new size.
    if (!this.cleaning) this._isClearingCache = false;
    this.rebuild();
  }

  /** Pushes a screen; with `reload`, loads again once it has closed. */
  async _open(route: RouteOptions, { reload }: { reload: boolean }): Promise<void> {
    await this.navigator.push(route);
    if (reload && this.isShown()) await this._loadData();
  }

  /**
   * Nothing is reloaded on return from a web page, so the rows stay as they were.
   */
  _openWeb(title: string, url: string): Promise<void> {
    return this._open(webViewRoute({ title, url }), { reload: false });
  }

  _showAppAuthorization(): void {
    showPendingMessage(APP_AUTHORIZATION_TEXT);
  }

  /**
   * Asks for a mode, stores it, then loads again. `_saveMode` is not assigned here: the row
   * changes only through _loadData, which reads back what was stored.
   */
  async _openReportSaveModeSheet(): Promise<void> {
    const current = this._saveMode;
    const mode = await showModalBottomSheet<ReportSaveMode>({
      navigator: this.navigator,
      build: (close) => <ReportSaveModeSheet current={current} close={close} />,
    });
    // No choice, or the mode already in use, ends here without a write or a message. The
    // comparison uses the field rather than `current`, because a load may have changed it while
    // the sheet was open.
    if (mode === undefined || mode === this._saveMode || !this.isShown()) return;
    try {
      await ReportPreferencesService.instance.setSaveMode(mode);
    } catch (error) {
      debugLog(`SettingsPage: save mode not stored: ${errorText(error)}`);
      await this._reloadAfterRefusal();
      return;
    }
    if (!this.isShown()) return;
    await this._loadData();
    // Checked once more because the load above also waits, and the user may have left the screen
    // by then.
    if (this.isShown()) showPendingMessage(saveModeChangedText(mode));
  }

  async _openDefaultConfigSelector(): Promise<void> {
    // A second tap while the configurations are being read opens no second sheet.
    if (this.openingConfigSelector) return;
    this.openingConfigSelector = true;
    try {
      // The finally block releases the flag on every way out, including an error; a flag left set
      // would make the row ignore all later taps.
      await this._chooseDefaultConfig();
    } finally {
      this.openingConfigSelector = false;
    }
  }

  /**
   * The sheet answers with one string or nothing: undefined when it closes without a choice,
   * CREATE_CONFIG_CHOICE to make a new configuration, or else the id of the configuration to use
   * by default.
   */
  private async _chooseDefaultConfig(): Promise<void> {
    let configs: NetworkConfigModel[];
    try {
      // Read afresh at each tap instead of being kept in the state. When the read fails, no sheet
      // opens and the failure goes only to the log.
      configs = await NetworkConfigService.instance.getConfigs();
    } catch (error) {
      debugLog(`SettingsPage: configurations not read: ${errorText(error)}`);
      return;
    }
    if (!this.isShown()) return;
    if (configs.length === 0) {
      showPendingMessage(NO_CONFIGS_TEXT);
      return;
    }
    const selectedId = this._selectedConfig?.id;
    // Set once an action in the sheet may have changed the configurations or the default.
    let managed = false;
    // Handed to the sheet, which stays in charge of its own list. An undefined answer means
    // nothing changed or the new list could not be read. `managed` is set before the list is read
    // again, so even then the screen reloads if the sheet closes without a choice.
    const manage = async (config: NetworkConfigModel): Promise<DefaultConfigChoices | undefined> => {
      if (!(await this._manageConfig(config))) return undefined;
      managed = true;
      return this._readDefaultChoices();
    };
    const choice = await showModalBottomSheet<string>({
      navigator: this.navigator,
      build: (close) => (
        <DefaultConfigSheet configs={configs} selectedId={selectedId} close={close} manage={manage} />
      ),
    });
    if (!this.isShown()) return;
    if (choice === undefined) {
      // Closing without a choice can still follow an edit, copy or deletion, which may have
      // changed the configuration named on the row.
      if (managed) await this._loadData();
      return;
    }
    // Must be tested before selectConfig, since this value travels in the same string as the ids
    // and would otherwise be passed on as one.
    if (choice === CREATE_CONFIG_CHOICE) {
      if (!(await this._confirmCreateConfigWithReward()) || !this.isShown()) return;
      const saved = await this.navigator.push<boolean>(configCreateRoute());
      // Only an explicit true counts as saved; leaving the creation screen any other way changes
      // nothing here.
      if (saved === true && this.isShown()) await this._loadData();
      return;
    }
    try {
      // The choice is written first; the row gets its new name from the load below.
      await NetworkConfigService.instance.selectConfig(choice);
    } catch (error) {
      debugLog(`SettingsPage: default configuration not stored: ${errorText(error)}`);
      await this._reloadAfterRefusal();
      return;
    }
    if (this.isShown()) await this._loadData();
  }

  /** A configuration's actions from the default configuration sheet; answers whether anything changed. */
  _manageConfig(config: NetworkConfigModel): Promise<boolean> {
    return manageConfig(config, {
      navigator: this.navigator,
      isShown: this.isShown,
      showMessage: showPendingMessage,
      from: "settings",
    });
  }

  /** The configurations and the one in use, as stored, for the sheet; undefined when unreadable. */
  private async _readDefaultChoices(): Promise<DefaultConfigChoices | undefined> {
    try {
      const configs = await NetworkConfigService.instance.getConfigs();
      const selectedId = await NetworkConfigService.instance.getSelectedConfigId();
      // The sheet gets the id of the configuration that currentConfigOf works out from the list
      // and the stored id, not the stored id itself. With no such configuration the id is
      // undefined.
      return { configs, selectedId: NetworkConfigService.currentConfigOf(configs, selectedId)?.id };
    } catch (error) {
      debugLog(`SettingsPage: configurations not read again: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Its answer decides whether _chooseDefaultConfig goes on to the creation screen.
   */
  _confirmCreateConfigWithReward(): Promise<boolean> {
    return confirmCreateConfigWithReward({
      navigator: this.navigator,
      userId: "settings_create_config_entry",
      isShown: this.isShown,
      showMessage: showPendingMessage,
    });
  }

  /**
   * Runs four separate resets after one confirmation. They do not form a transaction, so a failure
   * part way leaves the earlier ones in force.
   */
  async _confirmResetSettings(): Promise<void> {
    const confirmed = await showDialog<boolean>({
      navigator: this.navigator,
      name: "reset_settings",
      build: () => <ResetSettingsDialog />,
    });
    // Anything but true, such as undefined from a dismissed dialog, counts as a refusal.
    if (confirmed !== true || !this.isShown()) return;
    // The steps are functions, not promises, so each write starts only when the loop reaches it.
    // The string beside each one is used only in the log.
    const steps: [string, () => Promise<void>][] = [
      ["save mode", () => ReportPreferencesService.instance.resetToDefault()],
      ["default configuration", () => NetworkConfigService.instance.resetSelectedConfig()],
      ["app under test", () => AppSelectionService.instance.clearSelectedApp()],
      ["thresholds", () => ThresholdSettingsService.instance.clearSettings()],
    ];
    // One at a time and in this order. If clearing the app under test throws, the save mode and
    // the default configuration are already reset and the thresholds are left untouched.
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        // The steps before it stay done; the ones after it are not tried, so the user can see
        // from the screen what was reset and try again.
        debugLog(`SettingsPage: reset stopped, ${what} not reset: ${errorText(error)}`);
        await this._reloadAfterRefusal();
        return;
      }
    }
    await this._loadData();
    if (this.isShown()) showPendingMessage(SETTINGS_RESTORED_TEXT);
  }

  async _confirmClearTestCache(): Promise<void> {
    if (this._isClearingCache) return;
    // The dialog shows the figures from the latest load shown before the tap; they are not
    // measured again.
    const stats = this._cacheStats;
    const confirmed = await showDialog<boolean>({
      navigator: this.navigator,
      name: "clear_test_cache",
      build: () => <ClearTestCacheDialog stats={stats} />,
    });
    // The flag is tested again after the wait, since another clearing may have begun while this
    // dialog was open.
    if (confirmed !== true || !this.isShown() || this._isClearingCache) return;
    // Both flags are set before the redraw and the wait: this one changes the row at once, and
    // `cleaning` stops a load that ends meanwhile from changing it back.
    this._isClearingCache = true;
    this.cleaning = true;
    this.rebuild();
    try {
      // `cleaning` has to be false before _loadData runs below; otherwise that load would leave
      // the row at "清理中..." with nothing left to free it.
      await TestCacheService.instance.clearCache();
    } finally {
      this.cleaning = false;
    }
    await this._loadData();
    if (this.isShown()) showPendingMessage(CACHE_CLEANED_TEXT);
  }

  /** A write was refused: the screen shows what is stored, and says the change was not kept. */
  private async _reloadAfterRefusal(): Promise<void> {
    // Callers come here straight from a failed write without checking the screen themselves.
    if (!this.isShown()) return;
    await this._loadData();
    if (this.isShown()) showPendingMessage(STORE_REFUSED_TEXT);
  }

  /** The permission row's text: the app under test, else whether reading the app list is allowed. */
  get _appAuthorizationText(): string {
    // A chosen app takes precedence over the permission, which is read from the service at each
    // redraw instead of being kept in the state.
    if (this._selectedApp) return `已选择 ${this._selectedApp.appName}`;
    return AppListPermissionService.instance.isAgreed ? "已授权，未选择应用" : "未授权";
  }

  /**
   * Built anew at each redraw from the current fields, so no row keeps an old value.
   */
  _sections(): SettingsSection[] {
    // Takes the route function rather than a route, so the route is made at the tap, not at each
    // redraw. For example, open(thresholdRoute, true) pushes the threshold screen and loads again
    // once it closes, while open(precheckRoute, false) leaves the rows alone.
    const open = (route: () => RouteOptions, reload: boolean) => () => void this._open(route(), { reload });
    return [
      {
        title: "测试偏好",
        rows: [
          { title: "设备概览", trailingText: "查看设备信息", onTap: open(deviceOverviewRoute, true) },
          {
            title: "默认测试配置",
            trailingText: this._selectedConfig?.name ?? "暂无",
            onTap: () => void this._openDefaultConfigSelector(),
          },
        ],
      },
      {
        title: "数据与存储",
        rows: [
          {
            title: "测试报告",
            trailingText: SAVE_MODE_LABELS[this._saveMode],
            onTap: () => void this._openReportSaveModeSheet(),
          },
          {
            title: "历史测试报告",
            trailingText: `${this._reportStats.reportCount} 份`,
            onTap: open(reportHistoryRoute, true),
          },
          {
            title: "历史日志",
            trailingText: `${this._reportStats.logCount} 条`,
            onTap: open(logHistoryRoute, true),
          },
          {
            title: "清理测试缓存",
            trailingText: this._isClearingCache ? "清理中..." : this._cacheStats.formattedSize,
            onTap: () => {
              if (!this._isClearingCache) void this._confirmClearTestCache();
            },
          },
        ],
      },
      {
        title: "测试保障",
        rows: [
          { title: "测试前检查", onTap: open(precheckRoute, false) },
          { title: "异常阈值", onTap: open(thresholdRoute, true) },
        ],
      },
      {
        title: "权限与安全",
        rows: [
          {
            title: "应用测试授权",
            trailingText: this._appAuthorizationText,
            onTap: () => this._showAppAuthorization(),
          },
          { title: "数据使用说明", trailingText: "查看详情", onTap: open(dataUsageRoute, false) },
          {
            title: "恢复默认设置",
            trailingText: "重置测试相关设置",
            onTap: () => void this._confirmResetSettings(),
          },
        ],
      },
      {
        title: "支持与关于",
        rows: [
          { title: "用户协议", onTap: () => void this._openWeb("用户协议", settings.userAgreementUrl) },
          { title: "隐私政策", onTap: () => void this._openWeb("隐私政策", settings.privacyPolicyUrl) },
          { title: "意见反馈", onTap: open(feedbackRoute, false) },
          {
            title: "关于我们",
            trailingText: this._appVersion === "" ? undefined : `版本 ${this._appVersion}`,
            onTap: open(aboutUsRoute, false),
          },
        ],
      },
    ];
  }
}

export interface SettingsRow {
  /**
   * Also serves as the React key and the `data-row` attribute, so it must be unique within its
   * section.
   */
  title: string;
  /**
   * Left out or empty, no trailing element is drawn.
   */
  trailingText?: string;
  onTap: () => void;
}

export interface SettingsSection {
  /**
   * Doubles as the section's React key and its accessible label, so two sections must not share a
   * title.
   */
  title: string;
  rows: SettingsRow[];
}

// ---- Drawing

function _buildRow({ title, trailingText, onTap }: SettingsRow, isLast: boolean): ReactNode {
  return (
    <button
      type="button"
      key={title}
      className={isLast ? `${styles.row} ${styles.rowLast}` : styles.row}
      onClick={onTap}
      data-row={title}
    >
      <span className={styles.rowTitle}>{title}</span>
      {trailingText ? (
        <span className={styles.trailing} title={trailingText}>
          {trailingText}
        </span>
      ) : null}
      <img className={styles.arrow} src={arrowIcon} alt="" width={16} height={16} />
    </button>
  );
}

/**
 * The last row is told apart by its index: with two rows, i = 1 equals 2 - 1 and gets the
 * `rowLast` style, while i = 0 does not.
 */
function _buildSection({ title, rows }: SettingsSection): ReactNode {
  return (
    <section className={styles.section} key={title} aria-label={title}>
      <h2 className="q-section-title">{title}</h2>
      <div className="q-card">{rows.map((row, i) => _buildRow(row, i === rows.length - 1))}</div>
    </section>
  );
}

function _buildHeader(): ReactNode {
  return <HeaderBar title="设置" backIcon={backIcon} />;
}

/**
 * Joins the state object to React: it creates the object, starts its first load after mounting,
 * and draws either the spinner or the sections.
 */
export function SettingsPage() {
  const navigator = useNavigator();
  const isShown = useMounted();
  // The count itself is never read. The state object is changed in place, so React needs a new
  // number to draw again. The dispatch function stays the same across renders, which lets the
  // state keep it for good.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<SettingsPageState | null>(null);
  // Created on the first render only and kept in the ref, so redraws keep the loaded values and
  // the running load number.
  if (!holder.current) holder.current = new SettingsPageState({ navigator, isShown, rebuild });
  const state = holder.current;
  // Loading starts in an effect rather than during rendering, because it has side effects and ends
  // by asking for a redraw.
  useEffect(() => state.start(), [state]);
  return (
    <div className={styles.page}>
      {_buildHeader()}
      {state._isLoading ? (
        <div className="q-body-centre">
          <div className="q-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <main className={`q-scroll-body ${styles.body}`}>{state._sections().map(_buildSection)}</main>
      )}
    </div>
  );
}
