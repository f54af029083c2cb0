// The route of the test complete screen. Routes of the run's screens sit in files of their own, one
// per screen that opens them, so a screen's code is fetched only when it is first opened.
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import type { ResultBackAction } from "./report_saving";
import type { TestCompletePageProps } from "./test_complete_page";

const TestCompletePage = lazyComponent(() => import("./test_complete_page").then((m) => m.TestCompletePage));

/**
 * Closes with no result. The back action reaches the screen's own back handling once it is drawn
 * (an unsaved result asks first); until then it closes the screen.
 */
export function testCompleteRoute(props: Omit<TestCompletePageProps, "backAction">): RouteOptions {
  const backAction: ResultBackAction = {};
  return {
    kind: "page",
    name: "test_complete",
    statusBarColor: "var(--q-accent)",
    onBack: (route) => (backAction.handle ? backAction.handle() : route.close()),
    build: () => <TestCompletePage {...props} backAction={backAction} />,
  };
}
