// The page the app ends on. A browser keeps a tab open that its script did not open, so the app
// cannot always close its window: it says it has ended instead, and offers to open it again.
import { useEffect, useRef } from "react";
import launcherIcon from "../../assets/images/ic_launcher.png";
import { reopenApp, setStatusBarColor } from "./system_chrome";

export const REOPEN_LABEL = "重新打开";

/** "{appName} 已退出". */
export function closedTitle(appName: string): string {
  return `${appName} 已退出`;
}

export function ClosedPage({ appName, onReopen = reopenApp }: { appName: string; onReopen?: () => void }) {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setStatusBarColor("var(--q-launch-background)");
    // The screen it replaced took the focus with it.
    page.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={page} className="q-closed" data-testid="app-closed" tabIndex={-1}>
      <img className="q-closed-icon" src={launcherIcon} alt="" width={72} height={72} />
      <h1 className="q-closed-title">{closedTitle(appName)}</h1>
      <button type="button" className="q-closed-button" onClick={onReopen}>
        {REOPEN_LABEL}
      </button>
    </div>
  );
}
