// How the app fared, through the real lab: test programs whose own timings and counts the lab's
// figures are held against. They reach only the test's servers on the machine's loopback (10.0.2.2
// from inside) and resolve names only through the lab's resolver, which passes them to the test's.
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nodeExec,
  shortTempFolder,
  startBulkServer,
  startDnsServer,
  startLineEcho,
  waitForEnd,
  waitForJson,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";

const status = await labStatus("on");

describe.skipIf(!status.available)("the app's own figures", () => {
  const root = shortTempFolder("qapp-");
  const dataDir = path.join(root, "data");
  const out = (name: string) => path.join(root, `${name}.json`);
  let runs: LabRuns;
  let bulk: Awaited<ReturnType<typeof startBulkServer>>;
  let echo: Awaited<ReturnType<typeof startLineEcho>>;
  let dns: Awaited<ReturnType<typeof startDnsServer>>;

  beforeAll(async () => {
    [bulk, echo, dns] = await Promise.all([startBulkServer(), startLineEcho(), startDnsServer()]);
    runs = new LabRuns({
      lab: "on",
      logsDir: path.join(root, "logs"),
      appListRoots: [dataDir],
      log: () => {},
      base: path.join(root, "runs"),
      endGraceMs: 500,
      resolverUpstream: { host: "10.0.2.2", port: dns.port },
    });
  });
  afterAll(async () => {
    await runs.close();
    await Promise.all([bulk.close(), echo.close(), dns.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  /** Runs `exec` until its result file is written, then stops the run. */
  async function run(id: string, exec: string, config: Record<string, string>, file: string) {
    writeDesktopEntry(dataDir, id, exec);
    const { runId } = await runs.start({ packageName: id, config: { durationSeconds: "60", ...config } });
    await waitForJson(file, 40_000);
    await runs.stop(runId);
    return waitForEnd(() => runs.state(runId));
  }

  it("measures its round trip and goodput as the app's own timings do", async () => {
    const file = out("api");
    const state = await run(
      "api",
      nodeExec("lab_api_client.mjs", `--bulk ${bulk.port} --echo ${echo.port} --out ${file} --seconds 5`),
      { downloadBandwidth: "1000", uploadDelay: "20", downloadDelay: "20" },
      file,
    );
    const own = await waitForJson<{ rtts: number[]; bytesPerSecond: number }>(file);
    const figures = state.appFigures;
    expect(figures).not.toBeNull();
    const ownMedian = own.rtts[Math.floor(own.rtts.length / 2)] ?? 0;
    // Its connections' round trip, the wait in the full download queue included, as the request
    // loop saw it (the benchmark holds it to 10 %; here a margin for a busy machine).
    expect(figures?.rttMs?.median ?? 0).toBeGreaterThan(ownMedian * 0.7);
    expect(figures?.rttMs?.median ?? 0).toBeLessThan(ownMedian * 1.3);
    const ownKbps = (own.bytesPerSecond * 8) / 1000;
    expect(figures?.goodputKbps.down ?? 0).toBeGreaterThan(ownKbps * 0.9);
    expect(figures?.goodputKbps.down ?? 0).toBeLessThan(ownKbps * 1.1);
    expect(figures?.goodputKbps.peakDown ?? 0).toBeLessThanOrEqual(1000);
    expect(figures?.connections).toMatchObject({ opened: 2, failed: 0 });
    // The network delivered what was configured: the probes that did not wait in the full queue
    // took the configured delay, what the others waited is the queueing, and none of them is lost.
    // (When the queue was full nearly all along, too few probes are left to judge the delay by.)
    expect(state.achieved?.download.delayMs ?? 0).toBeLessThan(20 + 5);
    expect(state.queueing?.download?.medianMs ?? 0).toBeGreaterThan(100);
    expect(state.queueing?.upload).toBeNull();
    expect(state.achieved?.download.lossPercent ?? 100).toBeLessThanOrEqual(1);
  });

  it("counts the connections it opened and those that failed, exactly", async () => {
    const file = out("conn");
    const state = await run(
      "conn",
      nodeExec("lab_connections.mjs", `--port ${echo.port} --closed 9 --out ${file} --count 20 --fail 5`),
      {},
      file,
    );
    expect(await waitForJson(file)).toEqual({ made: 15, failed: 5 });
    expect(state.appFigures?.connections).toEqual({ opened: 20, failed: 5, reset: 0 });
  });

  it("finds the longest stall: a connection open and nothing moving", async () => {
    const file = out("stall");
    const state = await run(
      "stall",
      nodeExec("lab_stall.mjs", `--echo ${echo.port} --out ${file} --pause 3`),
      {},
      file,
    );
    const { pauseMs } = await waitForJson<{ pauseMs: number }>(file);
    const stall = (state.appFigures?.longestStallSeconds ?? 0) * 1000;
    // Its counters are read every 200 ms: the stall is found to within a reading or two.
    expect(Math.abs(stall - pauseMs)).toBeLessThanOrEqual(500);
  });

  it("counts its lookups through the lab's resolver, and the failed ones", async () => {
    const file = out("lookup");
    const before = dns.queries();
    const state = await run(
      "lookup",
      nodeExec(
        "lab_lookup.mjs",
        `--names api.example.test,failing.example.test,www.example.test --out ${file}`,
      ),
      { uploadDelay: "30", downloadDelay: "30" },
      file,
    );
    const results = await waitForJson<{ name: string; addresses?: string[]; error?: string }[]>(file);
    expect(results.map((result) => result.addresses ?? result.error)).toEqual([
      ["10.0.2.2"],
      "ESERVFAIL",
      ["10.0.2.2"],
    ]);
    expect(dns.queries() - before).toBeGreaterThanOrEqual(3);
    expect(state.appFigures?.dns).toMatchObject({ queries: dns.queries() - before, failed: 1 });
    // Each answer crossed the lab both ways.
    expect(state.appFigures?.dns?.medianMs ?? 0).toBeGreaterThanOrEqual(60);
  });
});
