// The route of the log detail screen (opened from the test report screen and the log history).
import type { TestReportRecord } from "../models/test_report_record";
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";

const LogDetailPage = lazyComponent(() => import("./log_detail_page").then((m) => m.LogDetailPage));

/** The log of one run, from its start to its end; closes with no result. */
export function logDetailRoute(record: TestReportRecord): RouteOptions {
  return {
    kind: "page",
    name: "log_detail",
    statusBarColor: "var(--q-accent)",
    build: () => <LogDetailPage record={record} />,
  };
}
