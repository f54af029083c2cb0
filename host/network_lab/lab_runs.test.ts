// Runs through the real lab: VDE parts, namespaces and test programs that reach only the test's own
// servers on the machine's loopback (10.0.2.2 from inside). Skipped where the lab cannot run.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixture,
  isRunning,
  nodeExec,
  processesNaming,
  shortTempFolder,
  startUdpEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { projectRoot } from "../settings";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";

const status = await labStatus("on");
if (!status.available)
  console.warn(`network lab tests skipped: ${status.reason} ${status.detail} (${status.fix})`);

describe.skipIf(!status.available)("a run through the lab", () => {
  const root = shortTempFolder("qlab-");
  const base = path.join(root, "runs");
  const dataDir = path.join(root, "data");
  const logsDir = path.join(root, "logs");
  const out = (name: string) => path.join(root, `${name}.json`);
  let runs: LabRuns;
  let echo: Awaited<ReturnType<typeof startUdpEcho>>;

  beforeAll(async () => {
    echo = await startUdpEcho();
    runs = new LabRuns({ lab: "on", logsDir, appListRoots: [dataDir], log: () => {}, base, endGraceMs: 500 });
  });
  afterAll(async () => {
    await runs.close();
    await echo.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Resolves once the run's conditions have held for `ms`. */
  async function heldFor(runId: string, ms: number): Promise<void> {
    let startedAt: number | null = null;
    while (startedAt === null) {
      startedAt = (await runs.state(runId)).startedAt;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + ms - Date.now())));
  }

  async function run(
    id: string,
    exec: string,
    config: Record<string, string>,
    during?: (runId: string) => void,
  ) {
    writeDesktopEntry(dataDir, id, exec);
    const { runId } = await runs.start({ packageName: id, config });
    during?.(runId);
    const state = await waitForEnd(() => runs.state(runId));
    // Nothing of the lab is left: no part naming its folder, no run folder.
    expect(await processesNaming(base)).toEqual([]);
    expect(readdirSync(base).filter((name) => name.startsWith("run-"))).toEqual([]);
    return state;
  }

  it("holds the conditions for the duration with the app running, shaped both ways", async () => {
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
    const held = (state.endedAt ?? 0) - (state.startedAt ?? 0);
    // Held for the duration, then lifted.
    expect(held).toBeGreaterThanOrEqual(3_000);
    expect(held).toBeLessThan(2 * 3_000);
    const result = await waitForJson<{ received: number; rtts: number[] }>(out("probe"));
    expect(result.received).toBe(30);
    const median = result.rtts[15] ?? 0;
    // Both delays, once each (one filter delaying both directions once doubled one of them).
    expect(median).toBeGreaterThanOrEqual(90);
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
    expect(argv).toEqual(["--out", out("argv"), "a;b|c", `$(touch ${marker})`, "--name=quoted", "100%"]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["exits at once with a code", "/bin/sh -c 'exit 3'", { code: 3, signal: null }],
    ["is ended by a signal", "/bin/sh -c 'kill -TERM $$'", { code: null, signal: "SIGTERM" }],
  ])("reports an app that %s, and ends the run early", async (_what, exec, how) => {
    const state = await run(`exits-${how.code ?? how.signal}`, exec, { durationSeconds: "30" });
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
    const id = exec === undefined ? "nothing-here" : `broken-${failure.kind}`;
    if (exec !== undefined) writeDesktopEntry(dataDir, id, exec);
    const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "30" } });
    const state = await waitForEnd(() => runs.state(runId));
    expect(state.app.startFailure).toMatchObject(failure);
    expect(state).toMatchObject({
      startedAt: null,
      lab: { applied: false },
      app: { started: false, logFile: "" },
    });
  });

  it("ends an app that ignores SIGTERM, and what it forked, with SIGKILL", async () => {
    const state = await run("stubborn", nodeExec("lab_stubborn.mjs", `--out ${out("stubborn")}`), {
      durationSeconds: "1",
    });
    expect(state.app.runningAtEnd).toBe(true);
    const { pid, child } = await waitForJson<{ pid: number; child: number }>(out("stubborn"));
    expect([isRunning(pid), isRunning(child)]).toEqual([false, false]);
  });

  it("says so when the app hands its start to an instance running outside the lab", async () => {
    const socket = path.join(root, "single.sock");
    const instance = spawn(process.execPath, [fixture("lab_handover.mjs"), "--socket", socket, "--serve"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await new Promise((resolve) => instance.stdout.once("data", resolve));
    try {
      const state = await run("single", nodeExec("lab_handover.mjs", `--socket ${socket}`), {
        durationSeconds: "30",
      });
      expect(state.app).toMatchObject({ handedOver: true, exit: { code: 0 }, runningAtEnd: false });
    } finally {
      instance.kill("SIGKILL");
    }
  });

  it("ends early on stop, with the app still running", async () => {
    const state = await run("stopped", "/bin/sleep 1000", { durationSeconds: "60" }, (runId) => {
      void (async () => {
        await heldFor(runId, 1_200);
        await runs.stop(runId);
      })();
    });
    expect(state).toMatchObject({ stoppedEarly: true, app: { runningAtEnd: true, exit: null } });
    expect((state.endedAt ?? 0) - (state.startedAt ?? 0)).toBeLessThan(60_000);
  });

  it("clamps what the shaper cannot take and says so", async () => {
    const state = await run("clamped", "/bin/sleep 1000", {
      uploadRandomLoss: "250",
      downloadDelay: "-5",
      durationSeconds: "0",
    });
    expect(state.clamped).toEqual([
      { field: "uploadRandomLoss", given: "250", applied: "100" },
      { field: "downloadDelay", given: "-5", applied: "0" },
      { field: "durationSeconds", given: "0", applied: "1" },
    ]);
    expect(state.lab.applied).toBe(true);
  });

  it("fails the run when a part of the lab ends mid-run", async () => {
    const state = await run("doomed", "/bin/sleep 1000", { durationSeconds: "30" }, (runId) => {
      // A second and a half into the held conditions, the burst-loss wirefilter is killed.
      void (async () => {
        await heldFor(runId, 1_500);
        const filters = (await processesNaming(base)).filter((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("wf_burst.mgmt"),
        );
        for (const pid of filters) process.kill(pid, "SIGKILL");
      })();
    });
    expect(state.lab.failure?.part).toBe("wirefilter (burst)");
    expect(state.lab.failure?.atSecond).toBeGreaterThanOrEqual(1);
    expect(state.app.runningAtEnd).toBe(false);
  });

  it("takes one run at a time", async () => {
    writeDesktopEntry(dataDir, "first", "/bin/sleep 1000");
    const { runId } = await runs.start({ packageName: "first", config: { durationSeconds: "30" } });
    await expect(runs.start({ packageName: "first", config: {} })).rejects.toMatchObject({ code: "busy" });
    await runs.stop(runId);
    await waitForEnd(() => runs.state(runId));
    await expect(runs.state("no-such-run")).rejects.toMatchObject({ code: "not_found" });
  });
});

/** As root, a plain user's run can be tried when the tun device lets every user open it. */
function plainUserRunPossible(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    return (statSync("/dev/net/tun").mode & 0o006) === 0o006 && existsSync("/usr/bin/setpriv");
  } catch {
    return false;
  }
}

describe.skipIf(!status.available || !plainUserRunPossible())("a run as a plain user", () => {
  it("builds the lab and starts the app without root, as that user", async () => {
    const folder = shortTempFolder("qusr-");
    chmodSync(folder, 0o755);
    chownSync(folder, 65534, 65534);
    try {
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
      expect(code, output).toBe(0);
      const { status: userStatus, state } = JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
      expect(userStatus.available, output).toBe(true);
      expect(state).toMatchObject({ lab: { applied: true }, app: { runningAtEnd: true } });
      const { uid } = await waitForJson<{ uid: number }>(path.join(folder, "argv.json"));
      expect(uid).toBe(65534);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
