// The route of the test complete screen. Routes of the run's screens sit in files of their own, one
// per screen that opens them, so a screen's code is fetched only when it is first opened.
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";
import type { TestCompletePageProps } from "./test_complete_page";

const TestCompletePage = lazyComponent(() => import("./test_complete_page").then((m) => m.TestCompletePage));

/** Closes with no result. */
export function testCompleteRoute(props: TestCompletePageProps): RouteOptions {
  return {
    kind: "page",
    name: "test_complete",
    statusBarColor: "var(--q-accent)",
    build: () => <TestCompletePage {...props} />,
  };
}
