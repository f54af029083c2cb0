// The lab's lifetime on this machine:
// - teardown of an app of 1,000 processes that ignore SIGTERM, one of which escaped into a network
//   namespace of its own: after the run's end, after SIGTERM to the host and after SIGKILL to it, how
//   long until no process of the app or the lab, no socket and no run folder is left (goal: 3 s);
// - 200 runs in a row of an app that starts a child and ends at once: the host's open files, child
//   processes and memory at run 1 and at run 200 (goal: no growth).
// Usage: npm run bench:lab (its last part), or tsx scripts/bench_lab_lifetime.ts alone.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { LabRuns } from "../host/network_lab/lab_runs.ts";
import { liveDescendants, readProcessTable } from "../host/network_lab/process_table.mjs";
import { projectRoot } from "../host/settings.ts";
import { CHANNEL_PATH, CHANNEL_TOKEN_HEADER, Channels } from "../src/platform/channel_protocol.ts";
import {
  pageConfig,
  processesNaming,
  shortTempFolder,
  waitForEnd,
  writeDesktopEntry,
} from "../test_support/lab_testing.ts";
import { runLabBenchPart, type Verdict } from "./bench_lab_part.ts";

const PROCESSES = 1_000;
const TEARDOWN_GOAL_MS = 3_000;
/** The grace an app gets to end after SIGTERM at a run's end (the host's default). */
const END_GRACE_MS = 5_000;

/** An app of `PROCESSES` processes that ignore SIGTERM, one of them in a network namespace of its own. */
function stubbornApp(root: string, name: string): { exec: string; tag: string } {
  const tag = path.join(root, `${name}-tag`);
  const script = path.join(root, `${name}.sh`);
  // An ignored signal stays ignored across exec, so every sleep ignores SIGTERM too; each runs
  // through a link named after the tag, which its command line then shows, for the count.
  const sleeper = `${tag}-sleep`;
  symlinkSync("/bin/sleep", sleeper);
  writeFileSync(
    script,
    `#!/bin/sh
trap '' TERM
/usr/bin/unshare --user --net -- "${sleeper}" 100000 &
i=1
while [ $i -lt ${PROCESSES} ]; do "${sleeper}" 100000 & i=$((i + 1)); done
wait
`,
    { mode: 0o755 },
  );
  return { exec: script, tag };
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (performance.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

async function appRunning(tag: string, count: number): Promise<void> {
  if (!(await until(async () => (await processesNaming(tag)).length >= count, 60_000))) {
    throw new Error(`the app did not start its ${count} processes`);
  }
}

/** Milliseconds from `since` until nothing of the app or of the lab in `base` is left (or -1). */
async function goneAfter(since: number, tag: string, base: string): Promise<number> {
  const gone = await until(
    async () =>
      (await processesNaming(tag)).length === 0 &&
      (await processesNaming(base)).length === 0 &&
      readdirSync(base).every((name) => !name.startsWith("run-")),
    20_000,
  );
  return gone ? performance.now() - since : -1;
}

async function hostWithRun(root: string, name: string): Promise<{ host: ChildProcess; tag: string }> {
  const data = path.join(root, `data-${name}`);
  const app = stubbornApp(root, name);
  writeDesktopEntry(data, "stays", app.exec);
  const host = spawn(process.execPath, ["--import", "tsx", path.join("host", "main.ts"), "--port", "0"], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: root,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: data,
      QUILLORA_LAB_LOGS_DIR: path.join(root, "logs"),
    },
  });
  let output = "";
  host.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  let address: RegExpExecArray | null = null;
  await until(async () => {
    address = /running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=(\w+)/.exec(output);
    return address !== null;
  }, 90_000);
  if (!address) throw new Error("the host did not start");
  const [, url, token] = address as RegExpExecArray;
  const response = await fetch(`${url}${CHANNEL_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", [CHANNEL_TOKEN_HEADER]: token ?? "" },
    body: JSON.stringify({
      channel: Channels.networkLab,
      method: "start",
      arguments: { packageName: "stays", config: pageConfig({ durationSeconds: "600" }) },
    }),
  });
  if (!response.ok) throw new Error(`start answered ${response.status}`);
  await appRunning(app.tag, PROCESSES);
  return { host, tag: app.tag };
}

/** Open files, child processes and memory of this process. */
async function footprint(): Promise<{ fds: number; children: number; rssMiB: number; heapMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  return {
    fds: readdirSync("/proc/self/fd").length,
    children: liveDescendants(await readProcessTable(), process.pid).length,
    rssMiB: Math.round(memory.rss / 1024 / 1024),
    heapMiB: Math.round(memory.heapUsed / 1024 / 1024),
  };
}

export async function benchLabLifetime(verdict: Verdict): Promise<void> {
  const root = shortTempFolder("qlife-");
  const base = path.join(root, `quillora-lab-${process.getuid?.() ?? 0}`);
  try {
    console.log(`  teardown of an app of ${PROCESSES} processes that ignore SIGTERM, one escaped:`);
    // After the run: the conditions' end.
    const data = path.join(root, "data");
    const runs = new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      appListRoots: [data],
      log: () => {},
      base,
    });
    const app = stubbornApp(root, "run");
    writeDesktopEntry(data, "many", app.exec);
    const { runId } = await runs.start({ packageName: "many", config: { durationSeconds: "600" } });
    await appRunning(app.tag, PROCESSES);
    const stopped = performance.now();
    await runs.stop(runId);
    await waitForEnd(() => runs.state(runId), 30_000);
    const afterRun = await goneAfter(stopped, app.tag, base);
    // The app's SIGTERM grace is its own time to end; the teardown is what follows it.
    const teardown = afterRun - END_GRACE_MS;
    console.log(
      `    after the run: stop to nothing left ${afterRun.toFixed(0)} ms, of which the app's ${END_GRACE_MS} ms SIGTERM grace; removed ${teardown.toFixed(0)} ms after it (goal ≤ ${TEARDOWN_GOAL_MS} ms: ${verdict(afterRun >= 0 && teardown <= TEARDOWN_GOAL_MS)})`,
    );
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      const { host, tag } = await hostWithRun(root, signal);
      const sent = performance.now();
      host.kill(signal);
      const [code] = await once(host, "exit");
      // After SIGKILL the folder stays until the next start removes it: only processes count.
      const left =
        signal === "SIGKILL"
          ? await until(
              async () =>
                (await processesNaming(tag)).length === 0 && (await processesNaming(base)).length === 0,
              20_000,
            ).then((gone) => (gone ? performance.now() - sent : -1))
          : await goneAfter(sent, tag, base);
      console.log(
        `    after ${signal} to the host${signal === "SIGTERM" ? ` (exit code ${code})` : ""}: ${left.toFixed(0)} ms (goal ≤ ${TEARDOWN_GOAL_MS} ms: ${verdict(left >= 0 && left <= TEARDOWN_GOAL_MS)})`,
      );
    }
    await rm(base, { recursive: true, force: true });

    // 200 runs in a row of an app that starts a child and ends.
    writeDesktopEntry(data, "brief", "/bin/sh -c 'sleep 0.05 & exit 0'");
    const marks: Awaited<ReturnType<typeof footprint>>[] = [];
    for (let run = 1; run <= 200; run++) {
      const started = await runs.start({ packageName: "brief", config: { durationSeconds: "30" } });
      await waitForEnd(() => runs.state(started.runId), 30_000);
      if (run === 1 || run === 200) marks.push(await footprint());
    }
    await runs.close();
    const [first, last] = marks;
    if (first && last) {
      const ok =
        last.fds <= first.fds && last.children <= first.children && last.heapMiB <= first.heapMiB + 8;
      console.log(
        `  200 runs of an app that starts a child and ends: open files ${first.fds} → ${last.fds}, child processes ${first.children} → ${last.children}, heap ${first.heapMiB} → ${last.heapMiB} MiB, resident ${first.rssMiB} → ${last.rssMiB} MiB (no growth: ${verdict(ok)})`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await runLabBenchPart(benchLabLifetime);
