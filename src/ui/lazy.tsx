// Code that loads when it is first drawn: the screens and dialogs off the launch path.
import { type ComponentType, lazy } from "react";
import { type RouteHandle, useOptionalRoute } from "./navigator";

/**
 * A component whose code is fetched the first time it is drawn, with the bundler's own dynamic
 * import. While it loads, its route shows the route's placeholder. A fetch that fails (the host
 * gone) reaches the route's error handling, which closes the route and says so; the next route
 * that draws the component fetches it again (the route that failed does not, or it would retry
 * for ever).
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let drawnIn: RouteHandle | undefined;
  let failedIn: { route: RouteHandle | undefined } | undefined;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failedIn = { route: drawnIn };
        throw error;
      }
    });
  let current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React's own lazy().
  function Lazy(props: P) {
    const route = useOptionalRoute();
    if (failedIn && failedIn.route !== route) {
      failedIn = undefined;
      current = make();
    }
    drawnIn = route;
    const Component = current;
    return <Component {...props} />;
  }
  return Lazy;
}
