// What a run means for CI: the app's failures (exit code 1, a JUnit <failure>) told apart from
// conditions the lab did not deliver (exit code 3, a JUnit <error>).
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { labRunRecord } from "../src/models/lab_run_report";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { ThresholdSettings } from "../src/models/threshold_settings";
import type { LabRunState } from "../src/platform/channel_protocol";
import { MEASURED_APP } from "../test_support/lab_figures";
import { labState } from "../test_support/lab_states";
import { junitXml } from "./junit_report";
import { runOutcome, seriesExitCode } from "./run_outcome";

/**
 * Builds run reports from one set of measured figures, changed in one respect or two, and checks
 * how they are judged singly, as a series and as JUnit XML. `record` passes a changed lab state
 * through `labRunRecord`, and the status of the resulting report is what `runOutcome` and
 * `seriesExitCode` read. The crash and the missed delay are used in all three checks, which holds
 * verdict, exit code and XML to the same runs.
 */
const app = new InstalledAppModel({ appName: "应用", packageName: "app", iconBase64: "" });
const generous = new ThresholdSettings({ latencyMs: 2000n, jitterMs: 1000n, lossPercent: 100n });
const strict = new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: 3n });
/**
 * `changes` is spread last and one level deep: a field it names replaces the measured one whole,
 * so a change to one nested figure must carry its siblings along. The limits are `generous` unless
 * given, to keep thresholds from failing a run that tests something else.
 */
const record = (name: string, changes: Partial<LabRunState>, thresholds = generous) =>
  labRunRecord({
    app,
    config: NetworkConfigModel.fromMap({ id: "1", name }),
    state: labState("ended", 0, { ...MEASURED_APP, ...changes }),
    thresholds,
  });
/**
 * 58.4 ms lies above the 55 ms that 50 ms ±5 ms allows. The two spreads keep the other achieved
 * figures.
 */
const offDelay: Partial<LabRunState> = {
  achieved: { ...MEASURED_APP.achieved!, download: { ...MEASURED_APP.achieved!.download, delayMs: 58.4 } },
};
const crashed: Partial<LabRunState> = {
  app: { ...labState("ended", 0).app, runningAtEnd: false, exit: { atSecond: 3, code: 139, signal: null } },
};
/**
 * `applied` stays true: the conditions were set up, and a part stopped at second 12.
 */
const labFailed: Partial<LabRunState> = {
  lab: { applied: true, failure: { part: "wirefilter", atSecond: 12, detail: "exited" } },
};

describe("runOutcome and the exit code of a series", () => {
  // `offDelay` sets `achieved` and `crashed` sets `app`, so merging them in the combined case
  // loses neither.
  it.each<[string, ReturnType<typeof record>, string]>([
    ["a run within the thresholds", record("a", {}), "passed"],
    ["the app beyond a threshold", record("b", {}, strict), "app"],
    ["the app crashed", record("c", crashed), "app"],
    ["a figure the lab missed", record("d", offDelay), "conditions"],
    ["a part of the lab failed mid-run", record("e", labFailed), "conditions"],
    [
      "the app crashed while a figure was missed: the crash is the fact",
      record("f", { ...offDelay, ...crashed }),
      "app",
    ],
  ])("%s: %s", (_, run, outcome) => {
    expect(runOutcome(run)).toBe(outcome);
  });

  it.each<[string, Partial<LabRunState>[], number]>([
    ["every run passed", [{}, {}], 0],
    ["conditions not delivered in one", [{}, offDelay], 3],
    [
      "the app failed in one, conditions in another: the app's failure is the finding",
      [offDelay, crashed],
      1,
    ],
    ["nothing run", [], 0],
  ])("%s: %i", (_, states, code) => {
    // In the mixed series the missed conditions come first, so a 1 cannot come from stopping at
    // the first bad run. An empty series has no outcomes and falls through to 0.
    expect(seriesExitCode(states.map((changes, index) => record(String(index), changes)))).toBe(code);
  });
});

describe("junitXml", () => {
  it("writes a <failure> for the app, an <error> for the conditions, the figures as properties", () => {
    const xml = junitXml(
      [record("通过", {}), record("应用", crashed), record("条件", offDelay)],
      "quillora lab: 应用",
    );
    // The parser ignores attributes unless told otherwise, and the empty prefix lets them be read
    // by their plain names.
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(xml);
    const suite = parsed.testsuites.testsuite;
    // Attribute values stay strings here, hence "3" and not 3.
    expect([suite.tests, suite.failures, suite.errors]).toEqual(["3", "1", "1"]);
    const [passed, failed, errored] = suite.testcase;
    expect(passed.failure ?? passed.error).toBeUndefined();
    expect(failed.failure.type).toBe("异常退出");
    expect(failed.error).toBeUndefined();
    expect(errored.error.type).toBe("条件偏离配置");
    expect(errored.error.message).toBe(
      "条件偏离配置：网络实验室未达到配置：下行延时 58.4 ms，配置 50 ms ±5 ms。",
    );
    const properties = Object.fromEntries(
      (passed.properties.property as { name: string; value: string }[]).map((p) => [p.name, p.value]),
    );
    // An empty string means the property is written without a value, which differs from its being
    // absent. Properties not listed here are not checked.
    expect(properties).toMatchObject({
      status: "已完成",
      "lab.achieved.roundTripMs": "152.2",
      "lab.app.rttMs.p95": "1240",
      "lab.app.connections.failed": "5",
      "lab.app.goodputKbps.down": "385.4",
      "lab.app.dns.medianMs": "35.2",
      "lab.queueing.upload.p95Ms": "240.5",
      "lab.queueing.download": "",
      "lab.conditions.delivered": "true",
      "lab.thresholds.latencyMs": "2000",
      "lab.exceeded": "",
    });
  });
});
