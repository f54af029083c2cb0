// The route of the log detail screen (opened from the test report screen and the log history).
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import type { LogDetailPageProps } from "./log_detail_page";

const LogDetailPage = lazyComponent(() => import("./log_detail_page").then((m) => m.LogDetailPage));

/** Closes with no result. */
export function logDetailRoute(props: LogDetailPageProps): RouteOptions {
  return {
    kind: "page",
    name: "log_detail",
    statusBarColor: "var(--q-accent)",
    build: () => <LogDetailPage {...props} />,
  };
}
