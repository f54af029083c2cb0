// Runs through the real lab: VDE parts, namespaces and test programs that reach only the test's own
// servers on the machine's loopback (10.0.2.2 from inside). Skipped where the lab cannot run.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSilentListener } from "../../test_support/config_server";
import {
  fixture,
  nodeExec,
  processesNaming,
  shortTempFolder,
  startPayloadServer,
  startUdpEcho,
  waitForEnd,
  waitForJson,
  whyNotAsOtherUsers,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { projectRoot } from "../settings";
import { AppNamespace } from "./app_namespace";
import { defaultLabBase } from "./lab_folders";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";
import { commandLine } from "./namespace_processes";
import { WirefilterManagement } from "./wirefilter_management";

/**
 * Awaited at the top level because skipIf takes its condition while the tests are being collected,
 * before a beforeAll hook could have set it.
 */
const status = await labStatus("on");
if (!status.available)
  console.warn(`network lab tests skipped: ${status.reason} ${status.detail} (${status.fix})`);

// The tests share one LabRuns, which takes one run at a time, so each must see its run ended
// before it returns. A run left going would make the next test's start fail as busy.
describe.skipIf(!status.available)("a run through the lab", () => {
  const root = shortTempFolder("qlab-");
  // The lab's processes are found by this path in their command lines. A base under the test's own
  // temporary folder keeps runs elsewhere on the machine out of the leftover checks.
  const base = path.join(root, "runs");
  const dataDir = path.join(root, "data");
  const logsDir = path.join(root, "logs");
  const out = (name: string) => path.join(root, `${name}.json`);
  let runs: LabRuns;
  let echo: Awaited<ReturnType<typeof startUdpEcho>>;

  beforeAll(async () => {
    echo = await startUdpEcho();
    // The grace is what an app gets between SIGTERM and being ended by force. A program that
    // ignores the signal costs its test half a second here, and lab_term_probe.mjs needs its round
    // trip to fit into it.
    runs = new LabRuns({ lab: "on", logsDir, appListRoots: [dataDir], log: () => {}, base, endGraceMs: 500 });
  });
  afterAll(async () => {
    // The runs are closed first: a run still under way uses both the echo server and the folder
    // under root that go next.
    await runs.close();
    await echo.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Resolves once the run's conditions have held for `ms`. */
  async function heldFor(runId: string, ms: number): Promise<void> {
    // startedAt stays null until the app's namespace reports the start, so this is only for runs
    // whose app does start.
    let startedAt: number | null = null;
    while (startedAt === null) {
      startedAt = (await runs.state(runId)).startedAt;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // startedAt is wall-clock time, hence Date.now() here. Seen 20 ms after the start, a wait of
    // 1200 ms has 1180 ms left; a moment already past gives 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + ms - Date.now())));
  }

  // Takes one app from its desktop entry to the final state, and checks after each run that the
  // lab is gone. Tests that call runs.start themselves do without these checks.
  async function run(
    id: string,
    exec: string,
    config: Record<string, string>,
    during?: (runId: string) => void,
  ) {
    writeDesktopEntry(dataDir, id, exec);
    const { runId } = await runs.start({ packageName: id, config });
    // Not awaited: what a test does during the run has to go on beside the wait for its end, so
    // the callbacks start their own async work and return at once.
    during?.(runId);
    // A run's phase becomes "ended" only after its teardown stack has been unwound, so the
    // leftover checks below need no further waiting.
    const state = await waitForEnd(() => runs.state(runId));
    // Nothing of the lab is left: no part naming its folder, no run folder.
    expect(await processesNaming(base)).toEqual([]);
    expect(readdirSync(base).filter((name) => name.startsWith("run-"))).toEqual([]);
    return state;
  }

  it("holds the conditions for the duration with the app running, shaped both ways", async () => {
    // 30 probes 20 ms apart take about 600 ms, which with 90 ms of delay leaves plenty of the 3 s
    // for the client to write its result before it is ended.
    const state = await run(
      "probe",
      nodeExec("lab_probe_client.mjs", `--port ${echo.port} --out ${out("probe")} --count 30 --interval 20`),
      { uploadDelay: "60", downloadDelay: "30", durationSeconds: "3" },
    );
    expect(state).toMatchObject({
      durationSeconds: 3,
      clamped: [],
      stoppedEarly: false,
      lab: { applied: true, failure: null },
      app: { started: true, startFailure: null, runningAt2s: true, runningAtEnd: true, exit: null },
    });
    // endedAt is taken as finish() begins, before the read-back, the app's ending and the
    // teardown, so the time those take is not counted as held.
    const held = (state.endedAt ?? 0) - (state.startedAt ?? 0);
    // Held for the duration, then lifted.
    expect(held).toBeGreaterThanOrEqual(3_000);
    expect(held).toBeLessThan(2 * 3_000);
    const result = await waitForJson<{ received: number; rtts: number[] }>(out("probe"));
    expect(result.received).toBe(30);
    // With the round trips in ascending order, index 15 of 30 is the upper of the two middle
    // values. A missing value becomes 0 and fails the lower bound.
    const median = result.rtts[15] ?? 0;
    // Both delays, once each (one filter delaying both directions once doubled one of them).
    expect(median).toBeGreaterThanOrEqual(90);
    // The limit is 135 ms. An upload delay applied twice would give 60 + 60 + 30 = 150 ms and
    // fail.
    expect(median).toBeLessThan(90 * 1.5);
    expect(existsSync(state.app.logFile)).toBe(true);
  });

  it("passes the Exec line's arguments as they are, never through a shell", async () => {
    const marker = path.join(root, "pwned");
    const state = await run(
      "quoted",
      `"${process.execPath}" "${fixture("lab_argv.mjs")}" --out ${out("argv")} %U "a;b|c" "$(touch ${marker})" --name=%c 100%%`,
      { durationSeconds: "1" },
    );
    expect(state.app.runningAtEnd).toBe(true);
    const { argv } = await waitForJson<{ argv: string[] }>(out("argv"));
    // %U yields no argument as there is nothing to open, %c becomes the entry's name and %% a
    // single percent sign. The semicolon, the pipe and the $(...) arrive as plain text.
    expect(argv).toEqual(["--out", out("argv"), "a;b|c", `$(touch ${marker})`, "--name=quoted", "100%"]);
    // Had a shell read the line at any point, the command substitution would have created this
    // file.
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["exits at once with a code", "/bin/sh -c 'exit 3'", { code: 3, signal: null }],
    ["is ended by a signal", "/bin/sh -c 'kill -TERM $$'", { code: null, signal: "SIGTERM" }],
  ])("reports an app that %s, and ends the run early", async (_what, exec, how) => {
    // The ids become exits-3 and exits-SIGTERM: a signalled process has a null code, so the signal
    // names the entry instead.
    const state = await run(`exits-${how.code ?? how.signal}`, exec, { durationSeconds: "30" });
    // runningAt2s is false although two seconds never pass: hold() settles it at the first look
    // that finds the namespace empty. Neither row can count as a hand-over, since that needs exit
    // code 0.
    expect(state.app).toMatchObject({
      started: true,
      runningAt2s: false,
      runningAtEnd: false,
      handedOver: false,
    });
    expect(state.app.exit).toEqual({ atSecond: 0, ...how });
    // Ended when the app did, not at the end of its 30 s.
    expect((state.endedAt ?? 0) - state.requestedAt).toBeLessThan(30_000);
  });

  it.each([
    ["no desktop entry", undefined, { kind: "no_entry", detail: "nothing-here" }],
    ["an Exec line it cannot read", '/bin/echo "unterminated', { kind: "bad_exec" }],
    [
      "a missing program",
      "/nonexistent/program --flag",
      { kind: "no_program", detail: "/nonexistent/program" },
    ],
  ])("does not start an app with %s, and builds no lab", async (_what, exec, failure) => {
    // Without an Exec line no entry is written, and the id itself is what the failure's detail
    // must name.
    const id = exec === undefined ? "nothing-here" : `broken-${failure.kind}`;
    if (exec !== undefined) writeDesktopEntry(dataDir, id, exec);
    const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "30" } });
    const state = await waitForEnd(() => runs.state(runId));
    expect(state.app.startFailure).toMatchObject(failure);
    // The app is resolved before anything is built. A failure there skips prepareAndHold
    // altogether, so no log file is opened and no conditions are applied.
    expect(state).toMatchObject({
      startedAt: null,
      lab: { applied: false },
      app: { started: false, logFile: "" },
    });
  });

  it.each([
    [
      "forks children that ignore SIGTERM too",
      (o: string) => nodeExec("lab_stubborn.mjs", `--out ${o} --children 3`),
    ],
    [
      "escapes into a network namespace of its own",
      (o: string) => `/usr/bin/unshare --user --net -- ${nodeExec("lab_stubborn.mjs", `--out ${o}`)}`,
    ],
  ])("ends every process of an app that ignores SIGTERM and %s", async (what, exec) => {
    // The path does two jobs: the program writes its result there, and as its --out argument it
    // marks the app's processes in their command lines. The title's length keeps the two rows'
    // files apart.
    const tag = out(`stubborn-${what.length}`);
    let running: number[] = [];
    const state = await run(`stubborn-${what.length}`, exec(tag), { durationSeconds: "2" }, () => {
      // The processes have to be listed while the app is alive. The result file shows that it is
      // up, and the 2 s hold leaves time to look.
      void waitForJson(tag).then(async () => {
        running = await processesNaming(tag);
      });
    });
    expect(state.app.runningAtEnd).toBe(true);
    // The app and its children ran, and none of them is left.
    expect(running.length).toBeGreaterThanOrEqual(2);
    // The check in run() looks for the base folder, which this path is not in, so an app process
    // that got away would only show up here.
    expect(await processesNaming(tag)).toEqual([]);
  });

  it("takes a launcher's quick exit for a hand-over only when an instance started outside", async () => {
    const socket = path.join(root, "activation.sock");
    const instanceFile = out("instance");
    // The session's activation service, not a child of this process: what it starts is outside.
    const service = spawn(
      "/usr/bin/setsid",
      [
        process.execPath,
        fixture("lab_activation.mjs"),
        "--socket",
        socket,
        "--service",
        "1",
        "--out",
        instanceFile,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // Waits for the service's first output before the launcher runs, since the launcher needs
    // somebody listening on the socket.
    await new Promise((resolve) => service.stdout.once("data", resolve));
    try {
      const state = await run("activated", nodeExec("lab_activation.mjs", `--socket ${socket}`), {
        durationSeconds: "30",
      });
      // All the evidence is there: exit 0 within 5 s of the start, at most 4096 bytes through the
      // lab, and an instance of the same program started outside after the lab's namespace.
      expect(state.app).toMatchObject({ handedOver: true, exit: { code: 0 }, runningAtEnd: false });
      const { pid } = await waitForJson<{ pid: number }>(instanceFile);
      // The instance lives outside the lab, so the run's teardown does not end it; the test must,
      // by the pid it wrote.
      process.kill(pid, "SIGKILL");
    } finally {
      // setsid forks only when it leads a process group, which a child spawned without detached
      // does not. The service therefore took over this pid, and the signal reaches it.
      service.kill("SIGKILL");
    }
  });

  it.each([
    ["sh -c", () => "/bin/sh -c 'sleep 0.3'", () => ["/bin/sh", "-c", "sleep 30"]],
    [
      "curl",
      (port: number) => `/usr/bin/curl -s -o /dev/null http://10.0.2.2:${port}/`,
      (_port: number, silent: string) => ["/usr/bin/curl", "-s", "-m", "30", `http://${silent}/`],
    ],
  ])("never takes %s that did its work and exited 0 for a hand-over", async (name, exec, outside) => {
    const server = await startPayloadServer(64 * 1024);
    const silent = await startSilentListener();
    // The same program, of the same user, already running outside the lab.
    const [program = "", ...args] = outside(server.port, silent.hostPort);
    // Started before the run, so it is older than the lab's namespace. For the sh row that alone
    // rules out a hand-over: the launcher exits 0 after 0.3 s and moves next to nothing.
    const other = spawn(program, args, { stdio: "ignore" });
    try {
      const state = await run(`quick-${name.length}`, exec(server.port), { durationSeconds: "30" });
      expect(state.app).toMatchObject({ handedOver: false, exit: { code: 0 } });
      // The payload alone is 65536 bytes, and packet headers come on top. That is far over the
      // 4096 bytes a hand-over may move, so the traffic already decides this row.
      if (name === "curl") expect(state.appTraffic?.bytesDown).toBeGreaterThan(64 * 1024);
    } finally {
      other.kill("SIGKILL");
      await Promise.all([server.close(), silent.close()]);
    }
  });

  it("ends early on stop, with the app still running", async () => {
    const state = await run("stopped", "/bin/sleep 1000", { durationSeconds: "60" }, (runId) => {
      void (async () => {
        await heldFor(runId, 1_200);
        await runs.stop(runId);
      })();
    });
    // Only an end by time or by stop can leave runningAtEnd true. exit stays null because it is
    // filled in only when hold() finds the namespace empty.
    expect(state).toMatchObject({ stoppedEarly: true, app: { runningAtEnd: true, exit: null } });
    expect((state.endedAt ?? 0) - (state.startedAt ?? 0)).toBeLessThan(60_000);
  });

  it("clamps what the shaper cannot take and says so", async () => {
    const state = await run("clamped", "/bin/sleep 1000", {
      uploadRandomLoss: "250",
      downloadDelay: "-5",
      durationSeconds: "0",
    });
    // The order counts in this comparison. Each entry keeps the text as given, and the duration of
    // 0 becomes 1, so the run still holds for a second.
    expect(state.clamped).toEqual([
      { field: "uploadRandomLoss", given: "250", applied: "100" },
      { field: "downloadDelay", given: "-5", applied: "0" },
      { field: "durationSeconds", given: "0", applied: "1" },
    ]);
    // Losing every upload packet does not fail the lab: the limits are valid settings for the
    // shaper, and sleep needs no network.
    expect(state.lab.applied).toBe(true);
  });

  it("fails the run when a part of the lab ends mid-run", async () => {
    const state = await run("doomed", "/bin/sleep 1000", { durationSeconds: "30" }, (runId) => {
      // A second and a half into the held conditions, the burst-loss wirefilter is killed.
      void (async () => {
        await heldFor(runId, 1_500);
        // Each wirefilter has its management path in its command line, which tells the burst one
        // from those for up and down. The NUL bytes between arguments in cmdline do not break up
        // the match.
        const filters = (await processesNaming(base)).filter((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("wf_burst.mgmt"),
        );
        for (const pid of filters) process.kill(pid, "SIGKILL");
      })();
    });
    expect(state.lab.failure?.part).toBe("wirefilter (burst)");
    // Whole seconds, rounded down: a kill 1.5 s into the hold is reported as second 1 or later.
    expect(state.lab.failure?.atSecond).toBeGreaterThanOrEqual(1);
    // sleep itself was still alive, but a failed lab never counts as the app running to the end
    // under the conditions.
    expect(state.app.runningAtEnd).toBe(false);
  });

  it("keeps the lab's folders out of the app's sight: an app that looks for the wirefilters finds nothing", async () => {
    const file = out("tamper");
    const state = await run(
      "tamper",
      nodeExec("lab_tamper.mjs", `--out ${file} --look ${base},${defaultLabBase()}`),
      { uploadDelay: "150", downloadDelay: "150", durationSeconds: "3" },
    );
    const seen = await waitForJson<{
      looked: { folder: string; found: string[]; error?: string }[];
      answers: string[];
    }>(file);
    expect(seen.answers).toEqual([]);
    expect(seen.looked.flatMap((entry) => entry.found)).toEqual([]);
    // The run's own lab folder is there, covered: the app may not even list it.
    expect(seen.looked[0]).toMatchObject({ folder: base, error: "EACCES" });
    expect(state.lab.failure).toBeNull();
    expect(state.app.runningAtEnd).toBe(true);
    // 150 ms each way, measured by the lab's own probe beside the app. It shows that the delays
    // stood while the app was looking for a way to them.
    expect(state.achieved?.roundTripMs).toBeGreaterThanOrEqual(300);
  });

  it("fails a run whose conditions were changed at a wirefilter meanwhile, naming what it found", async () => {
    const state = await run(
      "changed",
      "/bin/sleep 1000",
      { uploadDelay: "150", downloadDelay: "150", durationSeconds: "3" },
      (runId) => {
        void (async () => {
          // Early in the hold on purpose: the conditions are read back only in finish(), so the
          // change is found after the full 3 s and not when it is made.
          await heldFor(runId, 500);
          // As anyone who reached the run folder could: lift the upload delay.
          const [folder = ""] = readdirSync(base).filter((name) => name.startsWith("run-"));
          const management = await WirefilterManagement.connect(path.join(base, folder, "wf_up.mgmt"));
          await management.expectSuccess("delay LR 0");
          management.close();
        })();
      },
    );
    expect(state.lab.failure).toMatchObject({
      part: "wirefilter",
      detail: "the conditions changed during the run: delay LR is 0+0, wanted 150+0",
    });
    // The run ended by time with sleep alive, yet the failure found at the read-back still turns
    // this to false.
    expect(state.app.runningAtEnd).toBe(false);
  });

  it("gives the app no capability, and none to regain, even under a root host", async () => {
    const file = out("capabilities");
    await run("capabilities", nodeExec("lab_capabilities.mjs", `--out ${file}`), { durationSeconds: "1" });
    // A capability set as /proc shows it: 16 hex digits for 64 bits, none of them set.
    const none = "0000000000000000";
    const seen = await waitForJson<Record<string, string | number>>(file);
    // NoNewPrivs at 1 means that no program the app executes can gain privileges, not even a
    // setuid one.
    expect(seen).toMatchObject({ CapInh: none, CapPrm: none, CapEff: none, CapAmb: none, NoNewPrivs: "1" });
    // Still root in its own namespace (as the README says, the host's user), without a way back.
    if (process.getuid?.() === 0) expect(seen).toMatchObject({ uid: 0, CapBnd: none });
  });

  it("keeps the conditions while the app ends, and lifts them after", async () => {
    const file = out("term");
    // finish() ends the app first and lifts the delays afterwards. In the other order the round
    // trip made on SIGTERM would come out far below 100 + 100 = 200 ms.
    const state = await run("term", nodeExec("lab_term_probe.mjs", `--port ${echo.port} --out ${file}`), {
      uploadDelay: "100",
      downloadDelay: "100",
      durationSeconds: "1",
    });
    expect(state.app.runningAtEnd).toBe(true);
    // The round trip it measured on its way out still had both delays.
    const { rttMs } = await waitForJson<{ rttMs: number }>(file);
    expect(rttMs).toBeGreaterThanOrEqual(200);
  });

  it("holds for the duration on the monotonic clock, whatever the wall clock does", async () => {
    // Kept bound from before the spy: a mock that called Date.now() itself would call itself
    // without end.
    const realNow = Date.now.bind(Date);
    let heldFrom = 0;
    const state = await run("clock", "/bin/sleep 1000", { durationSeconds: "2" }, (runId) => {
      void (async () => {
        await heldFor(runId, 0);
        // performance.now() is monotonic and not mocked, so it can measure the hold while
        // Date.now() is an hour off.
        heldFrom = performance.now();
        // The machine's clock is set an hour ahead mid-run.
        vi.spyOn(Date, "now").mockImplementation(() => realNow() + 3_600_000);
      })();
    });
    const held = performance.now() - heldFrom;
    // Restored before the expectations, so that one that fails does not leave the shifted clock to
    // the tests after it.
    vi.restoreAllMocks();
    expect(state.app.runningAtEnd).toBe(true);
    // A hold timed by the wall clock would end at the jump of 3,600,000 ms. The 100 ms below the
    // full 2 s allow for heldFrom being taken a poll or so after the start.
    expect(held).toBeGreaterThanOrEqual(1_900);
  });

  it("refuses an Exec line longer than any real one as an Exec error", async () => {
    // 204,800 characters in one argument is more than the 128 KiB Linux usually accepts for one,
    // so the line has to be refused when it is read, not when the program is executed.
    writeDesktopEntry(dataDir, "long", `/bin/echo ${"x".repeat(200 * 1024)}`);
    const { runId } = await runs.start({ packageName: "long", config: { durationSeconds: "1" } });
    const state = await waitForEnd(() => runs.state(runId));
    expect(state.app.startFailure).toMatchObject({ kind: "bad_exec" });
  });

  it("puts none of its setup in a command line", async () => {
    let lines: string[][] = [];
    await run("quiet", "/bin/sleep 1000", { durationSeconds: "2" }, (runId) => {
      void (async () => {
        await heldFor(runId, 500);
        lines = await Promise.all((await processesNaming(base)).map((pid) => commandLine(pid)));
      })();
    });
    // Without this an empty list would pass the next check without a single command line having
    // been looked at.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.flat().filter((arg) => arg.includes("warmup") || arg.includes("token"))).toEqual([]);
  });

  it("never goes back to running once ending, however early it is stopped", async () => {
    writeDesktopEntry(dataDir, "early", "/bin/sleep 1000");
    const { runId } = await runs.start({ packageName: "early", config: { durationSeconds: "30" } });
    // Stopped right after the start, usually while the lab is still being built. The request is
    // remembered, and prepareAndHold looks for it between its steps.
    await runs.stop(runId);
    const phases: string[] = [];
    const state = await waitForEnd(
      () => runs.state(runId),
      10_000,
      (seen) => phases.push(seen.phase),
    );
    expect(state.stoppedEarly).toBe(true);
    // Only the phases from the first "ending" on are checked. If no poll caught that phase,
    // indexOf gives -1 and slice(-1) leaves just the last phase seen.
    expect(phases.slice(phases.indexOf("ending"))).not.toContain("running");
    expect(await processesNaming(base)).toEqual([]);
  });

  it("answers a repeated start with the run it started, and the run under way", async () => {
    writeDesktopEntry(dataDir, "again", "/bin/sleep 1000");
    const args = { packageName: "again", config: { durationSeconds: "30" }, requestId: "page-1" };
    // Both calls are made before either has answered, so the shared requestId has to lead the
    // second to the first one's run while that is still starting.
    const [first, second] = await Promise.all([runs.start(args), runs.start(args)]);
    expect(second).toEqual(first);
    expect(await runs.start(args)).toEqual(first);
    expect(runs.current()).toMatchObject({ run: { runId: first.runId, requestId: "page-1" } });
    await runs.stop(first.runId);
    await waitForEnd(() => runs.state(first.runId));
    expect(runs.current()).toEqual({ run: null });
  });

  it("takes one run at a time", async () => {
    writeDesktopEntry(dataDir, "first", "/bin/sleep 1000");
    const { runId } = await runs.start({ packageName: "first", config: { durationSeconds: "30" } });
    // The same app but no requestId: this counts as a new request and not as a repeat, so it is
    // refused while the first run lasts.
    await expect(runs.start({ packageName: "first", config: {} })).rejects.toMatchObject({ code: "busy" });
    await runs.stop(runId);
    await waitForEnd(() => runs.state(runId));
    await expect(runs.state("no-such-run")).rejects.toMatchObject({ code: "not_found" });
  });
});

describe.skipIf(!status.available)("a lab part that cannot be started", () => {
  it("fails the run naming the part, and the next run can start", async () => {
    const root = shortTempFolder("qmis-");
    writeDesktopEntry(path.join(root, "data"), "app", "/bin/sleep 1000");
    const runs = new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      appListRoots: [path.join(root, "data")],
      log: () => {},
      base: path.join(root, "runs"),
      programs: { wirefilter: "/nonexistent/wirefilter" },
    });
    try {
      // The second attempt shows that a failed build gives the single place back: it fails for the
      // same missing program, not as busy.
      for (let attempt = 0; attempt < 2; attempt++) {
        const { runId } = await runs.start({ packageName: "app", config: { durationSeconds: "30" } });
        const state = await waitForEnd(() => runs.state(runId), 10_000);
        // Any of the three filters may be the first to report its failed start, and only the first
        // failure of a run is kept.
        expect(state.lab.failure?.detail).toMatch(
          /^wirefilter \((up|burst|down)\) could not start \(ENOENT\)/,
        );
        expect(state.app.started).toBe(false);
      }
      expect(await processesNaming(path.join(root, "runs"))).toEqual([]);
    } finally {
      await runs.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("fails a namespace whose program cannot be started, and the host goes on", async () => {
    const lost: string[] = [];
    // Called directly, without a run around it. Only vdens is given a path that cannot exist, so
    // the ENOENT expected below is about that program.
    const starting = AppNamespace.start({
      address: "10.0.2.16",
      mac: "02:51:00:00:00:16",
      programs: {
        vdens: "/nonexistent/vdens",
        ip: "/usr/sbin/ip",
        unshare: "/usr/bin/unshare",
        mount: "/usr/bin/mount",
        setpriv: "/usr/bin/setpriv",
      },
      hide: [],
      appSwitch: "/nonexistent/switch",
      argv: ["/bin/true"],
      cwd: undefined,
      env: {},
      logFile: "/dev/null",
      onEvent: () => {},
      onLost: (detail) => lost.push(detail),
    });
    // A failed spawn is reported through the child's error event, which would end the host's
    // process if nobody handled it. Here it has to come out as a rejected promise.
    await expect(starting).rejects.toThrow("app namespace could not start (ENOENT)");
  });
});

const asOtherUsers = whyNotAsOtherUsers(projectRoot);
if (status.available && asOtherUsers) console.warn(`the plain user's run skipped: ${asOtherUsers}`);

describe.skipIf(!status.available || asOtherUsers !== undefined)("a run as a plain user", () => {
  it("builds the lab and starts the app without root, as that user", async () => {
    const folder = shortTempFolder("qusr-");
    // A temporary folder is normally open to its creator alone. The plain user must be able to
    // enter this one and, through the chown below, write its run and results there.
    chmodSync(folder, 0o755);
    chownSync(folder, 65534, 65534);
    try {
      // setpriv changes user and group and drops the supplementary groups, so nothing of root's
      // access remains. The environment is built anew because root's own HOME and runtime folder
      // would be closed to this user.
      const child = spawn(
        "/usr/bin/setpriv",
        [
          "--reuid=65534",
          "--regid=65534",
          "--clear-groups",
          "--",
          process.execPath,
          "--import",
          "tsx",
          fixture("lab_user_run.ts"),
          folder,
        ],
        {
          cwd: projectRoot,
          stdio: ["ignore", "pipe", "pipe"],
          env: { PATH: process.env.PATH, HOME: folder, XDG_RUNTIME_DIR: folder, TMPDIR: folder },
        },
      );
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      const [code] = await once(child, "exit");
      // Both output streams are collected and passed as the message, so a failure in the child
      // process shows what it printed.
      expect(code, output).toBe(0);
      // The fixture's result is one line of JSON, the last it prints; whatever was logged before
      // it is passed over.
      const { status: userStatus, state } = JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
      expect(userStatus.available, output).toBe(true);
      expect(state).toMatchObject({ lab: { applied: true }, app: { runningAtEnd: true } });
      const { uid } = await waitForJson<{ uid: number }>(path.join(folder, "argv.json"));
      // Reported by the app itself from inside the lab: the namespaces neither ran it as root nor
      // showed it another uid.
      expect(uid).toBe(65534);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
