// Code that loads when it is first drawn: the screens and dialogs off the launch path.
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import { useRouteCodeWaits } from "./navigator";

type Drawn<P> = { component: ComponentType<P> | undefined } | { failed: unknown };

/**
 * A component whose code is fetched the first time it is drawn, with the bundler's own dynamic
 * import. Until the code is there its route's placeholder is drawn in its place, and the component
 * is drawn as soon as the code arrives. (React's own lazy() reveals it through a Suspense boundary,
 * which holds a first content back until 300 ms after its fallback was shown.)
 *
 * A fetch that fails reaches the route's error handling, which closes the route and says so; the
 * next route that draws the component fetches it again (the route that failed does not, or it would
 * retry for ever).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  let loaded: ComponentType<P> | undefined;
  let fetching: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    if (fetching) return fetching;
    fetching = load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        fetching = undefined;
        throw error;
      },
    );
    // The part that draws the component reports a failure; a drawing React dropped cannot.
    fetching.catch(() => {});
    return fetching;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React's own lazy().
  function Lazy(props: P): ReactNode {
    const waits = useRouteCodeWaits();
    const [drawn, setDrawn] = useState<Drawn<P>>(() => ({ component: loaded }));
    /** Told once this part's content is drawn, so that focus can move into the route. */
    const waiting = useRef<(() => void) | undefined>(undefined);
    const arrived = "component" in drawn && drawn.component !== undefined;
    // The fetch starts while the part is drawn, as React's own lazy() starts it.
    const fetched = useRef<Promise<ComponentType<P>> | undefined>(undefined);
    if (!arrived && !fetched.current) fetched.current = fetchCode();

    useEffect(() => {
      const pending = fetched.current;
      if (!pending) return;
      let mounted = true;
      waiting.current = waits?.wait();
      pending.then(
        (component) => {
          if (mounted) setDrawn({ component });
        },
        (error: unknown) => {
          if (mounted) setDrawn({ failed: error });
        },
      );
      return () => {
        mounted = false;
        waiting.current?.();
        waiting.current = undefined;
      };
      // Once per mount (a route's waits never change): a part drawn again keeps the code it has.
    }, [waits]);
    useEffect(() => {
      if (!arrived) return;
      waiting.current?.();
      waiting.current = undefined;
    }, [arrived]);

    if ("failed" in drawn) throw drawn.failed;
    const Component = drawn.component;
    return Component ? <Component {...props} /> : (waits?.placeholder ?? null);
  }
  return Lazy;
}
