// The route of the settings screen. It sits in a file of its own because the settings screen opens
// the screens listed in routes.tsx: were this route there too, routes.tsx would import (lazily) a
// screen that imports routes.tsx.
import { lazyComponent } from "../ui/lazy";
import type { RouteOptions } from "../ui/navigator";

const SettingsPage = lazyComponent(() => import("./settings_page").then((m) => m.SettingsPage));

/** "设置", opened from the home screen's header; closes with no result. */
export function settingsRoute(): RouteOptions {
  return {
    kind: "page",
    name: "settings",
    statusBarColor: "var(--q-accent)",
    build: () => <SettingsPage />,
  };
}
