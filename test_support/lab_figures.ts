// The lab's figures of a run as the host reports them with its final state, for tests of the page's
// side: upload held to what was set, the download's delay 8.4 ms off (outside its ±5 ms), a round
// trip of 160.2 ms and 6.2 % loss up, beyond the thresholds 100 ms / 30 ms / 3 %.
import { LabFigures, roundFigure } from "../src/models/lab_figures";
import { exceededThresholds } from "../src/models/lab_verdict";
import type { ThresholdSettings } from "../src/models/threshold_settings";
import type { LabDirectionFigures, LabRunState } from "../src/platform/channel_protocol";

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

/** The card 配置与实测 of MEASURED judged by 100 ms / 30 ms / 3 %, row by row as its text reads. */
export const MEASURED_CARD_ROWS = [
  "配置实测",
  "上行",
  "延时100 ms101.3 ms",
  "抖动20 ms19.5 ms",
  "丢包5%6.2%",
  "带宽512 kbit/s498.7 kbit/s",
  "下行",
  "延时50 ms58.4 ms超出 ±5 ms",
  "抖动0 ms—",
  "丢包0%0%",
  "带宽不限9500 kbit/s",
  "上行12.1 KB · 90 包",
  "下行1.0 MB · 800 包",
  "TCP 重传3",
  "连接失败1",
  "阈值实测",
  "网络延迟100 ms往返 160.2 ms高延迟",
  "网络抖动30 ms上行 19.5 ms",
  "丢包率3%上行 6.2%异常丢包",
];

/** The same run's figures in a report saved before reports judged the app (its probes against the thresholds). */
export function savedBeforeFigures(
  state: Pick<LabRunState, "shaping" | "achieved" | "appTraffic">,
  thresholds: ThresholdSettings,
): LabFigures {
  const achieved = roundAchieved(state.achieved);
  return new LabFigures({
    shaping: state.shaping!,
    achieved,
    appTraffic: state.appTraffic,
    thresholds,
    exceeded: exceededThresholds(achieved, thresholds),
  });
}

function roundAchieved(achieved: LabRunState["achieved"]): LabRunState["achieved"] {
  if (!achieved) return null;
  const round = (value: number | null) => (value === null ? null : roundFigure(value));
  const direction = (d: LabDirectionFigures): LabDirectionFigures => ({
    delayMs: round(d.delayMs),
    jitterMs: round(d.jitterMs),
    lossPercent: round(d.lossPercent),
    probes: d.probes,
    bandwidthKbps: round(d.bandwidthKbps),
  });
  return {
    upload: direction(achieved.upload),
    download: direction(achieved.download),
    roundTripMs: round(achieved.roundTripMs),
  };
}

/**
 * How a host that measures the app answers for the same run: the download's delay now within its
 * tolerance (the conditions delivered), the app's own figures and the probes' queueing. Configured:
 * a round trip of 150 ms, ±20 ms, 5 % loss; the app's round trip p95 1,240 ms and its spread 919.5
 * ms go beyond 100 ms / 30 ms, its 2.1 % retransmitted stays within 3 %.
 */
export const MEASURED_APP: Pick<
  LabRunState,
  "shaping" | "achieved" | "appTraffic" | "appFigures" | "queueing"
> = {
  ...MEASURED,
  achieved: {
    ...MEASURED.achieved!,
    download: { ...MEASURED.achieved!.download, delayMs: 50.4 },
    roundTripMs: 152.2,
  },
  appFigures: {
    connections: { opened: 20, failed: 5, reset: 1 },
    rttMs: { median: 320.5, p95: 1_240 },
    rttSpreadMs: 919.5,
    retransmitPercent: 2.1,
    goodputKbps: { up: 48.2, down: 385.4, peakUp: 96, peakDown: 480 },
    longestStallSeconds: 2.5,
    dns: { queries: 12, failed: 1, medianMs: 35.2 },
  },
  queueing: { upload: { medianMs: 120, p95Ms: 240.5 }, download: null },
};
