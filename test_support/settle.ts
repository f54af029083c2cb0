// How long a unit test waits for something asynchronous to settle. Screens load their code on
// demand, and the first load of a module graph in a test run can take seconds on a busy machine:
// a wait this long only ends a test that is really stuck.
export const SETTLE = { timeout: 10_000 } as const;
