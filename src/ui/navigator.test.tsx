/*
 * Exercises the route stack together with what is built on it: dialogs, sheets, lazily loaded
 * screens, the back action, focus and `useMounted`. Tests of pure stack behaviour work on `nav`
 * alone, while those about input, focus or drawn content also draw it in a NavigatorView. Openers'
 * promises are kept in variables and awaited only after the step that should settle them, because
 * a route's result stays pending while the route is open. The navigator is new for each test, but
 * the app's ended state and the default messenger are shared and have to be reset.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBackAction } from "./back_action";
import { showModalBottomSheet } from "./bottom_sheet";
import { Dialog, DialogTitle, showDialog } from "./dialogs";
import { lazyComponent } from "./lazy";
import { MessengerView, messenger } from "./messenger";
import { useMounted } from "./mounted";
import { NavigatorState, NavigatorView, ROUTE_FAILED_TEXT, type RouteOptions } from "./navigator";
import { exitApp, resetAppClosedForTests, useAppClosed } from "./system_chrome";

/**
 * `extra` is spread last, so a test can replace `build` as well as add an `onBack`.
 */
const page = (name: string, extra: Partial<RouteOptions> = {}): RouteOptions => ({
  kind: "page",
  name,
  build: () => <div>{name}</div>,
  ...extra,
});

let nav: NavigatorState;

/**
 * Puts the app's ended state into the document, where a test can read it as "true" or "false".
 */
function ClosedProbe() {
  return <span data-testid="closed">{String(useAppClosed())}</span>;
}

function mount() {
  return render(
    <>
      <NavigatorView navigator={nav} />
      <ClosedProbe />
    </>,
  );
}

beforeEach(() => {
  nav = new NavigatorState();
  // The ended state outlives a test. Left set, it would make `nav.back()` do nothing in the tests
  // that follow.
  resetAppClosedForTests();
});

describe("route stack", () => {
  it("delivers a route's result once, to its opener", async () => {
    nav.open(page("home"));
    const handle = nav.open<string>(page("detail"));
    handle.close("first");
    handle.close("second");
    // "detail" has already gone, so this pop takes "home" and leaves the stack empty; its value
    // must not reach the opener of "detail".
    nav.pop("ignored by the closed route");
    await expect(handle.result).resolves.toBe("first");
    expect(nav.routes.map((r) => r.options.name)).toEqual([]);
  });

  it("lets a screen pushed over a dialog outlive the dialog closed from under it", async () => {
    mount();
    act(() => void nav.open(page("home")));
    let dialogResult: Promise<boolean | undefined> | undefined;
    act(() => {
      dialogResult = showDialog<boolean>({
        navigator: nav,
        barrierDismissible: false,
        build: (close) => (
          <Dialog>
            <button type="button" onClick={() => close(true)}>
              确定
            </button>
          </Dialog>
        ),
      });
    });
    // Taken while the dialog is still on top: once "web" is pushed, `nav.top` is no longer the
    // dialog.
    const dialog = nav.top!;
    let webResult: Promise<unknown> | undefined;
    act(() => {
      // The braces keep this promise from being returned to `act`, which would then wait for a
      // route that closes only later.
      webResult = nav.push(page("web"));
    });
    // The dialog below the screen takes no input.
    expect(screen.getByRole("button", { name: "确定", hidden: true }).closest("[inert]")).not.toBeNull();
    act(() => dialog.close(false));
    // An explicit `false` arrives as `false`, distinct from the `undefined` of a route closed with
    // no result.
    await expect(dialogResult).resolves.toBe(false);
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home", "web"]);
    act(() => nav.back());
    await expect(webResult).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
  });

  it("answers the opener of a replaced route when its replacement closes", async () => {
    nav.open(page("home"));
    const launch = nav.open<string>(page("launch"));
    nav.replace(page("main"));
    expect(launch.isOnStack()).toBe(false);
    let settled = false;
    void launch.result.then(() => {
      settled = true;
    });
    // One microtask turn is enough for the `then` above to run if replacing the route had already
    // settled its result.
    await Promise.resolve();
    expect(settled).toBe(false);
    // This closes "main", yet the value goes to whoever opened "launch": the replacement takes
    // over the pending result.
    nav.pop("done");
    await expect(launch.result).resolves.toBe("done");
  });

  it("replaces a given route in place even when it is not on top", () => {
    const launch = nav.open(page("launch"));
    nav.open(page("unlock"));
    // With a route given, the new one takes that route's position, here the bottom, and "unlock"
    // stays above it.
    nav.replace(page("main"), launch);
    expect(nav.routes.map((r) => r.options.name)).toEqual(["main", "unlock"]);
  });
});

describe("dismissal", () => {
  it("keeps a dialog that refuses the back action; Escape and the browser back reach the top route only", async () => {
    mount();
    // The back action listens on the window, so it is uninstalled at the end; otherwise later key
    // events would still reach this test's navigator.
    const uninstall = installBackAction(nav);
    act(() => void nav.open(page("home")));
    let result: Promise<unknown> | undefined;
    const onBack = vi.fn();
    act(() => {
      result = showDialog({
        navigator: nav,
        barrierDismissible: false,
        onBack,
        build: () => <Dialog>gate</Dialog>,
      });
    });
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quillora: "quillora-base" } }));
    });
    fireEvent.click(screen.getAllByTestId("route-barrier")[0]!);
    // Escape and popstate count one each. The tap on the barrier adds nothing, since
    // `barrierDismissible` is false.
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.getByText("gate")).toBeInTheDocument();
    act(() => nav.top!.close("ok"));
    await expect(result).resolves.toBe("ok");
    // Other keys are not a back action.
    fireEvent.keyDown(window, { key: "Backspace" });
    expect(nav.routes).toHaveLength(1);
    uninstall();
  });

  it("dismisses a sheet by a tap outside it, with no result, but not by a tap inside", async () => {
    mount();
    act(() => void nav.open(page("home")));
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showModalBottomSheet<string>({ navigator: nav, build: () => <p>sheet body</p> });
    });
    // A click inside the sheet must not count as one on the barrier, so the sheet has to survive
    // it.
    fireEvent.click(screen.getByText("sheet body"));
    expect(screen.getByText("sheet body")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("route-barrier"));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText("sheet body")).toBeNull();
  });

  it("leaves the app when the back action reaches a last route without its own handler", () => {
    mount();
    act(() => void nav.open(page("home")));
    expect(screen.getByTestId("closed")).toHaveTextContent("false");
    // "home" is the last route and has no `onBack`, so there is nothing to go back to and the app
    // ends.
    act(() => nav.back());
    expect(screen.getByTestId("closed")).toHaveTextContent("true");
  });

  it("gives the back action to no route once the app has ended", () => {
    // Ending the app may close the window, which would take the test's own document with it.
    vi.spyOn(window, "close").mockImplementation(() => {});
    const onBack = vi.fn();
    nav.open(page("home", { onBack }));
    const detail = nav.open(page("detail"));
    exitApp();
    nav.back();
    // Neither effect of a back action may happen: "detail" is not popped, and "home" is not asked.
    expect(detail.isOnStack()).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("routes whose code loads when first shown", () => {
  // A route that fails reports through the shared messenger, so its message would still be showing
  // in the next test.
  afterEach(() => messenger.clear());

  it("closes a route whose code cannot be fetched, says so, and fetches again the next time", async () => {
    render(
      <>
        <NavigatorView navigator={nav} />
        <MessengerView />
      </>,
    );
    act(() => void nav.open(page("home")));
    const load = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(() => <p>loaded screen</p>);
    // Made once and drawn by both openings, so the second one shows that a failed fetch is
    // forgotten while the component stays the same.
    const Screen = lazyComponent(load);
    const open = () => nav.push({ kind: "page", name: "later", build: () => <Screen /> });

    let first: Promise<unknown> | undefined;
    act(() => {
      first = open();
    });
    // The opener is answered with no result rather than a rejection; the user learns of the
    // failure from the message.
    await expect(first).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
    expect(screen.getByRole("status")).toHaveTextContent(ROUTE_FAILED_TEXT);
    // Still one call: the route that failed does not fetch again by itself.
    expect(load).toHaveBeenCalledTimes(1);

    act(() => void open());
    expect(await screen.findByText("loaded screen")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe.each([
    {
      kind: "page" as const,
      placeholder: true,
      content: () => <h1>稍后</h1>,
      // A page takes the focus on its route element, a dialog on its card. Both are looked up by
      // functions because neither exists when this table is made.
      focused: () => document.querySelector('[data-route="later"]'),
    },
    {
      kind: "dialog" as const,
      placeholder: false,
      content: () => (
        <Dialog>
          <DialogTitle>稍后</DialogTitle>
        </Dialog>
      ),
      focused: () => screen.getByRole("dialog", { name: "稍后" }),
    },
  ])("a $kind", ({ kind, placeholder, content, focused }) => {
    it("shows the route's placeholder until its code arrives, then its content, and takes focus then", async () => {
      mount();
      act(() => void nav.open(page("home", { build: () => <Opener onOpen={() => {}} /> })));
      const opener = screen.getByRole("button", { name: "打开" });
      opener.focus();
      let arrive!: (component: () => ReactNode) => void;
      // Keeps the promise's `resolve`, so the test decides when the code arrives. `arrive` is set
      // only once the component is first drawn and its fetch starts.
      const Later = lazyComponent<object>(() => new Promise((resolve) => (arrive = resolve)));
      act(() => void nav.open({ kind, name: "later", build: () => <Later /> }));
      expect(screen.queryAllByRole("progressbar")).toHaveLength(placeholder ? 1 : 0);
      // Focus waits for the content: moved now, it would land in a route that has nothing to show
      // yet.
      expect(document.activeElement).toBe(opener);

      // The async form of `act` also runs the promise steps between the code's arrival and the
      // state change that draws it.
      await act(async () => arrive(content));
      expect(screen.getByText("稍后")).toBeInTheDocument();
      expect(screen.queryAllByRole("progressbar")).toHaveLength(0);
      expect(document.activeElement).toBe(focused());
    });
  });
});

function Opener({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" onClick={onOpen}>
      打开
    </button>
  );
}

describe("focus", () => {
  it("moves into a dialog labelled by its title when it opens, and back to its opener when it closes", async () => {
    mount();
    let result: Promise<unknown> | undefined;
    const openDialog = () => {
      result = showDialog({
        navigator: nav,
        build: (close) => (
          <Dialog>
            <DialogTitle>标题</DialogTitle>
            <button type="button" onClick={() => close("done")}>
              确定
            </button>
          </Dialog>
        ),
      });
    };
    act(() => void nav.open(page("home", { build: () => <Opener onOpen={openDialog} /> })));
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    act(() => opener.click());
    const dialog = screen.getByRole("dialog", { name: "标题" });
    // The card itself is focused, not the first button in it.
    expect(document.activeElement).toBe(dialog);
    act(() => screen.getByRole("button", { name: "确定" }).click());
    await expect(result).resolves.toBe("done");
    expect(document.activeElement).toBe(opener);
  });
});

/**
 * Kept outside the component so that it can still be called after Probe is gone, as a late async
 * step would do.
 */
let check: (() => boolean) | undefined;

function Probe() {
  const mounted = useMounted();
  useEffect(() => {
    check = mounted;
  }, [mounted]);
  return <span>probe</span>;
}

describe("useMounted", () => {
  afterEach(() => vi.useRealTimers());

  it("turns false once the route has left the stack, so a late async step changes nothing", async () => {
    mount();
    act(() => void nav.open({ kind: "page", name: "probe", build: () => <Probe /> }));
    expect(check?.()).toBe(true);
    // The handle is taken while the route is open, because `nav.top` no longer gives it after
    // closing.
    const handle = nav.top!;
    act(() => handle.close());
    expect(check?.()).toBe(false);
  });
});
