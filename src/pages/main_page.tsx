// The home screen: the app under test, the test configurations with the current one marked (each
// with its actions: edit, copy, delete), the way to a new configuration behind a reward video, the
// settings, and the start of a test run. While the
// entry unlock of this launch is pending it also runs the unlock dialog, and the home screen that
// stays starts the launch's one update check.
//
// It shows what is stored: it reads the app and the configurations again whenever it is the top
// route again (a screen or dialog above it closed, which may have changed them: the settings' reset
// or default configuration) and whenever another tab changes them, and "开始测试" runs with what is
// stored at the tap.
//
// This file is on the launch path: the dialogs and screens it opens are fetched when first shown.
import { useEffect, useId, useReducer, useRef } from "react";
import selectedIcon from "../../assets/images/config_selected_icon.png";
import unselectedIcon from "../../assets/images/config_unselected_icon.png";
import arrowIcon from "../../assets/images/main_arrow_icon.png";
import configIcon from "../../assets/images/main_config_icon.png";
import infoIcon from "../../assets/images/main_info_icon.png";
import plusIcon from "../../assets/images/main_plus_icon.png";
import settingsIcon from "../../assets/images/main_settings_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { systemTimers, type Timers } from "../base/timers";
import { ValueNotifier } from "../base/value_notifier";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { AdService } from "../services/ad_service";
import { AppSelectionService } from "../services/app_selection_service";
import { NetworkConfigService } from "../services/network_config_service";
import { NetworkLabService } from "../services/network_lab_service";
import { Base64Image } from "../ui/base64_image";
import { loadRemainingFontFaces } from "../ui/font_faces";
import { afterFirstFrame } from "../ui/frame";
import { showPendingMessage } from "../ui/messenger";
import {
  type NavigatorState,
  ROUTE_FAILED_TEXT,
  type RouteHandle,
  type RouteOptions,
  useNavigator,
  useRoute,
} from "../ui/navigator";
import { PrimaryButton } from "../ui/primary_button";
import { exitApp } from "../ui/system_chrome";
import { CardActionButton } from "./card_action_button";
import { confirmCreateConfigWithReward } from "./create_config_reward";
import styles from "./main_page.module.css";
import {
  appSelectRoute,
  configCreateRoute,
  deferredRouteLoaderRoute,
  exitDialogRoute,
  unlockDialogRoute,
} from "./routes";
import { settingsRoute } from "./settings_route";
import { STORE_REFUSED_TEXT } from "./store_messages";
import type { UnlockProgress } from "./unlock_dialog";

/** A second back press within this time asks to leave the app (2.000 s still counts). */
export const BACK_EXIT_WINDOW_MS = 2000;
/** The update check waits for the configuration this often, at most this many times. */
export const UPDATE_WAIT_STEP_MS = 500;
export const UPDATE_WAIT_ATTEMPTS = 30;

/** Told when the installed apps could not be read for the selection screen. */
export const APP_LIST_FAILED_TEXT = "测试应用列表读取失败，请稍后重试";
const APP_LIST_LOADING_TEXT = "正在打开测试应用列表...";

/** What the home screen shows and a run starts with, as read from the store. */
interface StoredSelection {
  configs: NetworkConfigModel[];
  selectedId: string | undefined;
  app: InstalledAppModel | undefined;
}

/** The route's back action reaches the screen drawn in it through this. */
interface BackHook {
  handler?: () => void;
}

/** The home screen's state and operations, apart from drawing. */
export class MainPageState {
  _isLoading = true;
  _configs: NetworkConfigModel[] = [];
  _selectedConfigId: string | undefined;
  _selectedApp: InstalledAppModel | undefined;
  _lastBackPressedAt: number | undefined;
  _isExitDialogShowing = false;

  // The entry unlock of this launch.
  _unlockTotal: number;
  _unlockDone = 0;
  _unlockPending: boolean;
  _unlockDialogRequested = false;
  _unlockDialogShowing = false;
  _entryUnlockFinished = false;
  /** What the open unlock dialog shows; it follows every credited video. */
  readonly unlockProgress: ValueNotifier<UnlockProgress>;
  private unlockDialog: RouteHandle | undefined;

  _updateCheckScheduled = false;
  _pendingRunChecked = false;

  private started = false;
  private startingTest = false;
  private managingConfig = false;
  private appSelectFlowRunning = false;
  /** Counts the reads of what is stored: only the latest one's result is shown. */
  private loads = 0;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly route: RouteHandle,
    private readonly rebuild: () => void,
    private readonly clock: Timers = systemTimers,
  ) {
    const config = AdService.instance.config;
    this._unlockTotal = config.adNum;
    this._unlockPending = config.requiresUnlock;
    this.unlockProgress = new ValueNotifier({ done: 0, total: this._unlockTotal });
  }

  get isShown(): boolean {
    return this.route.isOnStack();
  }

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

  start(): void {
    if (this.started) return;
    this.started = true;
    afterFirstFrame(() => void this._prepareEntryUnlockFlow());
    void this._loadConfigs();
  }

  /**
   * Reads what is stored again whenever the home screen is the top route again after another was
   * above it, and whenever another tab changes the configurations, the selection or the app under
   * test. Answers the way to stop.
   */
  watch(): () => void {
    let onTop = this.navigator.top === this.route;
    const reload = () => void this._loadConfigs();
    const stops = [
      this.navigator.subscribe(() => {
        const nowOnTop = this.navigator.top === this.route;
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

  _showPendingMessage = (text: string): void => {
    showPendingMessage(text);
  };

  /** The configurations, the selected id and the app under test, as stored. */
  private async _readStored(): Promise<StoredSelection> {
    const configs = await NetworkConfigService.instance.getConfigs();
    const selectedId = await NetworkConfigService.instance.getSelectedConfigId();
    const app = await AppSelectionService.instance.getSelectedApp();
    return { configs, selectedId, app };
  }

  private _show({ configs, selectedId, app }: StoredSelection): void {
    this._configs = configs;
    this._selectedConfigId = selectedId;
    this._selectedApp = app;
    this._isLoading = false;
    this.rebuild();
  }

  async _loadConfigs(): Promise<void> {
    const load = ++this.loads;
    let stored: StoredSelection;
    try {
      stored = await this._readStored();
    } catch (error) {
      // An unreadable store keeps the screen as it is (the spinner on the first load).
      debugLog(`MainPage: configurations not loaded: ${errorText(error)}`);
      return;
    }
    if (!this.isShown || load !== this.loads) return;
    this._show(stored);
  }

  async _selectConfig(config: NetworkConfigModel): Promise<void> {
    try {
      await NetworkConfigService.instance.selectConfig(config.id);
    } catch (error) {
      // The card stays as it was: the store still holds the earlier selection.
      debugLog(`MainPage: selection not stored: ${errorText(error)}`);
      if (this.isShown) this._showPendingMessage(STORE_REFUSED_TEXT);
      return;
    }
    if (!this.isShown) return;
    this._selectedConfigId = config.id;
    this.rebuild();
  }

  /** A configuration's actions (edit, copy, delete); what is stored is read again after a change. */
  async _manageConfig(config: NetworkConfigModel): Promise<void> {
    // A second tap while the actions' code is on its way, or while they run, opens nothing more.
    if (this.managingConfig) return;
    this.managingConfig = true;
    try {
      let manageConfig: typeof import("./config_actions").manageConfig;
      try {
        // Off the launch path: the actions' code comes with the first tap.
        ({ manageConfig } = await import("./config_actions"));
      } catch (error) {
        debugLog(`MainPage: the configuration actions did not load: ${errorText(error)}`);
        if (this.isShown) this._showPendingMessage(ROUTE_FAILED_TEXT);
        return;
      }
      if (!this.isShown) return;
      const changed = await manageConfig(config, {
        navigator: this.navigator,
        isShown: () => this.isShown,
        showMessage: (text) => this._showPendingMessage(text),
        from: "home",
      });
      if (changed && this.isShown) await this._loadConfigs();
    } finally {
      this.managingConfig = false;
    }
  }

  async _openCreatePage(): Promise<void> {
    if (!(await this._confirmCreateConfigWithReward())) return;
    if (!this.isShown) return;
    const saved = await this.navigator.push<boolean>(configCreateRoute());
    if (saved === true) await this._loadConfigs();
  }

  _confirmCreateConfigWithReward(): Promise<boolean> {
    return confirmCreateConfigWithReward({
      navigator: this.navigator,
      userId: "config_create_entry",
      isShown: () => this.isShown,
      showMessage: (text) => this._showPendingMessage(text),
    });
  }

  _openSettings(): void {
    void this.navigator.push(settingsRoute());
  }

  /**
   * "开始测试": the run takes the app and the configuration stored at the tap (the screen then shows
   * them too), never ones the screen read earlier that may no longer be stored.
   */
  async _startTest(): Promise<void> {
    if (this.startingTest) return;
    this.startingTest = true;
    const load = ++this.loads;
    const reading = this._readStored();
    reading.catch(() => {});
    let run: typeof import("./test_run");
    let stored: StoredSelection;
    try {
      try {
        run = await import("./test_run");
      } catch (error) {
        debugLog(`MainPage: the test run did not load: ${errorText(error)}`);
        if (this.isShown) this._showPendingMessage(ROUTE_FAILED_TEXT);
        return;
      }
      try {
        stored = await reading;
      } catch (error) {
        debugLog(`MainPage: the selection was not read for the run: ${errorText(error)}`);
        if (this.isShown) this._showPendingMessage(run.START_FAILED_TEXT);
        return;
      }
    } finally {
      this.startingTest = false;
    }
    if (!this.isShown) return;
    if (load === this.loads) this._show(stored);
    await run.startTestRun({
      app: stored.app,
      config: NetworkConfigService.currentConfigOf(stored.configs, stored.selectedId),
      isShown: () => this.isShown,
      showMessage: this._showPendingMessage,
      navigator: this.navigator,
    });
  }

  // ---- Leaving the app

  _handleWillPop(): void {
    if (this._unlockPending) {
      if (!this._unlockDialogShowing) this._showUnlockDialogIfNeeded();
      return;
    }
    const now = Date.now();
    const last = this._lastBackPressedAt;
    if (last === undefined || now - last > BACK_EXIT_WINDOW_MS) {
      this._lastBackPressedAt = now;
      return;
    }
    this._lastBackPressedAt = undefined;
    if (this._isExitDialogShowing || !this.isShown) return;
    void this._confirmExit();
  }

  private async _confirmExit(): Promise<void> {
    this._isExitDialogShowing = true;
    let leave: boolean;
    try {
      leave = await this._showExitDialog();
    } finally {
      this._isExitDialogShowing = false;
    }
    if (leave) exitApp();
  }

  async _showExitDialog(): Promise<boolean> {
    return (await this.navigator.push<boolean>(exitDialogRoute())) === true;
  }

  // ---- App selection

  async _openAppSelectFlow(): Promise<void> {
    // A second tap while the consent's code is still on its way starts nothing.
    if (this.appSelectFlowRunning) return;
    this.appSelectFlowRunning = true;
    try {
      await this._runAppSelectFlow();
    } finally {
      this.appSelectFlowRunning = false;
    }
  }

  private async _runAppSelectFlow(): Promise<void> {
    let agreed: boolean;
    try {
      // Off the launch path: the consent's code comes with the first tap on the selector.
      const { AppListPermissionService } = await import("../services/app_list_permission_service");
      agreed = await AppListPermissionService.instance.ensureAgreed({
        isShown: () => this.isShown,
        navigator: this.navigator,
      });
    } catch (error) {
      debugLog(`MainPage: app list consent not asked: ${errorText(error)}`);
      if (this.isShown) this._showPendingMessage(ROUTE_FAILED_TEXT);
      return;
    }
    if (agreed !== true || !this.isShown) return;
    let loader: RouteHandle<boolean> | undefined;
    const task = async (): Promise<boolean> => {
      let selectedApp: InstalledAppModel | undefined;
      let apps: InstalledAppModel[];
      try {
        selectedApp = await AppSelectionService.instance.getSelectedApp();
        apps = await AppSelectionService.instance.getInstalledApps();
      } catch (error) {
        debugLog(`MainPage: installed apps not read: ${errorText(error)}`);
        if (loader?.isOnStack()) this._showPendingMessage(APP_LIST_FAILED_TEXT);
        return false;
      }
      if (!loader?.isOnStack()) return false;
      return (await this.navigator.push<boolean>(appSelectRoute({ apps, selectedApp }))) === true;
    };
    loader = this.navigator.open<boolean>(deferredRouteLoaderRoute({ message: APP_LIST_LOADING_TEXT, task }));
    const chosen = await loader.result;
    if (chosen === true) await this._loadConfigs();
  }

  // ---- Entry unlock

  async _prepareEntryUnlockFlow(): Promise<void> {
    const ads = AdService.instance;
    const config = ads.config;
    this._unlockTotal = config.adNum;
    this._unlockDone = 0;
    if (config.requiresUnlock) {
      const remaining = await ads.getRemainingUnlockCount();
      if (!this.isShown) return;
      this._unlockTotal = config.adNum;
      this._unlockDone = Math.max(config.adNum - remaining, 0);
      this._unlockPending = remaining >= 1;
      this.unlockProgress.value = { done: this._unlockDone, total: this._unlockTotal };
      this.rebuild();
      if (this._unlockTotal - this._unlockDone <= 0) this._finishEntryUnlockFlow();
      else this._showUnlockDialogIfNeeded();
    } else if (this.isShown) {
      this._unlockPending = false;
      this.rebuild();
      this._scheduleUpdateCheckOnce();
      this._resumePendingRunOnce();
    }
  }

  _showUnlockDialogIfNeeded(): void {
    if (this._unlockDialogRequested || this._unlockDialogShowing) return;
    if (this._unlockTotal - this._unlockDone <= 0) return;
    this._unlockDialogRequested = true;
    afterFirstFrame(() => {
      if (this.isShown) void this._showUnlockDialog();
    });
  }

  async _showUnlockDialog(): Promise<void> {
    if (this._unlockDialogShowing || this._unlockTotal - this._unlockDone <= 0) return;
    this._unlockDialogShowing = true;
    const dialog = this.navigator.open(
      unlockDialogRoute({
        progress: this.unlockProgress,
        isHomeShown: () => this.isShown,
        watchAd: () =>
          AdService.instance.showRewardVideo({
            onReward: () => this._creditUnlockVideo(),
            onError: this._showPendingMessage,
          }),
      }),
    );
    this.unlockDialog = dialog;
    await dialog.result;
    this.unlockDialog = undefined;
    this._unlockDialogShowing = false;
    // Only a dialog whose code could not be fetched closes before the unlock is done: the back
    // action may then ask for it again.
    if (this._unlockPending && !this._entryUnlockFinished) this._unlockDialogRequested = false;
  }

  /** A video credited to the unlock (watched, or reward videos unavailable). */
  private async _creditUnlockVideo(): Promise<void> {
    const count = await AdService.instance.recordUnlockReward();
    if (!this.isShown) return;
    this._unlockDone = count;
    this.unlockProgress.value = { done: this._unlockDone, total: this._unlockTotal };
    this.rebuild();
    if (this._unlockTotal - this._unlockDone <= 0) {
      this.unlockDialog?.close();
      this._finishEntryUnlockFlow();
    }
  }

  _finishEntryUnlockFlow(): void {
    if (!this.isShown || this._entryUnlockFinished) return;
    this._entryUnlockFinished = true;
    const canClose = this.navigator.routes.indexOf(this.route) > 0;
    if (this._unlockPending) {
      this._unlockPending = false;
      this.rebuild();
    }
    if (canClose) this.route.close(true);
    else {
      this._scheduleUpdateCheckOnce();
      this._resumePendingRunOnce();
    }
  }

  // ---- A test run that a reload left behind

  /**
   * Once the launch's unlock is done: a network-lab run that a reload left behind is taken up (see
   * test_run). Only a stored marker of one fetches the run's code.
   */
  _resumePendingRunOnce(): void {
    if (this._pendingRunChecked) return;
    this._pendingRunChecked = true;
    void this._resumePendingRun();
  }

  async _resumePendingRun(): Promise<void> {
    if (!(await NetworkLabService.instance.hasPendingRun()) || !this.isShown) return;
    let resumePendingLabRun: typeof import("./test_run").resumePendingLabRun;
    try {
      ({ resumePendingLabRun } = await import("./test_run"));
    } catch (error) {
      debugLog(`MainPage: the test run did not load: ${errorText(error)}`);
      return;
    }
    if (!this.isShown) return;
    await resumePendingLabRun({
      isShown: () => this.isShown,
      showMessage: this._showPendingMessage,
      navigator: this.navigator,
    });
  }

  // ---- Update offer

  _scheduleUpdateCheckOnce(): void {
    if (this._updateCheckScheduled) return;
    this._updateCheckScheduled = true;
    void this._waitAndCheckUpdate();
  }

  async _waitAndCheckUpdate(): Promise<void> {
    const ads = AdService.instance;
    for (let attempt = 1; attempt <= UPDATE_WAIT_ATTEMPTS; attempt += 1) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, UPDATE_WAIT_STEP_MS));
      if (!this.isShown) return;
      if (ads.config.adId !== "" || ads.sdkReady) {
        debugLog(`[Update] config loaded after ${attempt * UPDATE_WAIT_STEP_MS}ms, checking update...`);
        break;
      }
    }
    if (this.isShown) await this._checkForUpdate();
  }

  async _checkForUpdate(): Promise<void> {
    if (!this.isShown) return;
    const config = AdService.instance.config;
    debugLog(
      `[Update] config: versionStatus=${config.versionStatus} version="${config.version}" ` +
        `pathUrl="${config.pathUrl}" adId="${config.adId}"`,
    );
    debugLog(`[Update] hasUpdate=${config.hasUpdate}`);
    if (!config.hasUpdate) return;
    try {
      // Off the launch path: the check and the dialog come only when a version is announced.
      const { UpdateService } = await import("../services/update_service");
      const needed = await UpdateService.instance.needsUpdate(config.version);
      debugLog(`[Update] needsUpdate=${needed}`);
      if (!needed || !this.isShown) return;
      const { UpdateDialog } = await import("./update_dialog");
      if (!this.isShown) return;
      await UpdateDialog.show(this.navigator, config.pathUrl, config.versionNote, config.version);
    } catch (error) {
      debugLog(`[Update] the update offer did not load: ${errorText(error)}`);
    }
  }
}

// ---- Drawing

function SelectedAppIcon({ app }: { app: InstalledAppModel | undefined }) {
  return (
    <Base64Image
      className={styles.appIcon}
      base64={app?.iconBase64}
      placeholder={configIcon}
      width={40}
      height={40}
    />
  );
}

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.summaryRow}>
      <span className={styles.summaryLabel}>{label}</span>
      <span className={styles.summaryValue}>{value}</span>
    </div>
  );
}

/** A configuration: a tap selects it; its "更多操作" button offers to edit, copy or delete it. */
function ConfigCard({
  config,
  isCurrent,
  state,
}: {
  config: NetworkConfigModel;
  isCurrent: boolean;
  state: MainPageState;
}) {
  const nameId = useId();
  return (
    <li className={styles.configItem}>
      <button
        type="button"
        className={`${styles.configCard} ${isCurrent ? styles.configCardCurrent : ""}`}
        aria-pressed={isCurrent}
        onClick={() => void state._selectConfig(config)}
      >
        <img src={isCurrent ? selectedIcon : unselectedIcon} alt="" width={20} height={20} />
        <span className={styles.configText}>
          <span id={nameId} className={styles.configName}>
            {config.name}
          </span>
          <span className={styles.configSubtitle}>{config.listSubtitle}</span>
        </span>
        {isCurrent ? <span className={styles.currentTag}>当前</span> : null}
      </button>
      <CardActionButton
        icon="more"
        label="更多操作"
        describedBy={nameId}
        onTap={() => void state._manageConfig(config)}
      />
    </li>
  );
}

function ContentChildren({ state }: { state: MainPageState }) {
  const app = state._selectedApp;
  const current = state._selectedConfig;
  return (
    <>
      <button
        type="button"
        className={`${styles.card} ${styles.selector}`}
        onClick={() => void state._openAppSelectFlow()}
        data-testid="app-selector"
      >
        <SelectedAppIcon app={app} />
        <span className={styles.selectorText}>
          <span className={styles.selectorName}>{app ? app.appName : "未选择"}</span>
          <span className={styles.selectorPackage}>{app ? app.packageName : "点击选择当前测程序"}</span>
        </span>
        <img src={arrowIcon} alt="" width={18} height={18} />
      </button>

      <button type="button" className={styles.createEntry} onClick={() => void state._openCreatePage()}>
        <img src={plusIcon} alt="" width={17} height={17} />
        <span>新建测试配置</span>
      </button>

      {current ? (
        <>
          <section className={`${styles.card} ${styles.summaryCard}`} aria-label="当前配置">
            <h2 className={styles.cardHeading}>当前配置</h2>
            <SummaryRow label="名称" value={current.name} />
            <SummaryRow label="上行延时" value={`${current.uploadDelay} ms`} />
            <SummaryRow label="下行延时" value={`${current.downloadDelay} ms`} />
            <SummaryRow label="弱网控制时长" value={`${current.durationSeconds} 秒`} />
          </section>
          <p className={styles.caption}>请选择本次测试使用的配置</p>
          <ul className={styles.configList} aria-label="测试配置">
            {state._orderedConfigs.map((config) => (
              <ConfigCard key={config.id} config={config} isCurrent={config === current} state={state} />
            ))}
          </ul>
        </>
      ) : (
        <>
          <section className={`${styles.card} ${styles.emptyCard}`}>
            <h2 className={styles.cardHeading}>当前暂无配置</h2>
          </section>
          <section className={styles.hintCard}>
            <img src={infoIcon} alt="" width={18} height={18} />
            <p>开始后将按当前配置中的延时、抖动、带宽和丢包参数执行弱网测试。</p>
          </section>
        </>
      )}
    </>
  );
}

export function MainPage({ back }: { back?: BackHook }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<MainPageState | null>(null);
  if (!holder.current) holder.current = new MainPageState(navigator, route, rebuild);
  const state = holder.current;
  useEffect(() => {
    if (back) back.handler = () => state._handleWillPop();
    state.start();
    return () => {
      if (back) back.handler = undefined;
    };
  }, [back, state]);
  useEffect(() => state.watch(), [state]);
  // The launch ends here: the faces of the rarer characters follow, off the launch path.
  useEffect(() => loadRemainingFontFaces(), []);
  return (
    <div className="q-screen">
      <header className={`q-header ${styles.header}`}>
        <h1 className="q-header-title">Quillora</h1>
        <button
          type="button"
          className="q-header-back"
          aria-label="设置"
          onClick={() => state._openSettings()}
        >
          <img src={settingsIcon} alt="" width={20} height={20} />
        </button>
      </header>
      <main className={styles.content}>
        {state._isLoading ? (
          <div className={`q-spinner ${styles.loading}`} role="progressbar" aria-label="加载中" />
        ) : (
          <div className={styles.list}>
            <ContentChildren state={state} />
          </div>
        )}
      </main>
      <PrimaryButton label="开始测试" onClick={() => void state._startTest()} />
    </div>
  );
}

/** The home screen; the back action runs its own handling and never closes it. */
export function mainPageRoute(): RouteOptions {
  const back: BackHook = {};
  return {
    kind: "page",
    name: "main",
    statusBarColor: "var(--q-accent)",
    onBack: () => back.handler?.(),
    build: () => <MainPage back={back} />,
  };
}
