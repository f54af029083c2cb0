// The lab's state answer of a run, checked field by field as the page and the command line both read
// it: a field of the wrong type makes the whole answer unreadable, except the lab's figures, which an
// older host does not send (they are read leniently, see lab_measurements).
import { isJsonObject, type JsonObject } from "../base/json";
import type { LabRunState } from "../platform/channel_protocol";
import { readAppFigures, readQueueingPair } from "./lab_app_figures";
import { readLabMeasurements } from "./lab_measurements";

const phases: ReadonlySet<unknown> = new Set(["preparing", "running", "ending", "ended"]);
const startFailureKinds: ReadonlySet<unknown> = new Set(["no_entry", "bad_exec", "no_program", "failed"]);

function fail(field: string): never {
  throw new TypeError(`lab run state: ${field} unreadable`);
}

function num(map: JsonObject, key: string): number {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? value : fail(key);
}

function numOrNull(map: JsonObject, key: string): number | null {
  return map[key] === null ? null : num(map, key);
}

function text(map: JsonObject, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : fail(key);
}

function textOrNull(map: JsonObject, key: string): string | null {
  return map[key] === null ? null : text(map, key);
}

function bool(map: JsonObject, key: string): boolean {
  const value = map[key];
  return typeof value === "boolean" ? value : fail(key);
}

function boolOrNull(map: JsonObject, key: string): boolean | null {
  return map[key] === null ? null : bool(map, key);
}

function object(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : fail(key);
}

function objectOrNull(map: JsonObject, key: string): JsonObject | null {
  return map[key] === null ? null : object(map, key);
}

/** The state answer, checked field by field; throws a TypeError for one of another shape. */
export function readLabRunState(answer: unknown): LabRunState {
  if (!isJsonObject(answer)) fail("answer");
  if (!phases.has(answer.phase)) fail("phase");
  const clamped = answer.clamped;
  if (!Array.isArray(clamped)) fail("clamped");
  const app = object(answer, "app");
  const lab = object(answer, "lab");
  const startFailure = objectOrNull(app, "startFailure");
  if (startFailure && !startFailureKinds.has(startFailure.kind)) fail("startFailure.kind");
  const exit = objectOrNull(app, "exit");
  const failure = objectOrNull(lab, "failure");
  return {
    runId: text(answer, "runId"),
    phase: answer.phase as LabRunState["phase"],
    requestedAt: num(answer, "requestedAt"),
    startedAt: numOrNull(answer, "startedAt"),
    endedAt: numOrNull(answer, "endedAt"),
    durationSeconds: num(answer, "durationSeconds"),
    secondsLeft: num(answer, "secondsLeft"),
    clamped: clamped.map((entry) => {
      if (!isJsonObject(entry)) fail("clamped");
      return { field: text(entry, "field"), given: text(entry, "given"), applied: text(entry, "applied") };
    }),
    app: {
      started: bool(app, "started"),
      startFailure: startFailure && {
        kind: startFailure.kind as NonNullable<LabRunState["app"]["startFailure"]>["kind"],
        detail: text(startFailure, "detail"),
      },
      runningAt2s: boolOrNull(app, "runningAt2s"),
      runningAtEnd: boolOrNull(app, "runningAtEnd"),
      exit: exit && {
        atSecond: num(exit, "atSecond"),
        code: numOrNull(exit, "code"),
        signal: textOrNull(exit, "signal"),
      },
      handedOver: bool(app, "handedOver"),
      logFile: text(app, "logFile"),
      timedOut: app.timedOut === true,
    },
    lab: {
      applied: bool(lab, "applied"),
      failure: failure && {
        part: text(failure, "part"),
        atSecond: numOrNull(failure, "atSecond"),
        detail: text(failure, "detail"),
      },
    },
    stoppedEarly: bool(answer, "stoppedEarly"),
    ...readLabMeasurements(answer, "lenient"),
    teardownFailures: readTeardownFailures(answer.teardownFailures),
    // What an older host does not send, and a figure of another shape, read as none.
    appFigures: readAppFigures(answer.appFigures ?? null) ?? null,
    queueing: readQueueingPair(answer.queueing ?? null) ?? null,
    untilExit: answer.untilExit === true,
    refusedFigures: readRefusedFigures(answer.refusedFigures),
  };
}

/** The figures the host left out as impossible; an older host sends none, and one of another shape is none. */
function readRefusedFigures(value: unknown): LabRunState["refusedFigures"] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).flatMap((entry) => {
    const { direction, figure, value: given, configured } = entry;
    if (direction !== "upload" && direction !== "download") return [];
    if (figure !== "delay" && figure !== "loss") return [];
    if (typeof given !== "number" || !Number.isFinite(given)) return [];
    if (typeof configured !== "number" || !Number.isFinite(configured)) return [];
    return [{ direction, figure, value: given, configured }];
  });
}

/** Steps of the lab's teardown that failed; an older host sends none. */
function readTeardownFailures(value: unknown): LabRunState["teardownFailures"] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .filter((entry) => typeof entry.step === "string" && typeof entry.detail === "string")
    .map((entry) => ({ step: String(entry.step).slice(0, 200), detail: String(entry.detail).slice(0, 500) }));
}
