/*
 * Runs made-up figures through refuseImpossibleFigures with the upload held at a plausible 20 ms,
 * so that only the download varies. Each row gives the download figures, the refusals expected and
 * the delay that should remain.
 */
import { describe, expect, it } from "vitest";
import type { LabDirectionFigures, LabDirectionShaping } from "../../src/platform/channel_protocol";
import { refuseImpossibleFigures } from "./probe_plausibility";

const shaping = (delayMs: number, lossPercent = 0): LabDirectionShaping => ({
  delayMs,
  jitterMs: 0,
  lossPercent,
  bandwidthKbps: 0,
});
const figures = (delayMs: number | null, lossPercent: number | null): LabDirectionFigures => ({
  delayMs,
  jitterMs: delayMs === null ? null : 1.2,
  lossPercent,
  probes: 200,
  bandwidthKbps: null,
});

describe("figures no honest count gives", () => {
  // For 300 ms configured the tolerance is max(5, 15) = 15 ms, so the lowest delay kept is 285:
  // 286 stays and 5.9 is refused.
  it.each([
    ["as configured", figures(300.4, 0), [], 300.4],
    ["a delay below the configured one within the tolerance (15 ms of 300)", figures(286, 0), [], 286],
    ["a delay below it by more", figures(5.9, 0), [{ figure: "delay", value: 5.9, configured: 300 }], null],
    ["a loss below 0", figures(300, -500), [{ figure: "loss", value: -500, configured: 0 }], 300],
    ["a loss above 100", figures(300, 100.5), [{ figure: "loss", value: 100.5, configured: 0 }], 300],
    ["no figures at all", figures(null, null), [], null],
  ] as const)("%s", (_what, download, refused, delay) => {
    const checked = refuseImpossibleFigures(
      { upload: figures(20, 0), download, roundTripMs: 320 },
      { upload: shaping(20), download: shaping(300) },
    );
    // Rows leave out the direction, since the upload figures are within bounds.
    expect(checked.refused).toEqual(refused.map((entry) => ({ direction: "download", ...entry })));
    expect(checked.achieved.download.delayMs).toBe(delay);
    if (refused.some((entry) => entry.figure === "delay")) {
      // What came of the same delays goes with them.
      expect(checked.achieved.download.jitterMs).toBeNull();
      expect(checked.achieved.roundTripMs).toBeNull();
    }
    // A refused loss does not touch the delay: the rows with -500 and 100.5 still expect 300.
    if (refused.some((entry) => entry.figure === "loss"))
      expect(checked.achieved.download.lossPercent).toBeNull();
    expect(checked.achieved.upload).toEqual(figures(20, 0));
  });
});
