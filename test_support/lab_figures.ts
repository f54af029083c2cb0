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
