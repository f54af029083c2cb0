// One stack holds screens, dialogs and bottom sheets together, so a screen can be pushed over a
// dialog and a dialog can be closed from under the screen above it.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { exitApp, setStatusBarColor } from "./system_chrome";
import { theme } from "./theme";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  kind: RouteKind;
  build: () => ReactNode;
  /** A tap outside a dialog or sheet closes it with no result. */
  barrierDismissible?: boolean;
  /** Given: the back action calls it instead of closing the route (`() => {}` refuses). */
  onBack?: () => void;
  /** Status-bar colour while this page is the top page. */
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

  /** The back action (Escape, the browser's back button): it reaches the top route only. */
  back(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    if (top.options.onBack) top.options.onBack();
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
  const { kind } = handle.options;
  const body =
    kind === "page" ? (
      <div className="q-page">{content}</div>
    ) : (
      <div
        className={`q-barrier q-barrier-${kind}`}
        data-testid="route-barrier"
        onClick={() => navigator.tapBarrier(handle)}
      >
        <div className={`q-${kind}`} onClick={(event) => event.stopPropagation()}>
          {content}
        </div>
      </div>
    );
  return (
    <RouteContext.Provider value={handle}>
      <div
        className="q-route"
        data-route={handle.options.name ?? kind}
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
  const statusBar = topPage?.options.statusBarColor ?? theme.accent;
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
