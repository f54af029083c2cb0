// How each screen is opened: its route (name, status bar, how it may be dismissed) and its code. The
// home screen is on the launch path and comes with it; every other screen's code is fetched when it
// is first opened (see ui/lazy.tsx), so the launch does not carry it.
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import { MainPage } from "./main_page";
import type { WebViewPageProps } from "./webview_page";

const WebViewPage = lazyComponent(() => import("./webview_page").then((m) => m.WebViewPage));

export function mainPageRoute(): RouteOptions {
  return { kind: "page", name: "main", statusBarColor: "var(--q-accent)", build: () => <MainPage /> };
}

export function webViewRoute(props: WebViewPageProps): RouteOptions {
  return {
    kind: "page",
    name: "webview",
    statusBarColor: "var(--q-surface)",
    build: () => <WebViewPage {...props} />,
  };
}

// The test run's result screens and the report and log history. Their routes sit in files of their
// own, so a screen that opens one (the home screen's run, the settings screen) imports that file
// and not this one, which imports the home screen.
export { logHistoryRoute, reportHistoryRoute } from "./history_routes";
export { logDetailRoute } from "./log_detail_route";
export { testCompleteRoute } from "./test_complete_route";
export { testReportRoute } from "./test_report_route";
