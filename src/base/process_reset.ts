// Process-wide objects that keep state in memory register here how to return to the state of a
// fresh process. Tests call the one reset (`resetPlatform` in test_support/platform_fakes.ts), which runs
// every registered step, so no test depends on what an earlier test left behind.

const steps = new Set<() => void>();

/** Registers how a process-wide object starts over; call it next to the object it resets. */
export function onProcessReset(step: () => void): void {
  steps.add(step);
}

/** Runs every registered step (tests only, through `resetPlatform`). */
export function resetProcessWideObjects(): void {
  for (const step of steps) step();
}
