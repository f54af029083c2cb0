// The home screen: the app under test, the test configurations with the current one marked (each
// with its actions: edit, copy, delete), the way to a new configuration behind a reward video, the
// settings, and the start of a test run. While the entry unlock of this launch is pending it also
// runs the unlock dialog, and the home screen that stays starts the launch's one update check.
//
// It shows what is stored: it reads the app and the configurations again whenever it is the top
// route again and whenever another tab changes them, and "开始测试" runs with what is stored at the
// tap. What it does lives in controllers beside this file, one for each concern: home_configs
// (reading, watching, selecting and managing the configurations), home_runs (starting a run, and
// taking up one a reload left behind), home_app_selection, home_leaving (the back action),
// home_entry_unlock and home_update_offer. This file draws and wires them.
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
import { systemTimers, type Timers } from "../base/timers";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { Base64Image } from "../ui/base64_image";
import { loadRemainingFontFaces } from "../ui/font_faces";
import { afterFirstFrame } from "../ui/frame";
import { showPendingMessage } from "../ui/messenger";
import {
  type NavigatorState,
  type RouteHandle,
  type RouteOptions,
  useNavigator,
  useRoute,
} from "../ui/navigator";
import { PrimaryButton } from "../ui/primary_button";
import { CardActionButton } from "./card_action_button";
import { AppSelectionFlow } from "./home_app_selection";
import { HomeConfigs } from "./home_configs";
import { EntryUnlock } from "./home_entry_unlock";
import { LeavingTheApp } from "./home_leaving";
import { HomeRuns } from "./home_runs";
import { homeScreenOn } from "./home_screen";
import { UpdateOffer } from "./home_update_offer";
import styles from "./main_page.module.css";
import { settingsRoute } from "./settings_route";

/** The route's back action reaches the screen drawn in it through this. */
interface BackHook {
  handler?: () => void;
}

/**
 * The home screen's state and operations, apart from drawing: its controllers, each beside this
 * file, and what the drawing calls of them.
 */
export class MainPageState {
  readonly configs: HomeConfigs;
  readonly runs: HomeRuns;
  readonly unlock: EntryUnlock;
  readonly updateOffer: UpdateOffer;
  readonly leaving: LeavingTheApp;
  readonly appSelection: AppSelectionFlow;
  private started = false;

  constructor(
    private readonly navigator: NavigatorState,
    route: RouteHandle,
    rebuild: () => void,
    clock: Timers = systemTimers,
  ) {
    const screen = homeScreenOn(navigator, route, rebuild, (text) => this._showPendingMessage(text));
    this.configs = new HomeConfigs(screen);
    this.runs = new HomeRuns(screen, this.configs);
    this.updateOffer = new UpdateOffer(screen, clock);
    this.unlock = new EntryUnlock(screen, () => {
      this.updateOffer._scheduleUpdateCheckOnce();
      this.runs.resumePendingRunOnce();
    });
    this.leaving = new LeavingTheApp(screen, this.unlock);
    this.appSelection = new AppSelectionFlow(screen, () => this.configs._loadConfigs());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    afterFirstFrame(() => void this.unlock._prepareEntryUnlockFlow());
    void this.configs._loadConfigs();
  }

  watch(): () => void {
    return this.configs.watch();
  }

  /** Also handed to the ad service for the unlock's error texts. */
  _showPendingMessage(text: string): void {
    showPendingMessage(text);
  }

  /** Pushes the settings screen and does not wait for it. */
  _openSettings(): void {
    void this.navigator.push(settingsRoute());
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
        onClick={() => void state.configs._selectConfig(config)}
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
        onTap={() => void state.configs.openConfigActions(config)}
      />
    </li>
  );
}

function ContentChildren({ state }: { state: MainPageState }) {
  const { configs } = state;
  const app = configs._selectedApp;
  const current = configs._selectedConfig;
  return (
    <>
      <button
        type="button"
        className={`${styles.card} ${styles.selector}`}
        onClick={() => void state.appSelection._openAppSelectFlow()}
        data-testid="app-selector"
      >
        <SelectedAppIcon app={app} />
        <span className={styles.selectorText}>
          <span className={styles.selectorName}>{app ? app.appName : "未选择"}</span>
          <span className={styles.selectorPackage}>{app ? app.packageName : "点击选择当前测程序"}</span>
        </span>
        <img src={arrowIcon} alt="" width={18} height={18} />
      </button>

      <button type="button" className={styles.createEntry} onClick={() => void configs._openCreatePage()}>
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
            {configs._orderedConfigs.map((config) => (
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
    if (back) back.handler = () => state.leaving._handleWillPop();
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
        {state.configs._isLoading ? (
          <div className={`q-spinner ${styles.loading}`} role="progressbar" aria-label="加载中" />
        ) : (
          <div className={styles.list}>
            <ContentChildren state={state} />
          </div>
        )}
      </main>
      <PrimaryButton label="开始测试" onClick={() => void state.runs._startTest()} />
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
