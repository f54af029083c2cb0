// How each screen is opened: its route (name, status bar, how it may be dismissed) and its code.
// Every screen here is fetched when it is first opened (see ui/lazy.tsx), so the launch does not
// carry it. The home screen is on the launch path: its route is in main_page.tsx, which opens the
// screens below, so this file never imports it.

import type { NetworkConfigModel } from "../models/network_config_model";
import { blockingDialogRoute } from "../ui/dialogs";
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import type { AppSelectPageProps } from "./app_select_page";
import type { DeferredRouteLoaderProps } from "./deferred_route_loader_dialog";
import type { RewardConfirmDialogProps } from "./reward_confirm_dialog";
import type { UnlockDialogProps } from "./unlock_dialog";
import type { WebViewPageProps } from "./webview_page";

const WebViewPage = lazyComponent(() => import("./webview_page").then((m) => m.WebViewPage));

export function webViewRoute(props: WebViewPageProps): RouteOptions {
  return {
    kind: "page",
    name: "webview",
    statusBarColor: "var(--q-surface)",
    build: () => <WebViewPage {...props} />,
  };
}

// ---- The home screen's flows: a new or edited configuration, the app under test, the entry unlock,
// leaving.

const ConfigCreatePage = lazyComponent(() => import("./config_create_page").then((m) => m.ConfigCreatePage));
const AppSelectPage = lazyComponent(() => import("./app_select_page").then((m) => m.AppSelectPage));
const RewardConfirmDialog = lazyComponent(() =>
  import("./reward_confirm_dialog").then((m) => m.RewardConfirmDialog),
);
const ExitDialog = lazyComponent(() => import("./exit_dialog").then((m) => m.ExitDialog));
const UnlockDialog = lazyComponent(() => import("./unlock_dialog").then((m) => m.UnlockDialog));
const DeferredRouteLoaderDialog = lazyComponent(() =>
  import("./deferred_route_loader_dialog").then((m) => m.DeferredRouteLoaderDialog),
);

/** The new configuration form; closes with true once a configuration is saved. */
export function configCreateRoute(): RouteOptions {
  return {
    kind: "page",
    name: "config_create",
    statusBarColor: "var(--q-accent)",
    build: () => <ConfigCreatePage />,
  };
}

/** The form over a stored configuration; closes with true once the edit is stored. */
export function configEditRoute(config: NetworkConfigModel): RouteOptions {
  return {
    kind: "page",
    name: "config_edit",
    statusBarColor: "var(--q-accent)",
    build: () => <ConfigCreatePage editing={config} />,
  };
}

/** The app selection screen; closes with true once the chosen app is stored. */
export function appSelectRoute(props: AppSelectPageProps): RouteOptions {
  return {
    kind: "page",
    name: "app_select",
    statusBarColor: "var(--q-accent)",
    build: () => <AppSelectPage {...props} />,
  };
}

/** Asks before a reward video; a tap outside counts as no. */
export function rewardConfirmDialogRoute(props: RewardConfirmDialogProps): RouteOptions {
  return {
    kind: "dialog",
    name: "reward_confirm",
    barrierDismissible: true,
    build: () => <RewardConfirmDialog {...props} />,
  };
}

/** Asks before leaving the app; only its buttons close it. */
export function exitDialogRoute(): RouteOptions {
  return blockingDialogRoute("exit", () => <ExitDialog />);
}

/** The entry unlock: it stays until the home screen closes it, with the last credited video. */
export function unlockDialogRoute(props: UnlockDialogProps): RouteOptions {
  return blockingDialogRoute("unlock", () => <UnlockDialog {...props} />);
}

/** A small blocking loader while `task` prepares the next screen; only its task closes it. */
export function deferredRouteLoaderRoute<T>(props: DeferredRouteLoaderProps<T>): RouteOptions {
  return blockingDialogRoute("route_loader", () => (
    <DeferredRouteLoaderDialog {...(props as DeferredRouteLoaderProps<unknown>)} />
  ));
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

// ---- The test run's result screens and the report and log history. Their routes sit in files of
// their own, which the screens that open them (the run, the history screens) import directly.
export { logHistoryRoute, reportHistoryRoute } from "./history_routes";
export { logDetailRoute } from "./log_detail_route";
export { testCompleteRoute } from "./test_complete_route";
export { testReportRoute } from "./test_report_route";
