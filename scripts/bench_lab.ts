// Benchmark of the network lab on this machine, through the real lab with test programs that reach
// only the benchmark's own servers on the machine's loopback (10.0.2.2 from inside).
// - ready: the start call to the app started; removed: the lab's parts ended and its folder gone;
// - accuracy, each against the configuration and a base taken through the same lab unshaped in the
//   same run: round trips, random loss per direction, TCP download goodput, and the round trip
//   under a saturating download against the documented queue bound.
// Usage: npm run bench:lab
import { rm } from "node:fs/promises";
import path from "node:path";
import { makeRunFolder, processStartTime } from "../host/network_lab/lab_folders.ts";
import { LabNetwork } from "../host/network_lab/lab_network.ts";
import { LabRuns } from "../host/network_lab/lab_runs.ts";
import { labPrograms, labStatus } from "../host/network_lab/lab_status.ts";
import {
  fixture,
  nodeExec,
  shortTempFolder,
  startBulkServer,
  startUdpEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../host/network_lab/lab_testing.ts";
import { MIN_QUEUE_BYTES, QUEUE_MS } from "../host/network_lab/shaper_settings.ts";
import { median } from "./bench_app.ts";

const status = await labStatus("on");
if (!status.available) {
  console.log(`network lab: not available here (${status.reason}: ${status.detail}; ${status.fix})`);
  process.exit(0);
}

const root = shortTempFolder("qbench-");
const data = path.join(root, "data");
const runs = new LabRuns({
  lab: "on",
  logsDir: path.join(root, "logs"),
  appListRoots: [data],
  log: () => {},
});
const echo = await startUdpEcho();
const bulk = await startBulkServer();
let failures = 0;
let counter = 0;

function verdict(ok: boolean): string {
  if (!ok) failures += 1;
  return ok ? "ok" : "MISSED";
}

/** One run of `exec` under `config`; answers the final state and the program's result file. */
async function runWith<T>(exec: (out: string) => string, config: Record<string, string>) {
  counter += 1;
  const id = `bench-${counter}`;
  const out = path.join(root, `${id}.json`);
  writeDesktopEntry(data, id, exec(out));
  const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "60", ...config } });
  const result = await waitForJson<T>(out, 60_000);
  await runs.stop(runId);
  const state = await waitForEnd(() => runs.state(runId), 30_000);
  return { state, result };
}

interface ProbeResult {
  sent: number;
  received: number;
  rtts: number[];
}

async function probes(config: Record<string, string>, count: number, interval: number) {
  const before = echo.udpReceived();
  const { state, result } = await runWith<ProbeResult>(
    (out) =>
      nodeExec(
        "lab_probe_client.mjs",
        `--port ${echo.port} --out ${out} --count ${count} --interval ${interval}`,
      ),
    config,
  );
  const arrived = echo.udpReceived() - before;
  return {
    state,
    median: median(result.rtts),
    uploadLoss: 100 * (1 - arrived / result.sent),
    downloadLoss: arrived === 0 ? 0 : 100 * (1 - result.received / arrived),
  };
}

async function goodput(kbps: number): Promise<number> {
  const { result } = await runWith<{ bytesPerSecond: number }>(
    (out) => nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds 4`),
    { downloadBandwidth: String(kbps) },
  );
  return (result.bytesPerSecond * 8) / 1000 / kbps;
}

try {
  console.log("network lab");
  // Ready and removed.
  const ready: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { state } = await probes({}, 5, 20);
    ready.push((state.startedAt ?? 0) - state.requestedAt);
  }
  const removed: number[] = [];
  const programs = await labPrograms();
  const hostStart = (await processStartTime(process.pid)) ?? "";
  for (let i = 0; i < 5; i++) {
    const folder = await makeRunFolder(path.join(root, "lab"));
    const lab = await LabNetwork.build({
      folder,
      programs,
      owner: { hostPid: process.pid, hostStart },
      onFailure: () => {},
    });
    const started = performance.now();
    await lab.remove();
    await rm(folder, { recursive: true, force: true });
    removed.push(performance.now() - started);
  }
  const readyMs = median(ready);
  const removedMs = median(removed);
  console.log(
    `  ready (start call to app started), median of 5: ${readyMs.toFixed(0)} ms; goal ≤ 1500: ${verdict(readyMs <= 1500)}`,
  );
  console.log(
    `  removed (parts ended, folder gone), median of 5: ${removedMs.toFixed(0)} ms; goal ≤ 100: ${verdict(removedMs <= 100)}`,
  );

  // Round trips: sparse probes, unshaped base first.
  const base = (await probes({}, 60, 50)).median;
  console.log(`  base round trip through the lab, unshaped: ${base.toFixed(2)} ms`);
  for (const [up, down] of [
    [100, 50],
    [20, 20],
    [300, 0],
  ] as const) {
    const measured = (await probes({ uploadDelay: String(up), downloadDelay: String(down) }, 60, 50)).median;
    const want = up + down + base;
    const tolerance = Math.max(3, want * 0.03);
    console.log(
      `  delay ${up} + ${down} ms: median ${measured.toFixed(2)} ms against ${want.toFixed(2)} ± ${tolerance.toFixed(1)}: ${verdict(Math.abs(measured - want) <= tolerance)}`,
    );
  }

  // Loss: 1,000 numbered probes, counted at both ends.
  const loss = await probes({ uploadRandomLoss: "30" }, 1000, 3);
  console.log(
    `  random loss 30 % up, 1,000 probes: up ${loss.uploadLoss.toFixed(1)} % (30 ± 3: ${verdict(Math.abs(loss.uploadLoss - 30) <= 3)}), down ${loss.downloadLoss.toFixed(1)} % (0 ± 1: ${verdict(Math.abs(loss.downloadLoss) <= 1)})`,
  );
  const burst = await probes({ downloadBurstLossExec: "5", downloadBurstLossRecover: "15" }, 2000, 3);
  console.log(
    `  burst loss 5 lost / 15 passed down, 2,000 probes: down ${burst.downloadLoss.toFixed(1)} % (configured share 25 %), up ${burst.uploadLoss.toFixed(1)} %`,
  );

  // Goodput.
  for (const kbps of [1000, 10_000]) {
    const ratio = await goodput(kbps);
    console.log(
      `  TCP download at ${kbps / 1000} Mbit/s: ${ratio.toFixed(3)} × configured (0.90–1.02: ${verdict(ratio >= 0.9 && ratio <= 1.02)})`,
    );
  }

  // Round trip under a saturating download at 1 Mbit/s: the queue bounds it.
  const kbps = 1000;
  const { result } = await runWith<ProbeResult>(
    (out) =>
      `/bin/sh -c '${process.execPath} ${fixture("lab_downloader.mjs")} --port ${bulk.port} --out ${out}.bulk --seconds 8 & sleep 1; exec ${process.execPath} ${fixture("lab_probe_client.mjs")} --port ${echo.port} --out ${out} --count 40 --interval 100'`,
    { downloadBandwidth: String(kbps) },
  );
  const loaded = median(result.rtts);
  const bytesPerSecond = kbps * 125;
  const queueMs = (1000 * Math.max(MIN_QUEUE_BYTES, (bytesPerSecond * QUEUE_MS) / 1000)) / bytesPerSecond;
  const frameMs = (1514 * 8) / kbps;
  const bound = base + queueMs + frameMs;
  console.log(
    `  round trip under a saturating 1 Mbit/s download: median ${loaded.toFixed(1)} ms; bound base + ${queueMs.toFixed(0)} ms queue + a frame = ${bound.toFixed(1)} ms: ${verdict(loaded <= bound)}`,
  );
} finally {
  await runs.close();
  await echo.close();
  await bulk.close();
  await rm(root, { recursive: true, force: true });
}
if (failures > 0) process.exitCode = 1;
