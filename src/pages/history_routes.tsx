// The routes of the report history and the log history (opened from the settings screen).
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import { readStoredReports } from "./stored_reports";

const ReportHistoryPage = lazyComponent(() =>
  import("./report_history_page").then((m) => m.ReportHistoryPage),
);
const LogHistoryPage = lazyComponent(() => import("./log_history_page").then((m) => m.LogHistoryPage));

/** Closes with no result. The saved reports are read from the moment the screen is drawn. */
export function reportHistoryRoute(): RouteOptions {
  return {
    kind: "page",
    name: "report_history",
    statusBarColor: "var(--q-accent)",
    build: () => <ReportHistoryPage reading={readStoredReports()} />,
  };
}

/** Closes with no result. The saved reports are read from the moment the screen is drawn. */
export function logHistoryRoute(): RouteOptions {
  return {
    kind: "page",
    name: "log_history",
    statusBarColor: "var(--q-accent)",
    build: () => <LogHistoryPage reading={readStoredReports()} />,
  };
}
