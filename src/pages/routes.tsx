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

// ---- Device and environment screens, and the information screens (the settings screen opens them).

const DeviceOverviewPage = lazyComponent(() =>
  import("./device_overview_page").then((m) => m.DeviceOverviewPage),
);
const PrecheckPage = lazyComponent(() => import("./precheck_page").then((m) => m.PrecheckPage));
const DataUsagePage = lazyComponent(() => import("./data_usage_page").then((m) => m.DataUsagePage));
const ThresholdPage = lazyComponent(() => import("./threshold_page").then((m) => m.ThresholdPage));
const AboutUsPage = lazyComponent(() => import("./user/about_us_page").then((m) => m.AboutUsPage));
const FeedbackPage = lazyComponent(() => import("./user/feedback_page").then((m) => m.FeedbackPage));

/** "设备概览"; closes with no result. */
export function deviceOverviewRoute(): RouteOptions {
  return {
    kind: "page",
    name: "device_overview",
    statusBarColor: "var(--q-accent)",
    build: () => <DeviceOverviewPage />,
  };
}

/** "测试前检查"; closes with no result. */
export function precheckRoute(): RouteOptions {
  return { kind: "page", name: "precheck", statusBarColor: "var(--q-accent)", build: () => <PrecheckPage /> };
}

/** "数据使用说明"; closes with no result. */
export function dataUsageRoute(): RouteOptions {
  return {
    kind: "page",
    name: "data_usage",
    statusBarColor: "var(--q-accent)",
    build: () => <DataUsagePage />,
  };
}

/** "异常阈值"; closes with no result (the opener reloads what it shows). */
export function thresholdRoute(): RouteOptions {
  return {
    kind: "page",
    name: "threshold",
    statusBarColor: "var(--q-accent)",
    build: () => <ThresholdPage />,
  };
}

/** "关于我们", under the standard app bar; closes with no result. */
export function aboutUsRoute(): RouteOptions {
  return { kind: "page", name: "about_us", statusBarColor: "var(--q-surface)", build: () => <AboutUsPage /> };
}

/** "意见反馈", under the standard app bar; closes with no result. */
export function feedbackRoute(): RouteOptions {
  return {
    kind: "page",
    name: "feedback",
    statusBarColor: "var(--q-surface)",
    build: () => <FeedbackPage />,
  };
}
