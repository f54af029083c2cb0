// App-wide transient messages: one on screen at a time, the rest queued behind it.
import { useSyncExternalStore } from "react";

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

export function MessengerView({ target = messenger }: { target?: Messenger }) {
  const current = useSyncExternalStore(target.subscribe, target.getCurrent);
  if (!current) return null;
  return (
    <div
      className={current.floating ? "q-message" : "q-message q-message-fixed"}
      role="status"
      key={current.id}
    >
      {current.text}
    </div>
  );
}
