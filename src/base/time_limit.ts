// Time limits on waits. A limit only stops the waiting: the work behind the promise goes on and its
// late result is dropped. Timers come from a clock so that a caller may bring its own.
import { systemTimers, type Timers } from "./timers";

export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = "TimeoutException";
  }
}

/**
 * Settles as `work` does, or yields `onExpiry()` once `limitMs` have passed. A failure of `work`
 * still rejects; only the expiry is turned into a value (or, if `onExpiry` throws, a rejection).
 */
export function orAfter<T>(
  work: Promise<T>,
  limitMs: number,
  onExpiry: () => T,
  clock: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, limitMs);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Settles as `work` does, or rejects with a TimeoutException once `limitMs` have passed. */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  clock: Timers = systemTimers,
): Promise<T> {
  return orAfter(
    work,
    limitMs,
    () => {
      throw new TimeoutException(limitMs);
    },
    clock,
  );
}
