/*
 * Checks the figures computed from hand-made counter readings and fixed text samples, so no
 * namespace, socket or clock is involved. A helper turns segment counts into running totals, which
 * the figures code turns back into differences between neighbouring readings. The later cases feed
 * it plain before-and-after totals, then `ss` and /proc/net/tcp text to the two parsers that
 * supply its other inputs.
 */
import { describe, expect, it } from "vitest";
import { appFigures, type CounterReading, establishedIn } from "./app_figures";
import type { NamespaceCounters } from "./namespace_counters";
import { socketRtts } from "./socket_sample.mjs";

const zero: NamespaceCounters = {
  rxBytes: 0,
  rxPackets: 0,
  txBytes: 0,
  txPackets: 0,
  retransSegs: 0,
  attemptFails: 0,
  activeOpens: 0,
  passiveOpens: 0,
  estabResets: 0,
  outSegs: 0,
  inSegs: 0,
  udpIn: 0,
  udpOut: 0,
};

/** Readings every 200 ms of a download whose full segments arrive `segmentsPer200ms[i]` at a time. */
function download(segmentsPer200ms: number[], established = 1): CounterReading[] {
  // The first reading is only a baseline, so n entries give n + 1 readings and n spans of 200 ms.
  let counters = { ...zero };
  const readings: CounterReading[] = [{ mono: 0, counters, established }];
  segmentsPer200ms.forEach((segments, index) => {
    // A new object each step keeps the totals of earlier readings; changing one shared object
    // would make every difference zero. A 1514-byte frame less 54 bytes of headers leaves 1460 of
    // payload, while a 54-byte ACK leaves none, so the upward direction counts as idle.
    counters = {
      ...counters,
      rxBytes: counters.rxBytes + segments * 1514,
      rxPackets: counters.rxPackets + segments,
      inSegs: counters.inSegs + segments,
      // One pure ACK for every two segments.
      txBytes: counters.txBytes + Math.ceil(segments / 2) * 54,
      txPackets: counters.txPackets + Math.ceil(segments / 2),
      outSegs: counters.outSegs + Math.ceil(segments / 2),
    };
    readings.push({ mono: (index + 1) * 200, counters, established });
  });
  return readings;
}

describe("the app's figures from its namespace's readings", () => {
  it("takes goodput over the time it moved bytes, its busiest second, and its longest stall", () => {
    // A burst of 2 s at 100 segments per 200 ms, a pause of 1.4 s with the connection open, 1 s at 20.
    const readings = download([...Array(10).fill(100), ...Array(7).fill(0), ...Array(5).fill(20)]);
    const figures = appFigures(readings, [], null);
    const burstKbps = (100 * 1460 * 8) / 200;
    const steadyKbps = (20 * 1460 * 8) / 200;
    // 3 s of traffic: (2 s at the burst's rate + 1 s at the steady one) / 3.
    expect(figures?.goodputKbps.down).toBeCloseTo((2 * burstKbps + steadyKbps) / 3, 0);
    // Five spans of 200 ms fill the one-second window, and the burst lasts ten, so some windows
    // hold nothing but burst.
    expect(figures?.goodputKbps.peakDown).toBeCloseTo(burstKbps, 0);
    expect(figures?.goodputKbps.up).toBe(0);
    expect(figures?.longestStallSeconds).toBe(1.4);
  });

  it("counts no stall while no connection is open", () => {
    // The four empty spans would make a stall of 0.8 s if a connection were open.
    expect(appFigures(download([5, 0, 0, 0, 0, 5], 0), [], null)?.longestStallSeconds).toBe(0);
  });

  it("reads connections, retransmissions, round trips and lookups", () => {
    const after = {
      ...zero,
      activeOpens: 20,
      passiveOpens: 1,
      attemptFails: 5,
      estabResets: 2,
      outSegs: 400,
      retransSegs: 10,
    };
    const readings = [
      { mono: 0, counters: zero, established: 0 },
      { mono: 1000, counters: after, established: 0 },
    ];
    const rtts = Array.from({ length: 100 }, (_, index) => index + 1);
    // Nearest rank picks the 50th and 95th of 100 round trips, and the second of the three sorted
    // lookup times; 10 of 400 segments is 2.5 %.
    expect(appFigures(readings, rtts, { queries: 4, failed: 1, answersMs: [30, 10, 20] })).toMatchObject({
      connections: { opened: 21, failed: 5, reset: 2 },
      retransmitPercent: 2.5,
      rttMs: { median: 50, p95: 95 },
      rttSpreadMs: 45,
      dns: { queries: 4, failed: 1, medianMs: 20 },
    });
    // Without samples the figures are null, not zero, which would read as a measured value.
    expect(appFigures(readings, [], null)).toMatchObject({ rttMs: null, rttSpreadMs: null, dns: null });
    expect(appFigures([], [], null)).toBeNull();
  });

  it("takes each connection's fresh round trip from ss, and counts established sockets", () => {
    const ss = [
      "0 0 10.0.2.16:1 10.0.2.2:80",
      "\t cubic rtt:21.3/0.4 lastsnd:4 lastrcv:84 mrtt:20",
      "0 0 10.0.2.16:2 10.0.2.2:80",
      "\t cubic rtt:40.9/20 lastsnd:2908 rcv_rtt:576.9 lastrcv:10",
      "0 0 10.0.2.16:3 10.0.2.2:80",
      "\t cubic rtt:40/2 lastsnd:9000 lastrcv:9000",
    ].join("\n");
    // The second connection last sent 2908 ms ago but received 10 ms ago, so its rcv_rtt is
    // expected; the third, idle both ways for 9000 ms, gives nothing.
    expect(socketRtts(ss)).toEqual([21.3, 576.9]);
    const tcp = [
      "  sl  local_address rem_address   st tx_queue rx_queue",
      "   0: 0100007F:0035 00000000:0000 0A 00000000:00000000",
      "   1: 1002000A:C8F4 0202000A:1F90 01 00000000:00000000",
    ].join("\n");
    // The heading row is skipped and the listening socket (0A) is not counted, which leaves the
    // one in state 01.
    expect(establishedIn(tcp)).toBe(1);
  });
});
