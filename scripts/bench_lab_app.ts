// How well the lab sees the app under test, against the test programs' own measurements in the
// same run, and what watching it costs:
// - the app's round-trip median against a request loop's own request-response times on an open
//   connection, beside a bulk download saturating 1 Mbit/s (goal: within 10 %);
// - its download goodput against the program's bytes over time (goal: within 5 %);
// - connections opened and failed for a client of 20, 5 of them to a closed port (goal: exact);
// - 200 kbit/s saturated by the app, 0 % loss configured: the loss the probes report over 10 s and
//   20 s (goal: ≤ 1 point);
// - 100 open connections at 10 Mbit/s watched and not, alternating: the app's goodput and the
//   host's CPU (goal: under 2 % and under 2 % of one core).
// Usage: npm run bench:lab (a part of it), or tsx scripts/bench_lab_app.ts alone.
import { rm } from "node:fs/promises";
import path from "node:path";
import { LabRuns } from "../host/network_lab/lab_runs.ts";
import type { LabRunState } from "../src/platform/channel_protocol.ts";
import {
  nodeExec,
  shortTempFolder,
  startBulkServer,
  startLineEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../test_support/lab_testing.ts";
import { median } from "./bench_app.ts";
import { runLabBenchPart, type Verdict } from "./bench_lab_part.ts";

export async function benchLabApp(verdict: Verdict): Promise<void> {
  const root = shortTempFolder("qbapp-");
  const data = path.join(root, "data");
  const [bulk, echo] = await Promise.all([startBulkServer(), startLineEcho()]);
  const labs = (observe: boolean) =>
    new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      appListRoots: [data],
      log: () => {},
      base: path.join(root, "runs"),
      observe,
    });
  const watched = labs(true);
  const unwatched = labs(false);
  let counter = 0;
  async function runWith<T>(
    runs: LabRuns,
    exec: (out: string) => string,
    config: Record<string, string>,
  ): Promise<{ state: LabRunState; result: T; cpuMs: number; wallMs: number }> {
    counter += 1;
    const id = `app-${counter}`;
    const out = path.join(root, `${id}.json`);
    writeDesktopEntry(data, id, exec(out));
    const cpu = process.cpuUsage();
    const wall = performance.now();
    const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "120", ...config } });
    const result = await waitForJson<T>(out, 120_000);
    await runs.stop(runId);
    const state = await waitForEnd(() => runs.state(runId), 60_000);
    const used = process.cpuUsage(cpu);
    return { state, result, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - wall };
  }
  try {
    console.log("  how the lab sees the app, against the app's own measurement in the same run:");
    const api = await runWith<{ rtts: number[]; bytesPerSecond: number }>(
      watched,
      (out) =>
        nodeExec("lab_api_client.mjs", `--bulk ${bulk.port} --echo ${echo.port} --out ${out} --seconds 10`),
      { downloadBandwidth: "1000", uploadDelay: "20", downloadDelay: "20" },
    );
    const own = median(api.result.rtts);
    const seen = api.state.appFigures?.rttMs?.median ?? 0;
    const rttRatio = seen / own;
    console.log(
      `    round trip: the lab's ${seen} ms (p95 ${api.state.appFigures?.rttMs?.p95} ms) against the request loop's ${own.toFixed(1)} ms median: ${rttRatio.toFixed(2)} × (goal 0.90–1.10: ${verdict(Math.abs(rttRatio - 1) <= 0.1)})`,
    );
    const ownKbps = (api.result.bytesPerSecond * 8) / 1000;
    const goodput = (api.state.appFigures?.goodputKbps.down ?? 0) / ownKbps;
    console.log(
      `    download goodput: the lab's ${api.state.appFigures?.goodputKbps.down} kbit/s against the program's ${ownKbps.toFixed(1)}: ${goodput.toFixed(3)} × (goal 0.95–1.05: ${verdict(Math.abs(goodput - 1) <= 0.05)})`,
    );
    const conn = await runWith<{ made: number; failed: number }>(
      watched,
      (out) =>
        nodeExec("lab_connections.mjs", `--port ${echo.port} --closed 9 --out ${out} --count 20 --fail 5`),
      {},
    );
    const connections = conn.state.appFigures?.connections;
    console.log(
      `    connections of a client of 20, 5 to a closed port: opened ${connections?.opened}, failed ${connections?.failed} (goal 20 and 5: ${verdict(connections?.opened === 20 && connections?.failed === 5)})`,
    );
    for (const seconds of [10, 20]) {
      const saturated = await runWith<{ bytesPerSecond: number }>(
        watched,
        (out) => nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds ${seconds}`),
        { downloadBandwidth: "200" },
      );
      const loss = Math.max(
        saturated.state.achieved?.upload.lossPercent ?? 100,
        saturated.state.achieved?.download.lossPercent ?? 100,
      );
      console.log(
        `    200 kbit/s saturated for ${seconds} s, 0 % loss configured: ${loss} % reported, queueing down median ${saturated.state.queueing?.download?.medianMs} ms (goal ≤ 1: ${verdict(loss <= 1)})`,
      );
    }

    // What watching costs: 100 connections, watched and not, alternating, 3 runs each.
    const rates = { watched: [] as number[], unwatched: [] as number[] };
    const cpu = { watched: [] as number[], unwatched: [] as number[] };
    for (let i = 0; i < 3; i++) {
      for (const [which, runs] of [
        ["watched", watched],
        ["unwatched", unwatched],
      ] as const) {
        const run = await runWith<{ bytesPerSecond: number }>(
          runs,
          (out) =>
            nodeExec(
              "lab_api_client.mjs",
              `--bulk ${bulk.port} --echo ${echo.port} --out ${out} --seconds 8 --streams 100`,
            ),
          { downloadBandwidth: "10000" },
        );
        rates[which].push(run.result.bytesPerSecond);
        cpu[which].push(run.cpuMs / run.wallMs);
      }
    }
    const cost = 1 - median(rates.watched) / median(rates.unwatched);
    const hostCost = median(cpu.watched) - median(cpu.unwatched);
    console.log(
      `    watching 100 connections at 10 Mbit/s: the app's goodput ${(100 * cost).toFixed(1)} % lower (goal under 2 %: ${verdict(cost < 0.02)}), the host ${(100 * hostCost).toFixed(2)} % of one core more (goal under 2 %: ${verdict(hostCost < 0.02)})`,
    );
  } finally {
    await Promise.all([watched.close(), unwatched.close()]);
    await Promise.all([bulk.close(), echo.close()]);
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await runLabBenchPart(benchLabApp);
