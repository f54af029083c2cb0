// The route of the test report screen (opened from the test complete screen and the report history).
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import type { TestReportBackAction, TestReportPageProps } from "./test_report_page";

const TestReportPage = lazyComponent(() => import("./test_report_page").then((m) => m.TestReportPage));

/**
 * Closes with whether the report is stored, from the back icon, Escape and the browser's back button
 * alike. Until the screen's code has loaded, the back action closes it with `initiallySaved`.
 */
export function testReportRoute(props: Omit<TestReportPageProps, "backAction">): RouteOptions {
  const backAction: TestReportBackAction = {};
  return {
    kind: "page",
    name: "test_report",
    statusBarColor: "var(--q-accent)",
    onBack: (route) => (backAction.handle ? backAction.handle() : route.close(props.initiallySaved)),
    build: () => <TestReportPage {...props} backAction={backAction} />,
  };
}
