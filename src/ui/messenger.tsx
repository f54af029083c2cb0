// App-wide transient messages: one on screen at a time, the rest queued behind it. A floating
// message keeps clear of the bottom buttons of the screen on top (they stay in sight and in reach
// for the 4 seconds it shows): it floats above any element of that route marked with
// `KEEPS_MESSAGES_CLEAR` (and every primary button area) that sits in the lower half of the app.
import { type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";

export interface MessageOptions {
  floating?: boolean;
  durationMs?: number;
}

interface Message {
  id: number;
  text: string;
  floating: boolean;
  durationMs: number;
}

export const MESSAGE_DURATION_MS = 4000;

export class Messenger {
  private queue: Message[] = [];
  private current: Message | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getCurrent = (): Message | undefined => this.current;

  /** Shows `text`, after the message on screen and those already waiting. */
  show(text: string, options: MessageOptions = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      floating: options.floating ?? true,
      durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
    });
    if (!this.current) this.advance();
  }

  /** Removes the message on screen at once; the next one waiting, if any, follows. */
  hideCurrent(): void {
    if (!this.current) return;
    this.advance();
  }

  /** Drops everything (tests). */
  clear(): void {
    this.queue = [];
    this.current = undefined;
    clearTimeout(this.timer);
    this.emit();
  }

  private advance(): void {
    clearTimeout(this.timer);
    this.current = this.queue.shift();
    if (this.current) {
      const shown = this.current;
      this.timer = setTimeout(() => {
        if (this.current === shown) this.advance();
      }, shown.durationMs);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const messenger = new Messenger();

/** The screens' message routine: a newer message replaces the one on screen at once. */
export function showPendingMessage(text: string, target: Messenger = messenger): void {
  target.hideCurrent();
  target.show(text, { floating: true });
}

/** Spread on an element at the bottom of a screen that transient messages must not cover. */
export const KEEPS_MESSAGES_CLEAR = { "data-keeps-messages-clear": "" } as const;

const CLEAR_OF = "[data-keeps-messages-clear], .q-primary-area";
/** Between a message and the button it keeps clear of. */
const CLEARANCE_GAP_PX = 12;

/**
 * How far above the app's bottom edge the message must float to clear the top route's bottom
 * buttons, in px; 0 when nothing is there. Measured again whenever the app's layout changes while
 * the message is shown (a route opened or closed, a sheet settled, a resize).
 */
function useClearance(message: RefObject<HTMLDivElement | null>, shown: Message | undefined): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    const frame = message.current?.parentElement;
    if (!shown?.floating || !frame) return;
    const measure = () => {
      const routes = frame.querySelectorAll(":scope > .q-route:not([inert])");
      const top = routes[routes.length - 1];
      const bounds = frame.getBoundingClientRect();
      let needed = 0;
      for (const element of top?.querySelectorAll(CLEAR_OF) ?? []) {
        const box = element.getBoundingClientRect();
        if (box.height === 0 || box.top < bounds.top + bounds.height / 2) continue;
        needed = Math.max(needed, bounds.bottom - box.top);
      }
      setLift(needed > 0 ? Math.ceil(needed) + CLEARANCE_GAP_PX : 0);
    };
    measure();
    const mutations = new MutationObserver(measure);
    mutations.observe(frame, { childList: true, subtree: true });
    const resizes = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    resizes?.observe(frame);
    frame.addEventListener("animationend", measure);
    frame.addEventListener("transitionend", measure);
    return () => {
      mutations.disconnect();
      resizes?.disconnect();
      frame.removeEventListener("animationend", measure);
      frame.removeEventListener("transitionend", measure);
    };
  }, [message, shown]);
  return shown?.floating ? lift : 0;
}

export function MessengerView({ target = messenger }: { target?: Messenger }) {
  const current = useSyncExternalStore(target.subscribe, target.getCurrent);
  const element = useRef<HTMLDivElement>(null);
  const lift = useClearance(element, current);
  if (!current) return null;
  return (
    <div
      ref={element}
      className={current.floating ? "q-message" : "q-message q-message-fixed"}
      role="status"
      key={current.id}
      // Never lower than where it floats by itself.
      style={lift > 0 ? { bottom: `max(calc(24px + var(--q-safe-bottom)), ${lift}px)` } : undefined}
    >
      {current.text}
    </div>
  );
}
