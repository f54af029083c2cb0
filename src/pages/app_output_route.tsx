// The route of the app output screen (opened from the test report screen).
import type { TestReportRecord } from "../models/test_report_record";
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";

const AppOutputPage = lazyComponent(() => import("./app_output_page").then((m) => m.AppOutputPage));

/** The app's output of one lab run; closes with no result. */
export function appOutputRoute(record: TestReportRecord): RouteOptions {
  return {
    kind: "page",
    name: "app_output",
    statusBarColor: "var(--q-accent)",
    build: () => <AppOutputPage record={record} />,
  };
}
