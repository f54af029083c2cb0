// The launch screen: asks for consent to the user agreement and privacy policy once, then starts the
// services that need it and hands over to the home screen.
import { useEffect, useReducer, useRef } from "react";
import { debugLog } from "./base/debug_log";
import { mainPageRoute } from "./pages/main_page";
import { webViewRoute } from "./pages/routes";
import { PackageInfoPlatform } from "./platform/package_info";
import { PrivacyDialog } from "./privacy_dialog";
import { AdService } from "./services/ad_service";
import { IosPermissionService } from "./services/ios_permission_service";
import { UmengService } from "./services/umeng_service";
import styles from "./splash_page.module.css";
import { showDialog } from "./ui/dialogs";
import { afterFirstFrame } from "./ui/frame";
import { showPendingMessage } from "./ui/messenger";
import {
  type NavigatorState,
  type RouteHandle,
  type RouteOptions,
  useNavigator,
  useRoute,
} from "./ui/navigator";
import { exitApp } from "./ui/system_chrome";
import { PrefKeys } from "./utils/pref_keys";
import { SpUtils } from "./utils/sp_utils";

/** Shown when the store refused the consent: the app starts, and the next launch asks again. */
export const CONSENT_NOT_STORED_TEXT = "未能保存您的同意，下次启动时将再次询问";

/** The system bars from launch until a screen sets its own. */
export const SYSTEM_BAR_COLOR = "var(--q-system-bar)";

/** The launch screen's state and operations, apart from drawing. */
export class SplashPageState {
  _appName = "Quillora";
  private started = false;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly route: RouteHandle,
    private readonly rebuild: () => void,
  ) {}

  private get isShown(): boolean {
    return this.route.isOnStack();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._checkPrivacy();
    void this._initPackageInfo();
  }

  async _checkPrivacy(): Promise<void> {
    let isAgreed = false;
    try {
      await SpUtils.init();
      isAgreed = SpUtils.getBool(PrefKeys.isPrivacyAgreed);
    } catch (error) {
      // Without a readable store the consent is asked again; the app still starts.
      debugLog(`SplashPage: preference store unavailable: ${String(error)}`);
    }
    debugLog(`SplashPage: Checking privacy, isAgreed=${isAgreed}`);
    if (!this.isShown) return;
    if (isAgreed) {
      debugLog("SplashPage: Already agreed, initializing services");
      afterFirstFrame(() => void this._initAfterPrivacyAgreed());
    } else {
      debugLog("SplashPage: Not agreed, showing privacy dialog");
      afterFirstFrame(() => this._showPrivacyDialog());
    }
  }

  async _initPackageInfo(): Promise<void> {
    try {
      const info = await PackageInfoPlatform.fromPlatform();
      if (!this.isShown) return;
      this._appName = info.appName;
      this.rebuild();
    } catch {
      // _appName stays "Quillora".
    }
  }

  _showPrivacyDialog(): void {
    if (!this.isShown) return;
    void showDialog<void>({
      navigator: this.navigator,
      name: "privacy",
      barrierDismissible: false,
      onBack: () => {},
      build: (close) => (
        <PrivacyDialog
          onOpenPolicy={(title, url) => void this.navigator.push(webViewRoute({ title, url }))}
          onDecline={() => exitApp()}
          onAgree={async (isDialogShown) => {
            let stored = false;
            try {
              stored = await SpUtils.setBool(PrefKeys.isPrivacyAgreed);
              if (!stored) debugLog("SplashPage: the store refused the consent");
            } catch (error) {
              debugLog(`SplashPage: could not store the consent: ${String(error)}`);
            }
            if (!isDialogShown()) return;
            close();
            // The user agreed, so the app starts; they are told that the next launch asks again.
            if (!stored) showPendingMessage(CONSENT_NOT_STORED_TEXT);
            await this._initAfterPrivacyAgreed();
          }}
        />
      ),
    });
  }

  async _initAfterPrivacyAgreed(): Promise<void> {
    const steps: [string, () => Promise<void>][] = [
      ["tracking", () => IosPermissionService.instance.requestAfterPrivacyAgreed()],
      ["analytics", () => UmengService.instance.init()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        debugLog(`SplashPage: ${name} start-up failed: ${String(error)}`);
      }
    }
    await this._initAds();
  }

  /** The ad start-up: configuration and ad network, then the splash ad; it ends in `_goToNext`. */
  async _initAds(): Promise<void> {
    try {
      await AdService.instance.initialize(this._appName);
    } catch (error) {
      debugLog(`SplashPage: ad start-up failed: ${String(error)}`);
    }
    await this._showSplashAd();
  }

  async _showSplashAd(): Promise<void> {
    const ads = AdService.instance;
    const { isEnabled, requiresUnlock } = ads.config;
    debugLog(
      `SplashPage: final config status check: isEnabled=${isEnabled}, requiresUnlock=${requiresUnlock}`,
    );
    // A launch screen removed during the ad start-up gets no splash ad over whatever replaced it.
    if (!this.isShown) return;
    if (ads.canShowSplashAd) await ads.showSplashAd(this.navigator);
    if (!this.isShown) return;
    if (isEnabled && requiresUnlock) {
      // Without the unlock the launch screen stays; the gate home screen over it runs the dialog.
      if (await this._ensureUnlocked()) this._goToNext();
      return;
    }
    debugLog("SplashPage: Ads disabled or no unlock required, skipping to main");
    this._goToNext();
  }

  /**
   * True once this launch's entry unlock is done: at once when this process has already done it,
   * else when the gate home screen pushed over the launch screen closes with true.
   */
  async _ensureUnlocked(): Promise<boolean> {
    if (!this.isShown) return false;
    const done = await AdService.instance.isUnlockCompletedForCurrentLaunch();
    if (!this.isShown) return false;
    if (done) return true;
    return (await this.navigator.push<boolean>(mainPageRoute())) === true;
  }

  _goToNext(): void {
    if (!this.isShown) return;
    this.navigator.replace(mainPageRoute(), this.route);
  }
}

export function SplashPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SplashPageState | null>(null);
  if (!state.current) state.current = new SplashPageState(navigator, route, rebuild);
  useEffect(() => state.current?.start(), []);
  return <div data-testid="splash" className={styles.launch} />;
}

export function splashRoute(): RouteOptions {
  return {
    kind: "page",
    name: "splash",
    statusBarColor: SYSTEM_BAR_COLOR,
    // The back key is ignored on the launch screen.
    onBack: () => {},
    build: () => <SplashPage />,
  };
}
