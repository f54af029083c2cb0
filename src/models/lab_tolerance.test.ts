import { describe, expect, it } from "vitest";
import { type FigureKind, figureTolerance, isOutsideTolerance, type LossProcess } from "./lab_tolerance";

describe("figureTolerance", () => {
  it.each<[FigureKind, number, number, number | undefined]>([
    // Delay: 5 ms, or 5 % from 100 ms up.
    ["delay", 0, 0, 5],
    ["delay", 100, 0, 5],
    ["delay", 300, 0, 15],
    ["delay", 30_000, 0, 1_500],
    // Jitter: 5 ms, or 20 % from 25 ms up.
    ["jitter", 0, 0, 5],
    ["jitter", 20, 0, 5],
    ["jitter", 100, 0, 20],
    // Loss: 2 points, or three standard errors of the configured share over the probes.
    ["loss", 0, 500, 2],
    ["loss", 5, 500, 2.9],
    ["loss", 30, 1_000, 4.3],
    ["loss", 50, 100, 15],
    ["loss", 100, 500, 2],
    ["loss", 30, 0, 2],
    // Bandwidth: 10 %, and nothing judged without a limit.
    ["bandwidth", 512, 0, 51.2],
    ["bandwidth", 1_000_000, 0, 100_000],
    ["bandwidth", 0, 0, undefined],
  ])("%s configured %f over %i probes: ±%s", (kind, configured, probes, tolerance) => {
    expect(figureTolerance(kind, configured, probes)).toBe(tolerance);
  });
});

describe("figureTolerance of a loss in bursts", () => {
  const burst = (burstPercent: number, burstLength: number, randomPercent = 0): LossProcess => ({
    randomPercent,
    burstPercent,
    burstLength,
  });
  it.each<[string, number, number, LossProcess, number]>([
    // 5 lost in 20 over 30 s of probes: single runs scatter from 18 to 35 %, so 28.9 % is no miss.
    ["5 lost in 20, 1,500 probes", 25, 1_500, burst(25, 5), 8.6],
    ["5 lost in 20, 500 probes", 25, 500, burst(25, 5), 14.8],
    // Single losses (a length of one, or none) are plain random ones.
    ["1 lost in 4", 25, 1_500, burst(25, 0), 3.4],
    ["a length of one", 25, 1_500, burst(25, 1), 3.4],
    // A random share beside the bursts: only the bursts' part scatters more.
    ["bursts and 10 % random", 32.5, 1_500, burst(25, 5, 10), 8],
    // Everything lost, or nothing: nothing to scatter.
    ["all lost", 100, 1_500, burst(100, 0), 2],
  ])("%s", (_what, configured, probes, process, tolerance) => {
    expect(figureTolerance("loss", configured, probes, process)).toBe(tolerance);
  });

  it("leaves a correct 28.9 % of 5 lost in 20 unmarked, and marks one far off", () => {
    const tolerance = figureTolerance("loss", 25, 1_500, burst(25, 5))!;
    expect(isOutsideTolerance(28.9, 25, tolerance)).toBe(false);
    expect(isOutsideTolerance(18, 25, tolerance)).toBe(false);
    expect(isOutsideTolerance(40, 25, tolerance)).toBe(true);
  });
});

describe("isOutsideTolerance", () => {
  it.each([
    [105, 100, 5, false],
    [94.9, 100, 5, true],
    [105.1, 100, 5, true],
    // Figures in tenths whose difference a double does not hold exactly.
    [100.3, 95.3, 5, false],
    [0.3, 0.1, 0.2, false],
    [7.1, 5, 2.1, false],
    [7.2, 5, 2.1, true],
  ])("achieved %f against %f ± %f: outside %s", (achieved, configured, tolerance, outside) => {
    expect(isOutsideTolerance(achieved, configured, tolerance)).toBe(outside);
  });
});
