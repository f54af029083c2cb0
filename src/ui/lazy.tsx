// Code that loads when it is first drawn: the screens and dialogs off the launch path.
import { type ComponentType, lazy } from "react";

/**
 * A component whose code is fetched the first time it is drawn, with the bundler's own dynamic
 * import. While it loads, the route shows its placeholder; a load that fails (the host gone) reaches
 * the route's error handling, which closes the route and says so, and the next draw fetches again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        current = make();
        throw error;
      }
    });
  let current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React's own lazy().
  function Lazy(props: P) {
    const Component = current;
    return <Component {...props} />;
  }
  return Lazy;
}
