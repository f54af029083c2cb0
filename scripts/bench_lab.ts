// Benchmark of the network lab on this machine, through the real lab with test programs that reach
// only the benchmark's own servers on the machine's loopback (10.0.2.2 from inside).
// - ready: the start call to the app started; removed: the lab's parts ended and its folder gone;
// - accuracy, each against the configuration and a base taken through the same lab unshaped in the
//   same run: round trips, random loss per direction, TCP download goodput, and the round trip
//   under a saturating download against the documented queue bound;
// - how well it sees the app under test, and what that costs (bench_lab_app.ts);
// - the lab's lifetime (bench_lab_lifetime.ts).
// Usage: npm run bench:lab
import { rm } from "node:fs/promises";
import path from "node:path";
import { makeRunFolder, processStartTime, removeFolder } from "../host/network_lab/lab_folders.ts";
import { LabNetwork } from "../host/network_lab/lab_network.ts";
import { LabRuns } from "../host/network_lab/lab_runs.ts";
import { labPrograms, labStatus } from "../host/network_lab/lab_status.ts";
import { MIN_QUEUE_BYTES, QUEUE_MS } from "../host/network_lab/shaper_settings.ts";
import {
  fixture,
  nodeExec,
  shortTempFolder,
  startBulkServer,
  startUdpEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../test_support/lab_testing.ts";
import { median } from "./bench_app.ts";
import { benchLabApp } from "./bench_lab_app.ts";
import { benchLabLifetime } from "./bench_lab_lifetime.ts";

/**
 * This check comes before any folder or server exists, so leaving here needs no cleanup. The exit
 * code is 0: a machine that cannot run the lab does not count as a missed goal.
 */
const status = await labStatus("on");
if (!status.available) {
  console.log(`network lab: not available here (${status.reason}: ${status.detail}; ${status.fix})`);
  process.exit(0);
}

/**
 * The desktop entries, logs, lab folders and result files of this script all live under this one
 * folder, so the single removal at the end clears them.
 */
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
/**
 * Grows only through verdict() and is read once, after all measurements, to choose the exit code.
 * A missed goal therefore never cuts the benchmark short.
 */
let failures = 0;
let counter = 0;

/**
 * Called inside the printed lines, so printing a goal also counts it. The two other benchmark
 * parts get this same function, which adds their misses to the same total.
 */
function verdict(ok: boolean): string {
  if (!ok) failures += 1;
  return ok ? "ok" : "MISSED";
}

/** One run of `exec` under `config`; answers the final state and the program's result file. */
async function runWith<T>(exec: (out: string) => string, config: Record<string, string>) {
  // A new number for every run keeps entry names and result files apart. With a reused name, the
  // wait for the result could find the file of an earlier run.
  counter += 1;
  const id = `bench-${counter}`;
  const out = path.join(root, `${id}.json`);
  writeDesktopEntry(data, id, exec(out));
  // The caller's config is spread last, so it may replace the 60 s duration as well as add
  // conditions.
  const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "60", ...config } });
  // The result file is awaited before the stop, because stopping first could end the program
  // before it has written its figures. The state is read last, once the run has ended, so that it
  // is the final one.
  const result = await waitForJson<T>(out, 60_000);
  await runs.stop(runId);
  const state = await waitForEnd(() => runs.state(runId), 30_000);
  return { state, result };
}

interface ProbeResult {
  sent: number;
  received: number;
  rtts: number[];
  downs: number[];
}

async function probes(config: Record<string, string>, count: number, interval: number) {
  // The echo server's count runs on over the whole benchmark. Only the difference across this run
  // belongs to it, which holds as long as no two probe runs overlap.
  const before = echo.udpReceived();
  const { state, result } = await runWith<ProbeResult>(
    (out) =>
      nodeExec(
        "lab_probe_client.mjs",
        `--port ${echo.port} --out ${out} --count ${count} --interval ${interval}`,
      ),
    config,
  );
  // The count at the server splits the loss by direction. With 1,000 sent, 700 arrived and 693
  // received back, upload loss is 300 of 1,000, or 30 %, and download loss is 7 of the 700 that
  // arrived, or 1 %. If nothing arrived, download loss is given as 0, which avoids a division by
  // zero.
  const arrived = echo.udpReceived() - before;
  return {
    state,
    median: median(result.rtts),
    up: median(echo.upDelays().slice(-arrived)),
    down: median(result.downs),
    uploadLoss: 100 * (1 - arrived / result.sent),
    downloadLoss: arrived === 0 ? 0 : 100 * (1 - result.received / arrived),
  };
}

async function goodput(kbps: number): Promise<number> {
  const { result } = await runWith<{ bytesPerSecond: number }>(
    (out) => nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds 4`),
    { downloadBandwidth: String(kbps) },
  );
  // Bytes per second become kbit/s, then a share of the configured rate: 118,750 bytes/s is 950
  // kbit/s, which at 1,000 configured gives 0.95.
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
    // The lab is built directly here, not through a run, so that the time taken covers the lab's
    // own removal and no app's ending.
    const folder = await makeRunFolder(path.join(root, "lab"));
    const lab = await LabNetwork.build({
      folder,
      programs,
      owner: { hostPid: process.pid, hostStart },
      onFailure: () => {},
    });
    // The clock starts after the build and stops after the folder is deleted, so both steps of the
    // removal count and the build does not.
    const started = performance.now();
    await lab.remove();
    await removeFolder(folder);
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
    // The unshaped path takes time of its own, so the base is added to the configured delays.
    const want = up + down + base;
    // The tolerance is 3 %, but at least 3 ms. With a base of 1 ms, 100 + 50 gives 151 ± 4.5 ms,
    // while 20 + 20 gives 41 ms, where 3 % would be only 1.2 ms and the floor applies.
    const tolerance = Math.max(3, want * 0.03);
    console.log(
      `  delay ${up} + ${down} ms: median ${measured.toFixed(2)} ms against ${want.toFixed(2)} ± ${tolerance.toFixed(1)}: ${verdict(Math.abs(measured - want) <= tolerance)}`,
    );
  }

  // Loss: 1,000 numbered probes, counted at both ends.
  const loss = await probes({ uploadRandomLoss: "30" }, 1000, 3);
  // Only the upload is configured to lose, so the download figure checks that loss set for one
  // direction does not leak into the other.
  console.log(
    `  random loss 30 % up, 1,000 probes: up ${loss.uploadLoss.toFixed(1)} % (30 ± 3: ${verdict(Math.abs(loss.uploadLoss - 30) <= 3)}), down ${loss.downloadLoss.toFixed(1)} % (0 ± 1: ${verdict(Math.abs(loss.downloadLoss) <= 1)})`,
  );
  // Five lost and then 15 passed is 5 of every 20, hence the 25 % printed beside the result. This
  // line is for reading only: it calls no verdict and cannot fail the benchmark.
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
  // The download starts in the background and gets one second to fill the queue before the probes
  // begin. Forty probes 100 ms apart take about 4 s, so they finish while the 8 s download is
  // still running. Only the probe's file is awaited; the download's own result goes to a separate
  // name and is not read.
  const { result } = await runWith<ProbeResult>(
    (out) =>
      `/bin/sh -c '${process.execPath} ${fixture("lab_downloader.mjs")} --port ${bulk.port} --out ${out}.bulk --seconds 8 & sleep 1; exec ${process.execPath} ${fixture("lab_probe_client.mjs")} --port ${echo.port} --out ${out} --count 40 --interval 100'`,
    { downloadBandwidth: String(kbps) },
  );
  const loaded = median(result.rtts);
  const bytesPerSecond = kbps * 125;
  // The time a full queue needs to drain at the configured rate. Where QUEUE_MS worth of bytes
  // exceeds the minimum, this is exactly QUEUE_MS; at slower rates the minimum size makes it
  // longer.
  const queueMs = (1000 * Math.max(MIN_QUEUE_BYTES, (bytesPerSecond * QUEUE_MS) / 1000)) / bytesPerSecond;
  // Bits divided by kbit/s give milliseconds: a frame of 1,514 bytes takes 12.1 ms at 1,000
  // kbit/s.
  const frameMs = (1514 * 8) / kbps;
  const bound = base + queueMs + frameMs;
  console.log(
    `  round trip under a saturating 1 Mbit/s download: median ${loaded.toFixed(1)} ms; bound base + ${queueMs.toFixed(0)} ms queue + a frame = ${bound.toFixed(1)} ms: ${verdict(loaded <= bound)}`,
  );

  // The lab's own figures against the test program's, in the same run (1,000 probes each way).
  console.log("  the lab's figures against the test program's own, same run:");
  for (const [name, config] of [
    ["mild", { uploadDelay: "30", downloadDelay: "20", uploadRandomLoss: "1" }],
    [
      "heavy delay with jitter",
      { uploadDelay: "200", downloadDelay: "100", uploadDelayJitter: "20", downloadDelayJitter: "10" },
    ],
    [
      "20 % loss with bursts",
      { uploadRandomLoss: "20", downloadBurstLossExec: "4", downloadBurstLossRecover: "16" },
    ],
  ] as const) {
    const test = await probes(config, 1000, 20);
    const lab = test.state.achieved;
    // Missing figures count as one miss, and the loop goes on with the next configuration.
    if (!lab) {
      console.log(`    ${name}: no figures: ${verdict(false)}`);
      continue;
    }
    // A null figure fails. Otherwise 5 % is allowed, but at least 5 ms: 15 ms at a round trip of
    // 300 ms, and 5 ms at anything below 100 ms.
    const delayOk = (mine: number | null, theirs: number) =>
      mine !== null && Math.abs(mine - theirs) <= Math.max(5, 0.05 * theirs);
    // Loss is compared in percentage points, not as a ratio, so a small loss such as 1 % is not
    // held to a tiny margin.
    const lossOk = (mine: number | null, theirs: number) => mine !== null && Math.abs(mine - theirs) <= 2;
    const ok =
      delayOk(lab.roundTripMs, test.median) &&
      delayOk(lab.upload.delayMs, test.up) &&
      delayOk(lab.download.delayMs, test.down) &&
      lossOk(lab.upload.lossPercent, test.uploadLoss) &&
      lossOk(lab.download.lossPercent, test.downloadLoss);
    console.log(
      `    ${name}: round trip ${lab.roundTripMs} / ${test.median.toFixed(1)} ms, one-way up ${lab.upload.delayMs} / ${test.up.toFixed(1)}, down ${lab.download.delayMs} / ${test.down.toFixed(1)} ms; loss up ${lab.upload.lossPercent} / ${test.uploadLoss.toFixed(1)} %, down ${lab.download.lossPercent} / ${test.downloadLoss.toFixed(1)} % (lab ${lab.upload.probes} probes, test ${1000}): ${verdict(ok)}`,
    );
  }
  for (const kbps of [5_000, 20_000]) {
    const { state, result } = await runWith<{ bytesPerSecond: number }>(
      (out) => nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds 4`),
      { downloadBandwidth: String(kbps) },
    );
    // The rate counts Ethernet frames, as configured; TCP carries 1,448 of each 1,514 bytes.
    const test = (result.bytesPerSecond * 8 * (1514 / 1448)) / 1000;
    const lab = state.achieved?.download.bandwidthKbps ?? null;
    // Without a figure from the lab the deviation is set to 1, that is 100 %, which is sure to
    // miss the 10 % goal.
    const off = lab === null ? 1 : Math.abs(lab - test) / test;
    console.log(
      `    download rate at ${kbps / 1000} Mbit/s: lab ${lab} kbit/s, test's TCP download ${test.toFixed(0)} kbit/s of frames (within 10 %: ${verdict(off <= 0.1)})`,
    );
  }

  // What the probes cost the app: its download with and without them, alternating, 3 runs each.
  const without = new LabRuns({
    lab: "on",
    logsDir: path.join(root, "logs"),
    appListRoots: [data],
    log: () => {},
    probes: false,
  });
  const rates = { with: [] as number[], without: [] as number[] };
  for (let i = 0; i < 3; i++) {
    // Taking turns spreads any slow drift in the machine's speed over both kinds of run, so it
    // does not pass for the cost of the probes.
    for (const [which, lab] of [
      ["with", runs],
      ["without", without],
    ] as const) {
      // The steps of runWith are repeated here because that function is tied to the lab with
      // probes. The counter is shared, so the names still do not clash.
      counter += 1;
      const id = `bench-${counter}`;
      const out = path.join(root, `${id}.json`);
      writeDesktopEntry(
        data,
        id,
        nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds 8`),
      );
      const { runId } = await lab.start({
        packageName: id,
        config: { durationSeconds: "60", downloadBandwidth: "5000" },
      });
      const result = await waitForJson<{ bytesPerSecond: number }>(out, 60_000);
      await lab.stop(runId);
      await waitForEnd(() => lab.state(runId), 30_000);
      rates[which].push(result.bytesPerSecond);
    }
  }
  await without.close();
  // The share of goodput lost: medians of 580,000 with probes and 600,000 without give 3.3 %. A
  // negative value means the runs with probes were faster, and it meets the goal.
  const cost = 1 - median(rates.with) / median(rates.without);
  console.log(
    `  the probes' cost to the app's 5 Mbit/s download: ${(100 * cost).toFixed(1)} % (median of 3 against 3 without; goal under 5 %: ${verdict(cost < 0.05)})`,
  );
  // These two parts make their own labs and temporary folders and share only the count of misses
  // with this script.
  await benchLabApp(verdict);
  await benchLabLifetime(verdict);
} finally {
  // The runs are closed first, since their programs use the two servers, and the folder goes last,
  // since the runs keep their logs and data in it.
  await runs.close();
  await echo.close();
  await bulk.close();
  await rm(root, { recursive: true, force: true });
}
// Setting the exit code, rather than exiting at once, lets the process end by itself with its
// output written.
if (failures > 0) process.exitCode = 1;
