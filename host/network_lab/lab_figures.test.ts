// What the lab measures of its own path, against a measurement the test takes itself in the same run:
// the test's program inside the lab sends its own probes to the test's echo server (which counts the
// upload side) or downloads from the test's bulk server. Skipped where the lab cannot run.

import { rmSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LabRunState } from "../../src/platform/channel_protocol";
import {
  nodeExec,
  shortTempFolder,
  startBulkServer,
  startUdpEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";
import { parseNetDev, parseSnmp } from "./namespace_counters";
import { probePlan } from "./probe_responder";

/**
 * Awaited at the top level because describe.skipIf needs its answer while the tests are collected,
 * before a beforeAll hook could supply it.
 */
const status = await labStatus("on");

/** The spread of a difference of two loss shares over n1 and n2 packets, in points; bursts widen it. */
function lossSpread(percent: number, n1: number, n2: number, burstLength = 1): number {
  // At 20 % loss over 100 and 1,000 packets, 0.16 × 0.011 gives a spread of about 4.2 points. A
  // burst length of 4 multiplies the variance by 7, which makes it about 11.1. A loss of 0 gives a
  // spread of 0, so callers need a floor of their own.
  const p = percent / 100;
  return 100 * Math.sqrt(p * (1 - p) * (1 / n1 + 1 / n2) * Math.max(1, 2 * burstLength - 1));
}

describe.skipIf(!status.available)("the lab's own figures against the test's", () => {
  const root = shortTempFolder("qfig-");
  const data = path.join(root, "data");
  let runs: LabRuns;
  let echo: Awaited<ReturnType<typeof startUdpEcho>>;
  let bulk: Awaited<ReturnType<typeof startBulkServer>>;
  // Gives each call of run its own entry name and result file, so that waitForJson cannot pick up
  // the result of an earlier case.
  let counter = 0;

  beforeAll(async () => {
    echo = await startUdpEcho();
    bulk = await startBulkServer();
    runs = new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      appListRoots: [data],
      log: () => {},
      base: path.join(root, "runs"),
    });
  });
  afterAll(async () => {
    // The runs close first, while the servers their programs talk to are still up; the root goes
    // last, since the runs' folders and logs lie in it.
    await runs.close();
    await echo.close();
    await bulk.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function run<T>(exec: (out: string) => string, config: Record<string, string>) {
    counter += 1;
    const out = path.join(root, `out-${counter}.json`);
    // The entry must be in place before the start: packageName is its name, and `data` is the one
    // folder given to LabRuns as an app list root.
    writeDesktopEntry(data, `fig-${counter}`, exec(out));
    const { runId } = await runs.start({ packageName: `fig-${counter}`, config });
    const state = await waitForEnd(() => runs.state(runId), 60_000);
    return { state, result: await waitForJson<T>(out) };
  }

  // The last column is the burst length for the download's tolerance; the upload's loss is random
  // in these cases, so its check keeps the default of 1.
  it.each([
    ["mild", { uploadDelay: "30", downloadDelay: "20", uploadRandomLoss: "1" }, 1],
    [
      "heavy delay with jitter",
      { uploadDelay: "200", downloadDelay: "100", uploadDelayJitter: "20", downloadDelayJitter: "10" },
      1,
    ],
    [
      "20 % loss with bursts",
      { uploadRandomLoss: "20", downloadBurstLossExec: "4", downloadBurstLossRecover: "16" },
      4,
    ],
  ])(
    "%s: round trip and loss per direction agree with the test's own probes",
    async (_what, config, burst) => {
      // One echo server serves every case and its count keeps growing, so only the difference
      // belongs to this run.
      const before = echo.udpReceived();
      // 1,000 probes 5 ms apart take about 5 seconds, which leaves some of the run's 8 for
      // starting the program and for late answers.
      const { state, result } = await run<{
        sent: number;
        received: number;
        rtts: number[];
        downs: number[];
      }>(
        (out) =>
          nodeExec("lab_probe_client.mjs", `--port ${echo.port} --out ${out} --count 1000 --interval 5`),
        { ...config, durationSeconds: "8" },
      );
      const arrived = echo.udpReceived() - before;
      const achieved = state.achieved as NonNullable<LabRunState["achieved"]>;
      // The cast above only quiets the compiler; this is the check, and it prints the whole state
      // when the run measured nothing.
      expect(achieved, JSON.stringify(state)).not.toBeNull();
      const clientRoundTrip = result.rtts[Math.floor(result.rtts.length / 2)] as number;
      // The larger bound holds: a 300 ms round trip may differ by 15 ms, one of 50 ms by 5.
      expect(Math.abs((achieved.roundTripMs ?? 0) - clientRoundTrip)).toBeLessThanOrEqual(
        Math.max(5, 0.05 * clientRoundTrip),
      );
      const clientUp = 100 * (1 - arrived / result.sent);
      // Counted against what reached the echo, not what was sent: with 1,000 sent, 800 arrived and
      // 640 received, each direction lost 20 %, while 640 of 1,000 would blame the download for 36
      // %.
      const clientDown = 100 * (1 - result.received / arrived);
      const { upload, download } = achieved;
      // Both sides are samples, so they may lie four spreads apart; the floor of 2 points covers
      // losses near zero, where the spread vanishes.
      expect(Math.abs((upload.lossPercent ?? 0) - clientUp)).toBeLessThanOrEqual(
        Math.max(2, 4 * lossSpread(clientUp, upload.probes, result.sent)),
      );
      expect(Math.abs((download.lossPercent ?? 0) - clientDown)).toBeLessThanOrEqual(
        Math.max(2, 4 * lossSpread(clientDown, download.probes, arrived, burst)),
      );
      // One-way delays against the test's own (the echo records the upload's, the program the download's).
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      // The echo's list also holds the delays of earlier cases; the last `arrived` entries are
      // this one's.
      const testUp = median(echo.upDelays().slice(-arrived));
      const testDown = median(result.downs);
      expect(Math.abs((upload.delayMs ?? 0) - testUp)).toBeLessThanOrEqual(Math.max(5, 0.05 * testUp));
      expect(Math.abs((download.delayMs ?? 0) - testDown)).toBeLessThanOrEqual(Math.max(5, 0.05 * testDown));
    },
    60_000,
  );

  it("measures the download rate the test's own download gets, and counts the app's bytes", async () => {
    const { state, result } = await run<{ bytes: number; bytesPerSecond: number }>(
      (out) => nodeExec("lab_downloader.mjs", `--port ${bulk.port} --out ${out} --seconds 4`),
      { downloadBandwidth: "5000", durationSeconds: "6" },
    );
    // The rate is counted in Ethernet frames, as it is configured; TCP carries 1,448 of each 1,514 bytes.
    const clientFrames = (result.bytesPerSecond * 8 * (1514 / 1448)) / 1000;
    const measured = state.achieved?.download.bandwidthKbps ?? 0;
    // For example, 597,800 payload bytes a second are about 4,782 kbit/s, or 5,000 in frames. A
    // missing measurement counts as 0, is off by the whole rate and fails.
    expect(Math.abs(measured - clientFrames) / clientFrames).toBeLessThanOrEqual(0.1);
    // A lower bound only, because the interface's count includes headers as well as the payload
    // the program counts.
    expect(state.appTraffic?.bytesDown).toBeGreaterThanOrEqual(result.bytes);
    expect(state.appTraffic?.bytesUp).toBeGreaterThan(0);
  }, 60_000);

  it("counts the app's failed connection attempts, and none of the probe's traffic", async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connections are refused at once instead of timing out.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    // Read before closing, since address() gives null once the server no longer listens.
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    writeDesktopEntry(data, "refused", nodeExec("lab_connect_fail.mjs", `--port ${port} --count 3`));
    const { runId } = await runs.start({ packageName: "refused", config: { durationSeconds: "3" } });
    const state = await waitForEnd(() => runs.state(runId), 30_000);
    expect(state.appTraffic?.failedConnections).toBe(3);
    // Three SYNs and three resets (and nothing of the probe's hundred packets).
    expect(state.appTraffic?.packetsUp).toBeLessThan(20);
    // Shows that the probe did send during the run; without it, a low packetsUp would prove
    // nothing about keeping its packets out.
    expect(state.achieved?.upload.probes).toBeGreaterThan(50);
  }, 60_000);
});

// Works on plain values and text, so it also runs where the lab cannot.
describe("the probe's plan and the namespace's counters", () => {
  it.each([
    [0, 20],
    [1_000, 26],
    [64, 400],
    [8, 1_000],
  ])("keeps the probes to a small share of %i kbit/s (one every %i ms)", (kbps, interval) => {
    // Only one direction is limited, so it alone decides the interval. The table keeps about
    // 25,600 bits of line time per probe: 64 kbit/s × 400 ms. At 8 kbit/s that would take 3,200
    // ms, but 1,000 is the ceiling; 0 means no limit and gets the shortest interval.
    const direction = { delayMs: 0, jitterMs: 0, lossPercent: 0, bandwidthKbps: kbps };
    expect(probePlan(direction, { ...direction, bandwidthKbps: 0 }).intervalMs).toBe(interval);
  });

  it("reads an interface's bytes and packets and the TCP counters", () => {
    const dev = [
      "Inter-|   Receive                                                |  Transmit",
      " face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed",
      "    lo:       0       0    0    0    0     0          0         0        0       0    0    0    0     0       0          0",
      "  vde0:   12345      67    0    0    0     0          0         0     8910      11    0    0    0     0       0          0",
    ].join("\n");
    expect(parseNetDev(dev, "vde0")).toEqual({ rxBytes: 12345, rxPackets: 67, txBytes: 8910, txPackets: 11 });
    // An interface that is not listed gives undefined, not zeros that would read as no traffic.
    expect(parseNetDev(dev, "eth0")).toBeUndefined();
    const snmp = [
      "Tcp: RtoAlgorithm RtoMin RtoMax MaxConn ActiveOpens PassiveOpens AttemptFails EstabResets CurrEstab InSegs OutSegs RetransSegs InErrs OutRsts InCsumErrors",
      "Tcp: 1 200 120000 -1 5 1 3 4 0 10 12 2 0 3 0",
      "Udp: InDatagrams NoPorts InErrors OutDatagrams RcvbufErrors SndbufErrors InCsumErrors IgnoredMulti MemErrors",
      "Udp: 7 0 0 8 0 0 0 0 0",
    ].join("\n");
    // The nine expected values all differ, so two swapped columns would be noticed.
    expect(parseSnmp(snmp)).toEqual({
      retransSegs: 2,
      attemptFails: 3,
      activeOpens: 5,
      passiveOpens: 1,
      estabResets: 4,
      outSegs: 12,
      inSegs: 10,
      udpIn: 7,
      udpOut: 8,
    });
    // Keeps the Tcp pair and drops the Udp lines: the answer is undefined as a whole, not a partly
    // filled record.
    expect(parseSnmp(snmp.split("\n").slice(0, 2).join("\n"))).toBeUndefined();
  });
});
