// How far an achieved figure may stray from what the shaper was set to before the report marks it:
// delay max(5 ms, 5 %), jitter max(5 ms, 20 %), loss max(2 points, three standard errors of the
// configured share over the probes counted), bandwidth 10 % (only with a limit set).
//
// Losses in bursts scatter far more than the same share lost one packet at a time: the probes of a
// run see a few long bursts, not many single losses. The shaper's burst stage is a two-state chain
// (lost runs of mean length L, the share b lost), whose successive packets are correlated by
// ρ = 1 − 1/L − b/(L(1 − b)); over n probes the variance of the share lost then grows from
// p(1 − p)/n by 2(1 − r)²·b(1 − b)·ρ/(1 − ρ)/n (r the random share beside it). For 5 lost in 20
// (b = 25 %, L = 5) over 1,500 probes that is ±8.6 points, the 18–35 % single runs do scatter over.

export type FigureKind = "delay" | "jitter" | "loss" | "bandwidth";

/** How a direction loses packets: its random share and its burst stage, as the shaper is set. */
export interface LossProcess {
  randomPercent: number;
  burstPercent: number;
  /** Mean length of a lost burst, packets; 0 or 1: losses one at a time. */
  burstLength: number;
}

/** How much more a share lost in bursts scatters over the probes than the same share of single losses. */
function burstVariance(process: LossProcess | undefined): number {
  if (!process || process.burstLength <= 1) return 0;
  const b = process.burstPercent / 100;
  const r = Math.min(1, Math.max(0, process.randomPercent / 100));
  if (!(b > 0 && b < 1)) return 0;
  const length = process.burstLength;
  const rho = 1 - 1 / length - b / (length * (1 - b));
  if (!(rho > 0 && rho < 1)) return 0;
  return 2 * (1 - r) ** 2 * b * (1 - b) * (rho / (1 - rho));
}

/**
 * The tolerance around `configured` in the figure's own unit (ms, percentage points, kbit/s),
 * rounded to a tenth as the report shows it; undefined where nothing is judged (no bandwidth limit).
 * `probes` is the count the achieved loss was taken over; `process` how the loss comes (in bursts,
 * it scatters more).
 */
export function figureTolerance(
  kind: FigureKind,
  configured: number,
  probes = 0,
  process?: LossProcess,
): number | undefined {
  let tolerance: number;
  switch (kind) {
    case "delay":
      tolerance = Math.max(5, configured * 0.05);
      break;
    case "jitter":
      tolerance = Math.max(5, configured * 0.2);
      break;
    case "loss": {
      const share = Math.min(1, Math.max(0, configured / 100));
      const variance = share * (1 - share) + burstVariance(process);
      const spread = probes > 0 ? 3 * Math.sqrt(variance / probes) * 100 : 0;
      tolerance = Math.max(2, spread);
      break;
    }
    case "bandwidth":
      if (!(configured > 0)) return undefined;
      tolerance = configured * 0.1;
      break;
  }
  return Math.round(tolerance * 10) / 10;
}

/** Whether `achieved` lies outside `configured` ± `tolerance`, compared in tenths (the figures' grain). */
export function isOutsideTolerance(achieved: number, configured: number, tolerance: number): boolean {
  return Math.round(Math.abs(achieved - configured) * 10) > Math.round(tolerance * 10);
}
