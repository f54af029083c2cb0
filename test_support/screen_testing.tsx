// Screen tests: the app's route stack and messenger drawn, a screen opened on them, and the native
// host's device snapshot answered by the test.
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { Channels } from "../src/platform/channel_protocol";
import { MessengerView, messenger } from "../src/ui/messenger";
import { appNavigator, NavigatorView, type RouteHandle } from "../src/ui/navigator";
import { type FakeDevice, installFakeChannels, installFakeDevice, resetPlatform } from "./platform_fakes";

let drawn = false;

/** Draws the app's stack (once) with `screen` pushed on it; the handle closes it as the back icon would. */
export function openScreen(screen: () => ReactNode, name = "screen"): RouteHandle {
  if (!drawn) {
    render(
      <>
        <NavigatorView navigator={appNavigator} />
        <MessengerView />
      </>,
    );
    drawn = true;
  }
  let handle!: RouteHandle;
  act(() => {
    handle = appNavigator.open({ kind: "page", name, build: screen });
  });
  return handle;
}

/** Empties the stack and the messages a test left, and removes what was drawn. */
export function clearScreens(): void {
  act(() => {
    appNavigator.resetForTests();
    messenger.clear();
  });
  cleanup();
  drawn = false;
}

/** A native answer the test settles: a map, an Error, after `delayMs` (Infinity: never). */
export interface NativeAnswer {
  answer: Record<string, unknown> | null | Error;
  delayMs?: number;
}

/** Answers "getDeviceOverview" from `native`, read at each call; counts the calls. */
export function answerDeviceOverview(native: NativeAnswer): { calls: number } {
  const seen = { calls: 0 };
  installFakeChannels({
    [Channels.deviceOverview]: {
      getDeviceOverview: () => {
        seen.calls += 1;
        const { answer, delayMs = 0 } = native;
        return new Promise((resolve, reject) => {
          if (delayMs === Number.POSITIVE_INFINITY) return;
          setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), delayMs);
        });
      },
    },
  });
  return seen;
}

/**
 * The set-up of a device screen's tests. Each test starts on a fresh platform with a fake device and
 * fake timers that also move on their own, the native host answering with what `prepare` returns
 * for that device (read at each call, so a test may change it); it ends with the screens cleared
 * and the platform put back.
 */
export function setUpDeviceScreenTests(prepare: (device: FakeDevice) => NativeAnswer): void {
  beforeEach(() => {
    resetPlatform();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answerDeviceOverview(prepare(installFakeDevice()));
  });
  afterEach(() => {
    clearScreens();
    vi.useRealTimers();
    resetPlatform();
  });
}

/**
 * Gives every VirtualList a scrolling box `height` pixels high, as a page would: happy-dom lays
 * nothing out, and a list of no height draws no rows. Undone by `vi.restoreAllMocks()`.
 */
export function sizeVirtualLists(height = 640): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("q-virtual-list") ? height : 0;
  });
}

/** Moves the fake clock on by `ms`, and the promise chains waiting on it. */
export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The text shown in the element marked `data-field={field}`. */
export function fieldText(field: string): string | null | undefined {
  return document.querySelector(`[data-field="${field}"]`)?.textContent;
}

/** A stored configuration's JSON text: the name, a few numbers, the rest their defaults. */
export function configJson(
  id: string,
  name: string,
  createdAt: string,
  numbers: Record<string, number> = {},
) {
  return JSON.stringify({ id, name, ...numbers, createdAt });
}
