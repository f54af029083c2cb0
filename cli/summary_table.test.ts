// The table `npm run lab -- run` ends with: a line per run, columns that line up with Chinese names,
// and a figure from too few probes said to be so.
import { describe, expect, it } from "vitest";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { labRunRecord } from "../src/models/lab_run_report";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { ThresholdSettings } from "../src/models/threshold_settings";
import type { LabRunState } from "../src/platform/channel_protocol";
import { MEASURED_APP as MEASURED } from "../test_support/lab_figures";
import { labState } from "../test_support/lab_states";
import { summaryTable } from "./lab_run_command";

/**
 * Renders three runs as one table and checks it twice: by its cells, then by where a column starts
 * on screen. The runs are one with full figures, one with few probes and one without shaping. The
 * cell check ignores padding, so alignment needs the second check, which counts terminal columns
 * instead of characters.
 */
const app = new InstalledAppModel({ appName: "应用", packageName: "app", iconBase64: "" });
const thresholds = new ThresholdSettings({ latencyMs: 2000n, jitterMs: 1000n, lossPercent: 100n });
const record = (name: string, changes: Partial<LabRunState>) =>
  labRunRecord({
    app,
    config: NetworkConfigModel.fromMap({ id: "1", name }),
    state: labState("ended", 0, { ...MEASURED, ...changes }),
    thresholds,
  });

describe("summaryTable", () => {
  it("gives each run's round trip, jitter and loss each way and download rate, in aligned columns", () => {
    // Only the probe counts and the round trip differ from the measured run. With 20 probes up,
    // jitter is still shown but loss is not; with 4 down, the round trip is withheld too, although
    // 160.2 is given.
    const short = {
      achieved: {
        upload: { ...MEASURED.achieved!.upload, probes: 20 },
        download: { ...MEASURED.achieved!.download, probes: 4 },
        roundTripMs: 160.2,
      },
    };
    const lines = summaryTable([
      record("弱网 3G", {}),
      record("一秒", short),
      record("no figures", { shaping: null }),
    ]).split("\n");
    // Splitting at two or more spaces keeps cells such as "152.2 ms" whole. Padding after the last
    // cell would add an empty one and fail the comparison.
    expect(lines.map((line) => line.split(/ {2,}/))).toEqual([
      [
        "configuration",
        "status",
        "round trip",
        "jitter up / down",
        "loss up / down",
        "rate down",
        "app rtt p95",
        "app goodput down",
      ],
      ["弱网 3G", "已完成", "152.2 ms", "19.5 ms / —", "6.2% / 0%", "unlimited", "1240 ms", "385.4 kbit/s"],
      [
        "一秒",
        "已完成",
        "too few (4)",
        "19.5 ms / —",
        "too few (20) / too few (4)",
        "unlimited",
        "1240 ms",
        "385.4 kbit/s",
      ],
      ["no figures", "已完成", "—", "— / —", "— / —", "—", "—", "—"],
    ]);
    // Each column starts at the same terminal column (a Chinese character takes two).
    const columns = (line: string) =>
      [...line].reduce((sum, c) => sum + (/[\u3000-\u9fff]/.test(c) ? 2 : 1), 0);
    // Measures the width of the text before the cell: "弱网 3G" is 5 characters but 7 columns.
    const at = (line: string, cell: string) => columns(line.slice(0, line.indexOf(cell)));
    // A set of size 1 means that all three offsets are equal.
    expect(new Set([at(lines[0]!, "status"), at(lines[1]!, "已完成"), at(lines[2]!, "已完成")]).size).toBe(1);
  });
});
