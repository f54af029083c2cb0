/*
 * Drives a fresh Messenger through its view on fake timers and reads the text on screen by its
 * status role. The clock is moved to one millisecond before a message's end, to pin down when it
 * goes.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger, MessengerView, showPendingMessage } from "./messenger";

let messenger: Messenger;

beforeEach(() => {
  vi.useFakeTimers();
  messenger = new Messenger();
  render(<MessengerView target={messenger} />);
});

afterEach(() => vi.useRealTimers());

const shown = () => screen.queryByRole("status")?.textContent ?? null;

describe("messenger", () => {
  it("queues a second message behind the one on screen, each for 4 seconds", async () => {
    act(() => {
      messenger.show("第一条");
      messenger.show("第二条");
    });
    expect(shown()).toBe("第一条");
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(shown()).toBe("第一条");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe("第二条");
    // The second message's time starts when it comes on screen, not when it was queued: it runs
    // from 4000 to 8000.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(shown()).toBeNull();
  });

  it("hideCurrent removes the message at once and the next one waiting follows", async () => {
    act(() => {
      messenger.show("第一条");
      messenger.show("第二条");
    });
    act(() => messenger.hideCurrent());
    expect(shown()).toBe("第二条");
    // The second message gets its own full time.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(shown()).toBe("第二条");
    act(() => messenger.hideCurrent());
    expect(shown()).toBeNull();
  });

  it("a pending message replaces the one on screen at once", async () => {
    act(() => messenger.show("旧消息"));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The old message's timer was due at 4000. Hiding it clears that timer, so the new message,
    // shown at 1000, stays until 5000.
    act(() => showPendingMessage("新消息", messenger));
    expect(shown()).toBe("新消息");
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(shown()).toBe("新消息");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBeNull();
  });
});
