// How many of the lab's probes a figure needs before the report judges it. A short run sends few
// probes, and a figure taken over a handful says little: 0 % loss from 20 probes is no sign that
// a 5 % loss was not applied. Below its minimum a figure is shown as too few to judge and goes
// beyond no tolerance and no threshold.
//
// - loss: 50 probes sent. Below that one probe moves the figure by more than 2 points, the least
//   tolerance of a loss, so a single lost probe would decide the mark.
// - jitter: 15 probes arrived. The spread of n values is off by about 1/√(2(n−1)) of itself: 19 %
//   at 15, within the 20 % a jitter may stray.
// - delay and round trip: 5 probes arrived. Below that the median is one or two packets' delay.
import type { LabDirectionFigures } from "../platform/channel_protocol";

export type SampledFigure = "delay" | "jitter" | "loss";

export const MIN_PROBES: Readonly<Record<SampledFigure, number>> = { delay: 5, jitter: 15, loss: 50 };

/** The probes of a direction that arrived: its delay and jitter are taken over them. */
export function arrivedProbes(figures: LabDirectionFigures): number {
  if (figures.lossPercent === null) return figures.probes;
  return Math.round(figures.probes * (1 - Math.min(100, figures.lossPercent) / 100));
}

/** The probes a figure of a direction was taken over: those sent for its loss, those arrived for the rest. */
export function probesOf(figures: LabDirectionFigures, kind: SampledFigure): number {
  return kind === "loss" ? figures.probes : arrivedProbes(figures);
}

/** Whether a figure of a direction rests on too few probes to be judged. */
export function tooFewProbes(figures: LabDirectionFigures, kind: SampledFigure): boolean {
  return probesOf(figures, kind) < MIN_PROBES[kind];
}

/** What the report shows instead of a figure from too few probes. */
export const TOO_FEW_PROBES = "样本不足";

/** Under it: "12 个探测包，至少需 50 个". */
export function tooFewProbesNote(count: number, kind: SampledFigure): string {
  return `${count} 个探测包，至少需 ${MIN_PROBES[kind]} 个`;
}
