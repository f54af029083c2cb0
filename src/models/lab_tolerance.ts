// How far an achieved figure may stray from what the shaper was set to before the report marks it:
// delay max(5 ms, 5 %), jitter max(5 ms, 20 %), loss max(2 points, three standard errors of the
// configured share over the probes counted), bandwidth 10 % (only with a limit set).

export type FigureKind = "delay" | "jitter" | "loss" | "bandwidth";

/**
 * The tolerance around `configured` in the figure's own unit (ms, percentage points, kbit/s),
 * rounded to a tenth as the report shows it; undefined where nothing is judged (no bandwidth limit).
 * `probes` is the count the achieved loss was taken over.
 */
export function figureTolerance(kind: FigureKind, configured: number, probes = 0): number | undefined {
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
      const spread = probes > 0 ? 3 * Math.sqrt((share * (1 - share)) / probes) * 100 : 0;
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
