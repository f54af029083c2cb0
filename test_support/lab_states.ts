// A network lab run's state as the host reports it, for tests of the page's side: run-1, its
// conditions held 1 s after the start call, for 30 s; `changes` on top.
import type { LabRunState } from "../src/platform/channel_protocol";

export function labState(
  phase: LabRunState["phase"],
  requestedAt: number,
  changes: Partial<LabRunState> = {},
): LabRunState {
  return {
    runId: "run-1",
    phase,
    requestedAt,
    startedAt: phase === "preparing" ? null : requestedAt + 1_000,
    endedAt: phase === "ended" ? requestedAt + 31_000 : null,
    durationSeconds: 30,
    secondsLeft: phase === "running" ? 30 : 0,
    clamped: [],
    app: {
      started: phase !== "preparing",
      startFailure: null,
      runningAt2s: phase === "preparing" ? null : true,
      runningAtEnd: phase === "ended" ? true : null,
      exit: null,
      handedOver: false,
      logFile: "",
      timedOut: false,
    },
    lab: { applied: phase !== "preparing", failure: null },
    stoppedEarly: false,
    shaping: null,
    achieved: null,
    appTraffic: null,
    teardownFailures: [],
    appFigures: null,
    queueing: null,
    untilExit: false,
    refusedFigures: [],
    ...changes,
  };
}
