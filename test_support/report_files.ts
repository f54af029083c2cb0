// Report files as `npm run lab -- run --report` writes them (cli/lab_run_command.ts): the records of
// the runs through the lab, one as its stored JSON object, several as a JSON array of them.
import { InstalledAppModel } from "../src/models/installed_app_model";
import { labRunRecord } from "../src/models/lab_run_report";
import { NetworkConfigModel } from "../src/models/network_config_model";
import type { TestReportRecord } from "../src/models/test_report_record";
import { ThresholdSettings } from "../src/models/threshold_settings";
import { MEASURED_APP } from "./lab_figures";
import { labState } from "./lab_states";

/** The file's text for `records`. */
export function reportFileText(records: readonly TestReportRecord[]): string {
  return records.length === 1
    ? records[0]!.toJson()
    : `[${records.map((record) => record.toJson()).join(",")}]`;
}

/**
 * The command line's runs of one app with the configurations named `names`, in turn, each 40 s
 * after the one before it from `startMillis`, all with the lab's figures; the first exceeds the
 * thresholds 100 ms / 30 ms / 3 %.
 */
export function commandLineRuns(names: readonly string[], startMillis: number): TestReportRecord[] {
  const app = new InstalledAppModel({ appName: "睡眠程序", packageName: "cli.sleep" });
  const thresholds = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
  return names.map((name, index) =>
    labRunRecord({
      app,
      config: NetworkConfigModel.fromMap({
        id: String(index + 1),
        name,
        uploadDelay: 100n,
        downloadDelay: 50n,
        uploadRandomLoss: 5n,
        durationSeconds: 30n,
        createdAt: "2026-01-01T00:00:00.000",
      }),
      state: labState("ended", startMillis + index * 40_000, index === 0 ? MEASURED_APP : {}),
      thresholds,
    }),
  );
}
