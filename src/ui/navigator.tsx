// One stack holds screens, dialogs and bottom sheets together, so a screen can be pushed over a
// dialog and a dialog can be closed from under the screen above it.
import {
  Component,
  createContext,
  type ReactNode,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { debugLog } from "../base/debug_log";
import { showPendingMessage } from "./messenger";
import { exitApp, isAppClosed, setStatusBarColor } from "./system_chrome";

/** Told when a route's code cannot be loaded (or it fails to draw): it is closed instead. */
export const ROUTE_FAILED_TEXT = "加载失败，请检查网络后重试";
/** Status bar of a page that names none. */
const DEFAULT_STATUS_BAR = "var(--q-accent)";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  kind: RouteKind;
  build: () => ReactNode;
  /** A tap outside a dialog or sheet closes it with no result. */
  barrierDismissible?: boolean;
  /**
   * Given: the back action calls it instead of closing the route (`() => {}` refuses); it is handed
   * the route, so it can close it with a result of its own.
   */
  onBack?: (route: RouteHandle) => void;
  /** Status-bar colour while this page is the top page: a CSS colour or a token, "var(--q-accent)". */
  statusBarColor?: string;
  name?: string;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly options: RouteOptions;
  /** Settles once, when the route leaves the stack, with its result. */
  readonly result: Promise<T | undefined>;
  isOnStack(): boolean;
  close(result?: T): void;
}

interface Entry {
  id: number;
  options: RouteOptions;
  onStack: boolean;
  settle: (value: unknown) => void;
  handle: RouteHandle;
}

let nextId = 1;

export class NavigatorState {
  private entries: Entry[] = [];
  private snapshot: readonly RouteHandle[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteHandle[] => this.snapshot;

  get routes(): readonly RouteHandle[] {
    return this.snapshot;
  }

  get top(): RouteHandle | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  private emit(): void {
    this.snapshot = this.entries.map((e) => e.handle);
    for (const listener of this.listeners) listener();
  }

  private makeEntry<T>(
    options: RouteOptions,
    settle?: (value: unknown) => void,
  ): { entry: Entry; result: Promise<T | undefined> } {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const entry: Entry = {
      id: nextId++,
      options,
      onStack: true,
      settle: settle ?? resolve,
      handle: undefined as unknown as RouteHandle,
    };
    entry.handle = {
      id: entry.id,
      options,
      result: result as Promise<unknown>,
      isOnStack: () => entry.onStack,
      close: (value?: unknown) => this.remove(entry, value),
    };
    return { entry, result };
  }

  /** Pushes a route and returns its handle; `handle.result` settles when it closes. */
  open<T>(options: RouteOptions): RouteHandle<T> {
    const { entry } = this.makeEntry<T>(options);
    this.entries.push(entry);
    this.emit();
    return entry.handle as RouteHandle<T>;
  }

  push<T>(options: RouteOptions): Promise<T | undefined> {
    return this.open<T>(options).result;
  }

  /** Closes the top route with `result`. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.remove(top, result);
  }

  /**
   * Swaps `target` (the top route unless given) for `options` in place, without settling its opener:
   * whoever pushed the old route is answered when the new one closes.
   */
  replace(options: RouteOptions, target: RouteHandle | undefined = this.top): RouteHandle {
    const index = this.entries.findIndex((e) => e.handle === target);
    const old = index >= 0 ? this.entries[index] : undefined;
    if (old) old.onStack = false;
    const { entry } = this.makeEntry(options, old?.settle);
    if (old) this.entries.splice(index, 1, entry);
    else this.entries.push(entry);
    this.emit();
    return entry.handle;
  }

  private remove(entry: Entry, result: unknown): void {
    if (!entry.onStack) return;
    entry.onStack = false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.settle(result);
  }

  /**
   * The back action (Escape, the browser's back button): it reaches the top route only, and nothing
   * once the app has ended (its closed page shows no route).
   */
  back(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || isAppClosed()) return;
    if (top.options.onBack) top.options.onBack(top.handle);
    else if (this.entries.length === 1) exitApp();
    else this.remove(top, undefined);
  }

  tapBarrier(handle: RouteHandle): void {
    const entry = this.entries.find((e) => e.handle === handle);
    if (entry?.options.barrierDismissible) this.remove(entry, undefined);
  }

  /** Empties the stack without settling anything (tests). */
  resetForTests(): void {
    for (const entry of this.entries) entry.onStack = false;
    this.entries = [];
    this.emit();
  }
}

/** The app's one route stack; services use it where they must show something themselves. */
export const appNavigator = new NavigatorState();

const NavigatorContext = createContext<NavigatorState>(appNavigator);
const RouteContext = createContext<RouteHandle | undefined>(undefined);

export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext);
}

/** The route this component is shown in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route as RouteHandle<T>;
}

export function useOptionalRoute(): RouteHandle | undefined {
  return useContext(RouteContext);
}

/**
 * A route whose code fails to load, or that fails to draw, is closed with no result (its opener
 * goes on) and the user is told; the last route left stays, empty, so the app never goes blank.
 */
class RouteErrorBoundary extends Component<
  { handle: RouteHandle; navigator: NavigatorState; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { handle, navigator } = this.props;
    debugLog(`Navigator: route ${handle.options.name ?? handle.options.kind} failed: ${String(error)}`);
    showPendingMessage(ROUTE_FAILED_TEXT);
    if (navigator.routes.length > 1) handle.close();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Where focus goes when a route opens: its marked element, else its dialog card, else the route. */
function focusTarget(container: HTMLElement): HTMLElement {
  return (
    container.querySelector<HTMLElement>("[data-autofocus]") ??
    container.querySelector<HTMLElement>('[role="dialog"]') ??
    container
  );
}

/** What a route shows where its content is not there yet: a spinner on a page, nothing elsewhere. */
function routePlaceholder(kind: RouteKind): ReactNode {
  return kind === "page" ? <div className="q-spinner q-route-loading" role="progressbar" /> : null;
}

/**
 * How a part of a route whose code is still on its way (ui/lazy.tsx) meets the route: it draws the
 * route's placeholder meanwhile, and says when its content is drawn.
 */
export interface RouteCodeWaits {
  readonly placeholder: ReactNode;
  /** A part starts waiting for its code; the answer is called once its content is drawn. */
  wait(): () => void;
}

const RouteCodeWaitsContext = createContext<RouteCodeWaits | undefined>(undefined);

/** Undefined outside a route. */
export function useRouteCodeWaits(): RouteCodeWaits | undefined {
  return useContext(RouteCodeWaitsContext);
}

/**
 * Moves focus into the route once its content is drawn: at once, or when the last part that waited
 * for its code has drawn its own. Focus moves once per route.
 */
function FocusOnOpen({
  container,
  kind,
  children,
}: {
  container: RefObject<HTMLDivElement | null>;
  kind: RouteKind;
  children: ReactNode;
}) {
  const [waits] = useState(() => {
    let waiting = 0;
    let moved = false;
    const focusWhenDrawn = () => {
      if (moved || waiting > 0) return;
      moved = true;
      const element = container.current;
      if (element && !element.contains(document.activeElement))
        focusTarget(element).focus({ preventScroll: true });
    };
    return {
      placeholder: routePlaceholder(kind),
      wait: () => {
        waiting += 1;
        let done = false;
        return () => {
          if (done) return;
          done = true;
          waiting -= 1;
          focusWhenDrawn();
        };
      },
      focusWhenDrawn,
    };
  });
  // The parts inside have started waiting by now: their effects run before this one.
  useEffect(() => waits.focusWhenDrawn(), [waits]);
  return <RouteCodeWaitsContext.Provider value={waits}>{children}</RouteCodeWaitsContext.Provider>;
}

function RouteView({
  handle,
  navigator,
  inert,
}: {
  handle: RouteHandle;
  navigator: NavigatorState;
  inert: boolean;
}) {
  const content = useMemo(() => handle.options.build(), [handle]);
  const container = useRef<HTMLDivElement>(null);
  // Focus goes back where it was when the route opened, once the route has closed.
  const [opener] = useState(() => globalThis.document?.activeElement as HTMLElement | null | undefined);
  useEffect(
    () => () => {
      if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  const { kind } = handle.options;
  const guarded = (
    <RouteErrorBoundary handle={handle} navigator={navigator}>
      {/* Nothing of the app's own suspends; a part that does shows the placeholder meanwhile. */}
      <Suspense fallback={routePlaceholder(kind)}>
        <FocusOnOpen container={container} kind={kind}>
          {content}
        </FocusOnOpen>
      </Suspense>
    </RouteErrorBoundary>
  );
  const body =
    kind === "page" ? (
      <div className="q-page">{guarded}</div>
    ) : (
      <div
        className={`q-barrier q-barrier-${kind}`}
        data-testid="route-barrier"
        onClick={() => navigator.tapBarrier(handle)}
      >
        <div className={`q-${kind}`} onClick={(event) => event.stopPropagation()}>
          {guarded}
        </div>
      </div>
    );
  return (
    <RouteContext.Provider value={handle}>
      <div
        ref={container}
        className="q-route"
        data-route={handle.options.name ?? kind}
        tabIndex={-1}
        inert={inert}
        aria-hidden={inert || undefined}
      >
        {body}
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the stack; only the top route takes input. */
export function NavigatorView({ navigator = appNavigator }: { navigator?: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const topPage = [...routes].reverse().find((r) => r.options.kind === "page");
  const statusBar = topPage?.options.statusBarColor ?? DEFAULT_STATUS_BAR;
  useEffect(() => setStatusBarColor(statusBar), [statusBar]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((handle, index) => (
        <RouteView
          key={handle.id}
          handle={handle}
          navigator={navigator}
          inert={index !== routes.length - 1}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
