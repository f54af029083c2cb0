// One time limit shared by every probe of a gathering: a probe still running when it passes is
// cut off (its fact stays empty) and the answer goes out without it.

export interface Deadline {
  /** Milliseconds left, never below 0. */
  remainingMs(): number;
  /** What `work` yields, or `fallback` when it fails or the deadline passes first. */
  within<T>(work: Promise<T>, fallback: T): Promise<T>;
  /** Stops the timer once the gathering is over. */
  dispose(): void;
}

export function createDeadline(limitMs: number): Deadline {
  const end = performance.now() + limitMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return {
    remainingMs: () => Math.max(0, Math.floor(end - performance.now())),
    within: (work, fallback) => Promise.race([work.catch(() => fallback), passed.then(() => fallback)]),
    dispose: () => clearTimeout(timer),
  };
}
