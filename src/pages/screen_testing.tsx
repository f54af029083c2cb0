// Screen tests: the app's route stack and messenger drawn, a screen opened on them, and the native
// host's device snapshot answered by the test.
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Channels } from "../platform/channel_protocol";
import { installFakeChannels } from "../platform/testing";
import { MessengerView, messenger } from "../ui/messenger";
import { appNavigator, NavigatorView, type RouteHandle } from "../ui/navigator";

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

/** A stored report's JSON text. */
export function reportJson(id: string, completedAt: string): string {
  return JSON.stringify({
    id,
    app: { appName: "微信", packageName: "com.tencent.mm" },
    config: { id: "1", name: "弱网 A", createdAt: "2026-12-01T08:00:00.000" },
    startedAt: completedAt,
    completedAt,
    durationSeconds: 8,
    status: "已完成",
    logs: [],
  });
}
