// The lab's figures of a run as the host reports them with its final state, for tests of the page's
// side: upload held to what was set, the download's delay 8.4 ms off (outside its ±5 ms), a round
// trip of 160.2 ms and 6.2 % loss up, beyond the thresholds 100 ms / 30 ms / 3 %.
import type { LabRunState } from "../src/platform/channel_protocol";

export const MEASURED: Pick<LabRunState, "shaping" | "achieved" | "appTraffic"> = {
  shaping: {
    upload: { delayMs: 100, jitterMs: 20, lossPercent: 5, bandwidthKbps: 512 },
    download: { delayMs: 50, jitterMs: 0, lossPercent: 0, bandwidthKbps: 0 },
  },
  achieved: {
    upload: { delayMs: 101.26, jitterMs: 19.5, lossPercent: 6.2, probes: 500, bandwidthKbps: 498.7 },
    download: { delayMs: 58.4, jitterMs: null, lossPercent: 0, probes: 500, bandwidthKbps: 9_500 },
    roundTripMs: 160.24,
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
