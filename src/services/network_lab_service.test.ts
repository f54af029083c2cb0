/*
 * Checks NetworkLabService through its public methods, with a function standing for the host's
 * channel and an in-memory store for the preferences. The helper `service` wires the two into a
 * fresh service and records the channel calls, so a test can check both what was sent and what was
 * made of the answer. Host answers are spread copies of `runState` and `measured` with a field or
 * two spoiled, which ties a refusal to that field. The marker tests leave the channel alone and
 * look into the store's backend directly, since what stays stored matters as much as what a read
 * answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetPlatform } from "../../test_support/platform_fakes";
import { INT64_MAX } from "../base/int64";
import { jsonEncode } from "../base/json";
import { InstalledAppModel } from "../models/installed_app_model";
import { LAB_NOT_REACHABLE } from "../models/lab_run_report";
import { NetworkConfigModel } from "../models/network_config_model";
import type { LabRunState } from "../platform/channel_protocol";
import { PlatformException } from "../platform/channels";
import {
  MemoryPreferencesBackend,
  Preferences,
  type PrefValue,
  StoreWriteError,
} from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import {
  LAB_STATUS_LIMIT_MS,
  labErrorCode,
  NetworkLabService,
  type PendingLabRun,
} from "./network_lab_service";

/**
 * Both names are non-empty because `decodePendingRun` refuses a marker whose app lacks either;
 * with one missing, the round trip of the marker would read as none.
 */
const app = new InstalledAppModel({
  appName: "编辑器",
  packageName: "org.example.Editor",
  iconBase64: "AQID",
});
/**
 * The values are picked to show loss. INT64_MAX is beyond what a JavaScript number holds exactly
 * (it would round to 9223372036854775808), and the creation time has microseconds, which a `Date`
 * would cut to milliseconds. Fields not given here are left to `fromMap` to fill.
 */
const config = NetworkConfigModel.fromMap({
  id: "1741327509123456",
  name: "弱网 3G",
  uploadDelay: 100n,
  downloadBandwidth: INT64_MAX,
  createdAt: "2025-03-07T14:05:09.123456",
});
/**
 * Has no `requestId`, as a marker may when its run id is known; an empty run id would need one to
 * be readable.
 */
const run: PendingLabRun = { runId: "run-1", app, config, saveMode: "manual" };

/** A service on an in-memory store holding `initial`, whose channel answers with `answer`. */
function service(
  initial: Record<string, PrefValue> = {},
  answer: (method: string, args: unknown) => unknown = () => {
    // The default host fails, so a test that passes no `answer` gets nothing useful from the
    // channel and has to succeed on the store alone.
    throw new PlatformException("unavailable", "no host");
  },
) {
  // Handed back to the test so that it can make writes fail, look at the raw keys, or open a
  // second service on the same data.
  const backend = new MemoryPreferencesBackend(initial);
  const calls: [string, unknown][] = [];
  const lab = new NetworkLabService({
    store: () => Preferences.open(backend),
    channel: {
      // Being async, this turns an `answer` that throws into a rejected promise, which is how a
      // failed call reaches the service. The call is recorded before it is answered, so failed
      // calls are in `calls` too.
      invokeMethod: async <T>(method: string, args?: unknown) => {
        calls.push([method, args]);
        // The cast checks nothing at run time, which lets answers of the wrong shape through to
        // the service's own readers.
        return answer(method, args) as T;
      },
    },
  });
  return { backend, lab, calls };
}

/**
 * A run 18 s into its 30 s, with the lab's figures still null. The times agree with each other:
 * the start comes 1200 ms after the request, and the end that `measured` sets comes 30 000 ms
 * after the start. Keep them in step when changing one.
 */
const runState: LabRunState = {
  runId: "run-1",
  phase: "running",
  requestedAt: 1_772_892_309_123,
  startedAt: 1_772_892_310_323,
  endedAt: null,
  durationSeconds: 30,
  secondsLeft: 12,
  clamped: [{ field: "uploadRandomLoss", given: "150", applied: "100" }],
  app: {
    started: true,
    startFailure: null,
    runningAt2s: true,
    runningAtEnd: null,
    exit: null,
    handedOver: false,
    logFile: "/tmp/run-1.log",
    timedOut: false,
  },
  lab: { applied: true, failure: null },
  stoppedEarly: false,
  shaping: null,
  achieved: null,
  appTraffic: null,
  teardownFailures: [],
  appFigures: null,
  queueing: null,
  untilExit: false,
  refusedFigures: [],
};

/** An ended run's state with every figure of the lab. */
const measured: LabRunState = {
  ...runState,
  phase: "ended",
  endedAt: 1_772_892_340_323,
  secondsLeft: 0,
  shaping: {
    upload: { delayMs: 100, jitterMs: 20, lossPercent: 5, bandwidthKbps: 512 },
    download: { delayMs: 50, jitterMs: 0, lossPercent: 0, bandwidthKbps: 0 },
  },
  achieved: {
    upload: { delayMs: 101.26, jitterMs: 19.5, lossPercent: 4.8, probes: 500, bandwidthKbps: 498.7 },
    download: { delayMs: 50.4, jitterMs: null, lossPercent: 0, probes: 500, bandwidthKbps: null },
    roundTripMs: 152.3,
  },
  appTraffic: {
    bytesUp: 12_345,
    bytesDown: 1_048_576,
    packetsUp: 90,
    packetsDown: 800,
    tcpRetransmits: 3,
    failedConnections: 1,
  },
};

afterEach(() => {
  // Runs after a failed test as well; fake timers left on would keep later tests waiting for time
  // limits that do not fire.
  vi.useRealTimers();
  resetPlatform();
});

describe("NetworkLabService.status", () => {
  // The available row has empty texts because `readLabStatus` answers an available lab with an
  // empty `detail` and `fix` whatever the host sent; other texts there would not come back equal.
  it.each([
    ["available", { available: true, reason: null, detail: "", fix: "" }],
    ["off", { available: false, reason: "off", detail: "--lab off", fix: "npm start -- --lab on" }],
    [
      "missing packages",
      { available: false, reason: "packages", detail: "vdens", fix: "sudo apt-get install -y vdens" },
    ],
  ])("passes the host's answer on: %s", async (_, answer) => {
    expect(await service({}, () => answer).lab.status()).toEqual(answer);
  });

  // Two routes lead to the same answer: the failed call ends in the `catch` of `status`, while the
  // other three arrive and are turned down by `readLabStatus`. An unknown reason counts as
  // unreadable because the app has no words for it.
  it.each<[string, () => unknown]>([
    ["a failed call", () => Promise.reject(new PlatformException("unavailable", "no host"))],
    ["an answer that is not a status", () => "yes"],
    [
      "a reason this app does not know",
      () => ({ available: false, reason: "cosmic_rays", detail: "", fix: "" }),
    ],
    ["no available flag", () => ({ reason: "off", detail: "", fix: "" })],
  ])("answers the host as not reachable after %s, and never rejects", async (_, answer) => {
    expect(await service({}, answer).lab.status()).toEqual(LAB_NOT_REACHABLE);
  });

  it("gives a host that does not answer 4 s", async () => {
    // Must come before `status()` is called, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    // This promise does not settle, so nothing but the time limit can end the call.
    const { lab } = service({}, () => new Promise(() => {}));
    let status: unknown;
    // Not awaited: the fake clock moves only when the test advances it, so waiting here would
    // hang. Until the answer comes, `status` stays undefined, which is what the check at 3999 ms
    // relies on.
    void lab.status().then((answer) => {
      status = answer;
    });
    await vi.advanceTimersByTimeAsync(LAB_STATUS_LIMIT_MS - 1);
    expect(status).toBeUndefined();
    // The 4000th millisecond. The async form also lets promise callbacks run, without which the
    // `then` above would not have set `status` yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toEqual(LAB_NOT_REACHABLE);
  });
});

describe("NetworkLabService run calls", () => {
  it("starts with the configuration's stored map, its numbers as exact decimal texts", async () => {
    const { lab, calls } = service({}, () => ({ runId: "run-7" }));
    expect(await lab.start(app, config)).toBe("run-7");
    const [[method, args]] = calls as [[string, { config: Record<string, string>; packageName: string }]];
    expect(method).toBe("start");
    expect(args.packageName).toBe("org.example.Editor");
    // Comparing arrays checks the order of the keys as well as their presence, so the texts sent
    // have to follow the stored map field by field.
    expect(Object.keys(args.config)).toEqual(Object.keys(config.toMap()));
    // `durationSeconds` is not in the fixture: its "3" shows that filled-in values are sent too.
    // The bandwidth keeps its last digit, 7, because it travels as text and not as a number.
    expect(args.config).toMatchObject({
      id: "1741327509123456",
      name: "弱网 3G",
      uploadDelay: "100",
      downloadBandwidth: "9223372036854775807",
      durationSeconds: "3",
      createdAt: "2025-03-07T14:05:09.123456",
    });
  });

  it.each([
    ["busy", new PlatformException("busy", "a run is under way"), "busy"],
    ["a run id that is no text", { runId: 7 }, undefined],
    ["no run id", {}, undefined],
  ])("rejects a start answered with %s", async (_, answer, code) => {
    const { lab } = service({}, () => {
      // One table serves both kinds of failure: an error is thrown as the channel would, anything
      // else is returned as an answer that `start` itself must refuse.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // Turns the rejection into a value to inspect. Had `start` succeeded, this would be a run id
    // and the `Error` check below would fail.
    const error = await lab.start(app, config).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Undefined for the two malformed answers: they end in a TypeError, and `labErrorCode` reads a
    // code from a PlatformException alone.
    expect(labErrorCode(error)).toBe(code);
  });

  it("reads the state and the stop's answer for the run it names", async () => {
    const { lab, calls } = service({}, () => runState);
    expect(await lab.state("run-1")).toEqual(runState);
    expect(await lab.stop("run-1")).toEqual(runState);
    expect(calls).toEqual([
      ["state", { runId: "run-1" }],
      ["stop", { runId: "run-1" }],
    ]);
  });

  // These fields are needed to follow the run, so one bad value refuses the whole state. The lab's
  // figures, tested further down, are treated more leniently and read as null.
  it.each<[string, unknown]>([
    ["an unknown phase", { ...runState, phase: "paused" }],
    ["a time as text", { ...runState, requestedAt: "1772892309123" }],
    ["no app", { ...runState, app: undefined }],
    [
      "an unknown start failure",
      { ...runState, app: { ...runState.app, startFailure: { kind: "odd", detail: "" } } },
    ],
    [
      "an exit without its second",
      { ...runState, app: { ...runState.app, exit: { code: 1, signal: null } } },
    ],
    ["a clamp that is no object", { ...runState, clamped: ["uploadRandomLoss"] }],
  ])("rejects a state with %s", async (_, answer) => {
    await expect(service({}, () => answer).lab.state("run-1")).rejects.toBeInstanceOf(TypeError);
  });

  it("reads the lab's figures of an ended run as the host sent them", async () => {
    expect(await service({}, () => measured).lab.state("run-1")).toEqual(measured);
  });

  const { upload, download } = measured.achieved!;
  // Each row gives what the host sends and what should be read. How much is lost depends on the
  // field: a bad measured value such as a delay of -1 becomes null by itself, but a bad probe
  // count drops all of `achieved`, one bad configured figure drops all of `shaping`, and one bad
  // count drops all of `appTraffic`.
  it.each<[string, Partial<Record<"shaping" | "achieved" | "appTraffic", unknown>>, Partial<LabRunState>]>([
    [
      "from an older host, without them",
      { shaping: undefined, achieved: undefined, appTraffic: undefined },
      {
        shaping: null,
        achieved: null,
        appTraffic: null,
      },
    ],
    [
      "of other shapes",
      { shaping: "100/50", achieved: [152.3], appTraffic: 7 },
      {
        shaping: null,
        achieved: null,
        appTraffic: null,
      },
    ],
    [
      "a figure that may be null, negative, not finite or a text",
      {
        achieved: {
          upload: { ...upload, delayMs: -1, jitterMs: "19.5" },
          download: { ...download, lossPercent: Number.POSITIVE_INFINITY, bandwidthKbps: Number.NaN },
          roundTripMs: -0.5,
        },
      },
      {
        achieved: {
          upload: { ...upload, delayMs: null, jitterMs: null },
          download: { ...download, lossPercent: null, bandwidthKbps: null },
          roundTripMs: null,
        },
      },
    ],
    [
      "a configured figure that is not a number ≥ 0",
      { shaping: { ...measured.shaping, download: { ...measured.shaping!.download, delayMs: -50 } } },
      { shaping: null },
    ],
    [
      "a direction without its probes",
      { achieved: { ...measured.achieved, download: { ...download, probes: null } } },
      {
        achieved: null,
      },
    ],
    [
      "a count of probes that is no whole number",
      { achieved: { ...measured.achieved, upload: { ...upload, probes: 2.5 } } },
      {
        achieved: null,
      },
    ],
    [
      "a traffic count that is no whole number ≥ 0",
      { appTraffic: { ...measured.appTraffic, tcpRetransmits: -3 } },
      {
        appTraffic: null,
      },
    ],
    [
      "a traffic count missing",
      { appTraffic: { ...measured.appTraffic, failedConnections: undefined } },
      {
        appTraffic: null,
      },
    ],
  ])("reads figures %s as null, and the rest of the state as sent", async (_, sent, read) => {
    const answer = { ...measured, ...sent };
    // An older host leaves the keys out altogether, so top-level ones given as undefined are
    // deleted; spreading alone would leave them present with the value undefined.
    for (const [key, value] of Object.entries(sent))
      if (value === undefined) delete (answer as Record<string, unknown>)[key];
    const { lab } = service({}, () => answer);
    expect(await lab.state("run-1")).toEqual({ ...measured, ...read });
    // `stop` answers with the same kind of state, so it has to be as lenient as `state`.
    expect(await lab.stop("run-1")).toEqual({ ...measured, ...read });
  });

  it("passes the host's error code on", async () => {
    const { lab } = service({}, () => {
      throw new PlatformException("not_found", "no such run");
    });
    expect(labErrorCode(await lab.state("run-1").catch((e: unknown) => e))).toBe("not_found");
  });
});

describe("NetworkLabService: the app's output and the output files", () => {
  it("asks for a run's output by its id, the tail unless all of it is wanted", async () => {
    // The size exceeds the 64 KiB tail, hence `complete: false`. The service passes the flag and
    // the size on without comparing them with the text.
    const answer = { text: "输出", totalBytes: 100_000, complete: false };
    const { lab, calls } = service({}, () => answer);
    expect(await lab.output("run-1")).toEqual(answer);
    expect(await lab.output("run-1", true)).toEqual(answer);
    // `all` is sent as an explicit false when the caller leaves it out, so the host does not have
    // to assume a default.
    expect(calls).toEqual([
      ["output", { runId: "run-1", all: false }],
      ["output", { runId: "run-1", all: true }],
    ]);
  });

  // Sizes must be whole numbers from 0 up, and nothing is converted: the text "true" does not pass
  // for a boolean.
  it.each<[string, unknown]>([
    ["no text", { totalBytes: 1, complete: true }],
    ["a size below 0", { text: "", totalBytes: -1, complete: true }],
    ["a fractional size", { text: "", totalBytes: 1.5, complete: true }],
    ["complete as text", { text: "", totalBytes: 1, complete: "true" }],
  ])("refuses an output answer with %s", async (_, answer) => {
    const { lab } = service({}, () => answer);
    await expect(lab.output("run-1")).rejects.toBeInstanceOf(TypeError);
  });

  it("passes not_found on for a run the host has no output of", async () => {
    const { lab } = service({}, () => {
      throw new PlatformException("not_found", "no output");
    });
    expect(labErrorCode(await lab.output("run-1").catch((e: unknown) => e))).toBe("not_found");
  });

  it("counts and cleans the host's output files", async () => {
    // The answers differ by method, so a mix-up of the two calls would show in the figures as well
    // as in the recorded names.
    const { lab, calls } = service({}, (method) =>
      method === "outputFiles" ? { fileCount: 3, totalBytes: 4096 } : { fileCount: 0, totalBytes: 0 },
    );
    expect(await lab.outputFiles()).toEqual({ fileCount: 3, totalBytes: 4096 });
    expect(await lab.clearOutputs()).toEqual({ fileCount: 0, totalBytes: 0 });
    expect(calls.map(([method]) => method)).toEqual(["outputFiles", "clearOutputs"]);
    const { lab: odd } = service({}, () => ({ fileCount: "3", totalBytes: 1 }));
    await expect(odd.outputFiles()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("NetworkLabService pending run marker", () => {
  it("keeps the run, its app and configuration and the save mode, for a new process too", async () => {
    const { lab, backend } = service();
    expect(await lab.readPendingRun()).toBeUndefined();
    expect(await lab.hasPendingRun()).toBe(false);
    await lab.savePendingRun(run);
    expect(await lab.hasPendingRun()).toBe(true);
    expect(await lab.readPendingRun()).toEqual(run);
    // Shares just the backend with the first service, as a reloaded page would, so the run it
    // reads can come from nowhere but the stored text.
    const fresh = new NetworkLabService({ store: () => Preferences.open(backend) });
    const read = await fresh.readPendingRun();
    expect(read).toEqual(run);
    expect(read?.config.downloadBandwidth).toBe(INT64_MAX);
    await fresh.removePendingRun();
    expect(backend.data.has(PrefKeys.pendingLabRun)).toBe(false);
    expect(await fresh.readPendingRun()).toBeUndefined();
  });

  // A marker that reads well as it stands; the object rows below spoil one part each. It has no
  // `requestId`, which is why emptying its run id is enough to make it unreadable: nothing would
  // be left to know the run by.
  const good = { runId: "run-1", app: app.toMap(), config: config.toMap(), saveMode: "automatic" };
  it.each([
    ["not JSON", "{runId"],
    ["not an object", "[1]"],
    ["an empty run id", jsonEncode({ ...good, runId: "" })],
    ["no app", jsonEncode({ ...good, app: null })],
    ["an app without a package", jsonEncode({ ...good, app: { appName: "编辑器" } })],
    ["a configuration that is no object", jsonEncode({ ...good, config: "弱网 3G" })],
    [
      "a configuration field of the wrong type",
      jsonEncode({ ...good, config: { ...config.toMap(), name: 5n } }),
    ],
    ["no save mode", jsonEncode({ ...good, saveMode: null })],
  ])("reads a marker with %s as none, and removes it", async (_, text) => {
    const { lab, backend } = service({ [PrefKeys.pendingLabRun]: text });
    expect(await lab.readPendingRun()).toBeUndefined();
    // Checked in the backend because a second read would answer none either way. Removal keeps
    // `hasPendingRun`, which does not look at the content, from reporting the damaged marker
    // again.
    expect(backend.data.has(PrefKeys.pendingLabRun)).toBe(false);
  });

  it("reads a damaged marker as none even when the store refuses its removal", async () => {
    const { lab, backend } = service({ [PrefKeys.pendingLabRun]: "{runId" });
    // Set after the damaged marker is in place, so that the removal is the write that fails.
    // `readPendingRun` logs that and still answers none, because its callers rely on it not
    // rejecting.
    backend.failWrites = true;
    expect(await lab.readPendingRun()).toBeUndefined();
    expect(backend.data.has(PrefKeys.pendingLabRun)).toBe(true);
  });

  it("rejects with StoreWriteError when the store refuses the marker, and keeps none", async () => {
    const { lab, backend } = service();
    backend.failWrites = true;
    await expect(lab.savePendingRun(run)).rejects.toBeInstanceOf(StoreWriteError);
    // The refused write must leave no trace, or a later launch would find a marker whose saving
    // was reported as failed.
    expect(backend.data.has(PrefKeys.pendingLabRun)).toBe(false);
    expect(await lab.readPendingRun()).toBeUndefined();
  });
});
