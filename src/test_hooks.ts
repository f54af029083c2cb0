// Browser scenarios reach into the running app through one object: a scenario defines
// `window.__quilloraTestHooks` before the page loads (Playwright's addInitScript), and the entry
// fills it in. Without that object nothing is installed and nothing of this file is fetched, so the
// app a user opens carries none of it (the page's Content-Security-Policy admits only its own
// scripts, so no page can define the object either).
import { appNavigator } from "./ui/navigator";

export interface TestHooks {
  /** The route stack: scenarios push screens that no other screen opens for them yet. */
  navigator: typeof appNavigator;
  /** The route builders of every screen. */
  routes: () => Promise<typeof import("./pages/routes")>;
  /** The services and records, to put data in place through the app's own stores. */
  services: () => Promise<typeof import("./test_hooks_services")>;
  /** Set once the hooks are in place. */
  ready: true;
}

export function installTestHooks(target: Partial<TestHooks>): void {
  target.navigator = appNavigator;
  target.routes = () => import("./pages/routes");
  target.services = () => import("./test_hooks_services");
  target.ready = true;
}
