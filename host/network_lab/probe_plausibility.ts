// Figures the probes cannot have given honestly. The probes' packets carry the run's tag, so none of
// anyone else's is counted; what still comes out impossible (a loss outside 0–100 %, a one-way delay
// below the configured one by more than the report's tolerance) is refused all the same: left out of
// the figures and named, never reported as measured.
import type {
  LabAchieved,
  LabDirectionFigures,
  LabDirectionShaping,
  LabRefusedFigure,
} from "../../src/platform/channel_protocol";

/** The report's delay tolerance: max(5 ms, 5 %) of the configured delay. */
function delayTolerance(configuredMs: number): number {
  return Math.max(5, configuredMs * 0.05);
}

/** `achieved` without the figures that cannot be, and those figures. */
export function refuseImpossibleFigures(
  achieved: LabAchieved,
  shaping: { upload: LabDirectionShaping; download: LabDirectionShaping },
): { achieved: LabAchieved; refused: LabRefusedFigure[] } {
  const refused: LabRefusedFigure[] = [];
  const checked = (direction: "upload" | "download"): LabDirectionFigures => {
    const figures = { ...achieved[direction] };
    const configured = shaping[direction];
    if (figures.lossPercent !== null && (figures.lossPercent < 0 || figures.lossPercent > 100)) {
      refused.push({
        direction,
        figure: "loss",
        value: figures.lossPercent,
        configured: configured.lossPercent,
      });
      figures.lossPercent = null;
    }
    if (
      figures.delayMs !== null &&
      figures.delayMs < configured.delayMs - delayTolerance(configured.delayMs)
    ) {
      refused.push({ direction, figure: "delay", value: figures.delayMs, configured: configured.delayMs });
      // The jitter is taken of the same delays.
      figures.delayMs = null;
      figures.jitterMs = null;
    }
    return figures;
  };
  const upload = checked("upload");
  const download = checked("download");
  // A round trip is the two delays: with one of them refused, it is too.
  const roundTripMs = refused.some((entry) => entry.figure === "delay") ? null : achieved.roundTripMs;
  return { achieved: { ...achieved, upload, download, roundTripMs }, refused };
}
