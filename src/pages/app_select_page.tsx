// The app selection screen: opens at once with the list it is given (from memory or the stored
// cache), replaces it once with a fresh list from the native host, and stores the ticked app.
import { useEffect, useRef, useState } from "react";
import placeholderIcon from "../../assets/images/app_placeholder_icon.png";
import backIcon from "../../assets/images/app_select_back_icon.png";
import selectedMark from "../../assets/images/app_selected_icon.png";
import unselectedMark from "../../assets/images/app_unselected_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { InstalledAppModel } from "../models/installed_app_model";
import { AppSelectionService } from "../services/app_selection_service";
import { Base64Image } from "../ui/base64_image";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { useRoute } from "../ui/navigator";
import styles from "./app_select_page.module.css";
import { STORE_REFUSED_TEXT } from "./store_messages";

export interface AppSelectPageProps {
  /** The apps to offer, in order. */
  apps: InstalledAppModel[];
  /** The app selected so far. */
  selectedApp: InstalledAppModel | undefined;
}

export const EMPTY_APPS_TEXT = "当前没有可展示的测试应用。";
export const NOTHING_TICKED_TEXT = "请先选择一个测试应用";

function emptyMessageFor(apps: readonly InstalledAppModel[]): string | undefined {
  return apps.length === 0 ? EMPTY_APPS_TEXT : undefined;
}

function AppIcon({ app }: { app: InstalledAppModel }) {
  return (
    <Base64Image
      className={styles.appIcon}
      base64={app.iconBase64}
      placeholder={placeholderIcon}
      width={36}
      height={36}
    />
  );
}

function AppRow({ app, ticked, onTap }: { app: InstalledAppModel; ticked: boolean; onTap: () => void }) {
  return (
    <li>
      <button type="button" className={styles.row} aria-pressed={ticked} onClick={onTap}>
        <AppIcon app={app} />
        <span className={styles.rowText}>
          <span className={styles.appName}>{app.appName}</span>
          <span className={styles.packageName}>{app.packageName}</span>
        </span>
        <img src={ticked ? selectedMark : unselectedMark} alt="" width={20} height={20} />
      </button>
    </li>
  );
}

export function AppSelectPage({ apps, selectedApp }: AppSelectPageProps) {
  const route = useRoute<boolean>();
  const isShown = useMounted();
  const [_apps, setApps] = useState(apps);
  const [_selectedApp, setSelectedApp] = useState(selectedApp);
  const _emptyMessage = emptyMessageFor(_apps);
  const count = _selectedApp ? 1 : 0;
  const saving = useRef(false);

  useEffect(() => {
    const _refreshAppsSilently = async () => {
      try {
        const fresh = await AppSelectionService.instance.getInstalledApps({ forceRefresh: true });
        if (!isShown()) return;
        setApps(fresh);
      } catch (error) {
        // The list on screen stays.
        debugLog(`AppSelectPage: refresh failed: ${errorText(error)}`);
      }
    };
    void _refreshAppsSilently();
  }, [isShown]);

  const _confirmSelection = async () => {
    if (!_selectedApp) {
      showPendingMessage(NOTHING_TICKED_TEXT);
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      await AppSelectionService.instance.saveSelectedApp(_selectedApp);
    } catch (error) {
      // The earlier app stays stored: the screen stays open and says so.
      debugLog(`AppSelectPage: selection not stored: ${errorText(error)}`);
      if (isShown()) showPendingMessage(STORE_REFUSED_TEXT);
      return;
    } finally {
      saving.current = false;
    }
    if (isShown()) route.close(true);
  };

  return (
    <div className="q-screen">
      <header className={`q-header ${styles.header}`}>
        <button type="button" className="q-header-back" aria-label="返回" onClick={() => route.close()}>
          <img src={backIcon} alt="" width={20} height={20} />
        </button>
        <h1 className={`q-header-title ${styles.title}`}>选择测试应用</h1>
        <span className={styles.headerCount}>已选 {count}</span>
      </header>
      <div className={styles.list}>
        {_emptyMessage === undefined ? (
          <ul className={styles.rows} aria-label="测试应用">
            {_apps.map((app) => (
              <AppRow
                key={app.packageName}
                app={app}
                ticked={app.packageName === _selectedApp?.packageName}
                onTap={() => setSelectedApp(app)}
              />
            ))}
          </ul>
        ) : (
          <div className={styles.empty}>
            <img src={placeholderIcon} alt="" width={56} height={56} />
            <p>{_emptyMessage}</p>
          </div>
        )}
      </div>
      <div className="q-primary-area">
        <button type="button" className={styles.confirmBar} onClick={() => void _confirmSelection()}>
          <span>已选 {count} 个应用</span>
          <span className={styles.confirmLabel}>确认选择</span>
        </button>
      </div>
    </div>
  );
}
