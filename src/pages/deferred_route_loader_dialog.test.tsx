/*
 * Drives the deferred loader through a real navigator whose stack starts with a single page, home.
 * `openLoader` pushes the loader's route and returns its handle, whose `isOnStack` and `result`
 * show whether it has closed and with what answer. One test keeps the task pending while it tries
 * the back action and a tap on the barrier; the other lets the task reject and expects home alone
 * on the stack.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE } from "../../test_support/settle";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { deferredRouteLoaderRoute } from "./routes";

let nav: NavigatorState;

beforeEach(() => {
  nav = new NavigatorState();
  nav.open({ kind: "page", name: "home", build: () => null });
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  act(() => nav.resetForTests());
  vi.restoreAllMocks();
});

function openLoader<T>(task: () => Promise<T>) {
  // Assigned inside the `act` callback, which runs at once; the `!` tells the type checker so.
  let handle!: ReturnType<NavigatorState["open"]>;
  act(() => {
    handle = nav.open(deferredRouteLoaderRoute({ message: "正在打开测试应用列表...", task }));
  });
  return handle;
}

describe("the deferred route loader", () => {
  it("starts its task once, after it is on screen, refuses the back action, and closes with the task's answer", async () => {
    let finish!: (value: string) => void;
    const task = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const loader = openLoader(task);
    await screen.findByRole("dialog", { name: "正在打开测试应用列表..." }, SETTLE);
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1), SETTLE);
    act(() => nav.back());
    act(() => screen.getByTestId("route-barrier").click());
    expect(loader.isOnStack()).toBe(true);
    // `finish` exists only once the task has been called, so the wait for that call must come
    // first.
    finish("chosen");
    expect(await loader.result).toBe("chosen");
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("closes with no answer when its task fails: it never spins on", async () => {
    const loader = openLoader(() => Promise.reject(new Error("host gone")));
    expect(await loader.result).toBeUndefined();
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
  });
});
