// The app selection screen: opens at once with the list it is given (from memory or the stored
// cache), replaces it once with a fresh list from the native host, and stores the ticked app. A
// search field above the list filters it by name and package name as the user types; the ticked
// app stays ticked (and counted) whether or not the filter shows it. The list draws only the rows
// in view, so a machine with thousands of apps filters and scrolls like one with a few.
import { useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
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
import { VirtualList } from "../ui/virtual_list";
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
export const NO_MATCH_TEXT = "没有找到匹配的应用";

const ROW_HEIGHT = 63;

function emptyMessageFor(apps: readonly InstalledAppModel[]): string | undefined {
  return apps.length === 0 ? EMPTY_APPS_TEXT : undefined;
}

/** What a search matches in: the name and the package name, without letter case. */
function searchTextOf(app: InstalledAppModel): string {
  return `${app.appName}\n${app.packageName}`.toLowerCase();
}

/** The apps whose name or package name holds `query` (trimmed, any letter case); all for an empty one. */
function filterApps(
  apps: readonly InstalledAppModel[],
  searchTexts: readonly string[],
  query: string,
): readonly InstalledAppModel[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return apps;
  return apps.filter((_, index) => searchTexts[index]!.includes(wanted));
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
    <button type="button" className={styles.row} aria-pressed={ticked} onClick={onTap}>
      <AppIcon app={app} />
      <span className={styles.rowText}>
        <span className={styles.appName}>{app.appName}</span>
        <span className={styles.packageName}>{app.packageName}</span>
      </span>
      <img src={ticked ? selectedMark : unselectedMark} alt="" width={20} height={20} />
    </button>
  );
}

function SearchField({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  return (
    <div className={styles.search}>
      <svg className={styles.searchIcon} width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
        />
      </svg>
      <input
        type="search"
        className={styles.searchInput}
        aria-label="搜索测试应用"
        placeholder="搜索应用名称或包名"
        value={query}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {query === "" ? null : (
        <button type="button" className={styles.clear} aria-label="清除搜索" onClick={() => onChange("")}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z"
            />
          </svg>
        </button>
      )}
    </div>
  );
}

export function AppSelectPage({ apps, selectedApp }: AppSelectPageProps) {
  const route = useRoute<boolean>();
  const isShown = useMounted();
  const [_apps, setApps] = useState(apps);
  const [_selectedApp, setSelectedApp] = useState(selectedApp);
  const [query, setQuery] = useState("");
  // The field shows each key at once; the list follows as soon as it can (typing is never held up
  // by drawing the rows).
  const shownQuery = useDeferredValue(query);
  const searchTexts = useMemo(() => _apps.map(searchTextOf), [_apps]);
  const shownApps = useMemo(
    () => filterApps(_apps, searchTexts, shownQuery),
    [_apps, searchTexts, shownQuery],
  );
  const _emptyMessage = emptyMessageFor(_apps) ?? (shownApps.length === 0 ? NO_MATCH_TEXT : undefined);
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
      {_apps.length > 0 ? <SearchField query={query} onChange={setQuery} /> : null}
      <div className={styles.list}>
        {_emptyMessage === undefined ? (
          <VirtualList
            label="测试应用"
            className={styles.rows}
            count={shownApps.length}
            rowHeight={ROW_HEIGHT}
            gap={0}
            rowKey={(index) => shownApps[index]!.packageName}
            renderRow={(index) => {
              const app = shownApps[index]!;
              return (
                <AppRow
                  app={app}
                  ticked={app.packageName === _selectedApp?.packageName}
                  onTap={() => setSelectedApp(app)}
                />
              );
            }}
          />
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
