/*
 * Checks how a test report carries the lab's figures through storage: a record is built, written
 * with toJson and read back with fromJson, and the text and the resulting object are compared. Two
 * fixtures feed the cases, FIGURES for the older form and JUDGED for the form that adds app,
 * queueing and conditions. Damage cases take a fixture's map, alter one spot, encode it and read
 * the result. Damage to an older member drops the whole lab object, while damage to a newer one
 * turns that member alone to null. The last suite covers rounding to a tenth.
 */
import { describe, expect, it } from "vitest";
import { INT64_MAX } from "../base/int64";
import { jsonDecode, jsonEncode } from "../base/json";
import { DateTime } from "../base/time";
import { InstalledAppModel } from "./installed_app_model";
import { figureText, LabFigures, roundFigure } from "./lab_figures";
import { NetworkConfigModel } from "./network_config_model";
import { TestReportLogEntry } from "./test_report_log_entry";
import { TestReportRecord } from "./test_report_record";
import { ThresholdSettings } from "./threshold_settings";

/** A report as it was stored before runs kept the lab's figures, in the codec's own form. */
const TODAYS_TEXT =
  '{"id":"1781172030000000","app":{"appName":"微信","packageName":"com.tencent.mm","iconBase64":null},' +
  '"config":{"id":"1","name":"弱网 3G","delayVariation":0,"uploadDelay":100,"uploadDelayJitter":0,' +
  '"uploadBandwidth":512,"uploadRandomLoss":5,"uploadBurstLossExec":0,"uploadBurstLossRecover":0,' +
  '"downloadDelay":50,"downloadDelayJitter":0,"downloadBandwidth":0,"downloadRandomLoss":10,' +
  '"downloadBurstLossExec":0,"downloadBurstLossRecover":0,"durationSeconds":30,' +
  '"createdAt":"2026-06-01T08:00:00.000"},"startedAt":"2026-06-11T10:00:00.000",' +
  '"completedAt":"2026-06-11T10:00:30.000","durationSeconds":30,"status":"已完成","logs":[' +
  '{"title":"开始执行测试","detail":"已加载配置“弱网 3G”并应用弱网网络条件。","time":"2026-06-11T10:00:00.000","type":"info"},' +
  '{"title":"测试任务完成","detail":"弱网条件保持了 30 秒，微信 运行至测试结束，未检测到异常退出。","time":"2026-06-11T10:00:30.000","type":"success"}]}';

/**
 * Leaves out app, queueing and conditions, so the constructor keeps them undefined and
 * judgesTheApp is false. Whole figures, fractions, nulls and a threshold of INT64_MAX are mixed on
 * purpose: one round trip then meets each kind of number.
 */
const FIGURES = new LabFigures({
  shaping: {
    upload: { delayMs: 100, jitterMs: 20, lossPercent: 5, bandwidthKbps: 512 },
    download: { delayMs: 50, jitterMs: 0, lossPercent: 0, bandwidthKbps: 0 },
  },
  achieved: {
    upload: { delayMs: 101.3, jitterMs: 19.5, lossPercent: 6.2, probes: 500, bandwidthKbps: 498.7 },
    download: { delayMs: 50.4, jitterMs: null, lossPercent: 0, probes: 500, bandwidthKbps: null },
    roundTripMs: 152.3,
  },
  appTraffic: {
    bytesUp: 12_345,
    bytesDown: 1_048_576,
    packetsUp: 90,
    packetsDown: 800,
    tcpRetransmits: 3,
    failedConnections: 1,
  },
  thresholds: new ThresholdSettings({ latencyMs: 100n, jitterMs: 30n, lossPercent: INT64_MAX }),
  exceeded: ["latency"],
});

/**
 * The month argument counts from zero, so 5 is June; the hour is in the machine's local time zone.
 */
const startedAt = DateTime.fromEpochMillis(new Date(2026, 5, 11, 10, 0, 0).getTime());

/**
 * Everything but `lab` is the same on each call, so two records differ in their figures alone.
 * With undefined it gives the expected result of the cases whose lab member is dropped.
 */
function recordWith(lab: LabFigures | undefined): TestReportRecord {
  return new TestReportRecord({
    id: "1781172030000000",
    app: new InstalledAppModel({ appName: "微信", packageName: "com.tencent.mm", iconBase64: "AQID" }),
    config: NetworkConfigModel.fromMap({ id: "1", name: "弱网 3G", uploadDelay: 100n }),
    startedAt,
    completedAt: startedAt.plusSeconds(30),
    durationSeconds: 30n,
    status: "超出阈值",
    logs: [
      new TestReportLogEntry({
        title: "超出异常阈值",
        detail: "高延迟：往返 152.3 ms，阈值 100 ms。",
        time: startedAt.plusSeconds(30),
        type: "warning",
      }),
    ],
    lab,
  });
}

/** The stored map of FIGURES's record, with its "lab" member changed by `change`. */
function storedWithLab(change: (lab: Record<string, unknown>) => unknown): string {
  const map = recordWith(FIGURES).toMap() as Record<string, unknown>;
  // The change may edit its argument in place, so it gets a clone; structuredClone copies the
  // bigint thresholds too, which JSON.stringify would refuse. Overriding `lab` in the spread keeps
  // the key at its place in the map.
  return jsonEncode({ ...map, lab: change(structuredClone(map.lab) as Record<string, unknown>) });
}

describe("a report's stored form with and without the lab's figures", () => {
  it("keeps a report of today's form exactly as it was: no lab member, the same text", () => {
    const read = TestReportRecord.fromJson(TODAYS_TEXT);
    expect(read.lab).toBeUndefined();
    // An undefined `lab` must leave no key behind: a `"lab":null` would already alter the text of
    // reports stored earlier.
    expect(Object.keys(read.toMap())).not.toContain("lab");
    expect(read.toJson()).toBe(TODAYS_TEXT);
  });

  it("writes the lab member after the logs, its keys in order, and reads it back as the same record", () => {
    const record = recordWith(FIGURES);
    const map = record.toMap();
    expect(Object.keys(map).slice(-2)).toEqual(["logs", "lab"]);
    const text = record.toJson();
    // The closing `]}}` ends the exceeded list, the lab member and the report, so nothing may
    // follow lab. The loss threshold, 9223372036854775807, is beyond what a double holds exactly
    // and would change if it passed through a number.
    expect(text).toContain(
      '"lab":{"shaping":{"upload":{"delayMs":100,"jitterMs":20,"lossPercent":5,"bandwidthKbps":512},' +
        '"download":{"delayMs":50,"jitterMs":0,"lossPercent":0,"bandwidthKbps":0}},' +
        '"achieved":{"upload":{"delayMs":101.3,"jitterMs":19.5,"lossPercent":6.2,"probes":500,"bandwidthKbps":498.7},' +
        '"download":{"delayMs":50.4,"jitterMs":null,"lossPercent":0,"probes":500,"bandwidthKbps":null},' +
        '"roundTripMs":152.3},' +
        '"appTraffic":{"bytesUp":12345,"bytesDown":1048576,"packetsUp":90,"packetsDown":800,"tcpRetransmits":3,"failedConnections":1},' +
        '"thresholds":{"latencyMs":100,"jitterMs":30,"lossPercent":9223372036854775807},' +
        '"exceeded":["latency"]}}',
    );
    const read = TestReportRecord.fromJson(text);
    // toEqual tells 100n from 100, so this also needs whole figures to come back as numbers while
    // the thresholds stay bigints.
    expect(read).toEqual(record);
    expect(read.lab?.thresholds.lossPercent).toBe(INT64_MAX);
    expect(read.toJson()).toBe(text);
  });

  it("keeps a lab member whose achieved figures and traffic are null", () => {
    // Spreading an instance copies its own fields but not the judgesTheApp getter, which sits on
    // the prototype. The three newer members are copied as undefined, so the result is still of
    // the older form.
    const lab = new LabFigures({ ...FIGURES, achieved: null, exceeded: [] });
    const text = recordWith(lab).toJson();
    expect(text).toContain('"achieved":null,"appTraffic":{');
    expect(TestReportRecord.fromJson(text)).toEqual(recordWith(lab));
    const noTraffic = new LabFigures({ ...FIGURES, appTraffic: null });
    expect(TestReportRecord.fromJson(recordWith(noTraffic).toJson()).lab).toEqual(noTraffic);
  });

  it("reads whole figures stored as bigints and as doubles alike", () => {
    const text = storedWithLab((lab) => lab);
    // The reader gives "100" as a bigint and "101.3" as a double; both come back as numbers.
    const decoded = jsonDecode(text) as { lab: { shaping: { upload: { delayMs: unknown } } } };
    expect(decoded.lab.shaping.upload.delayMs).toBe(100n);
    const read = TestReportRecord.fromJson(text).lab!;
    expect(read.shaping.upload.delayMs).toBe(100);
    expect(read.achieved?.upload.delayMs).toBe(101.3);
    expect(read.appTraffic?.bytesDown).toBe(1_048_576);
    // With a string pattern, replace changes the first match alone, which is the upload delay
    // under shaping; the achieved one reads 101.3 and does not match.
    const asDoubles = text.replace('"delayMs":100,', '"delayMs":100.0,');
    expect(TestReportRecord.fromJson(asDoubles).lab?.shaping.upload.delayMs).toBe(100);
  });

  // Each row damages one spot and expects the whole lab member gone. LabFigures.fromMap gets there
  // by two ways: its own checks return undefined, as for ["loss", "loss"], where a set of size 1
  // meets a length of 2, and a fault thrown by the strict reading is caught.
  it.each<[string, (lab: Record<string, unknown>) => unknown]>([
    ["not an object", () => "152.3"],
    ["a list", () => [1, 2]],
    ["no shaping", changed("shaping", null)],
    ["a direction's shaping missing", changed("shaping.download", undefined)],
    ["a configured figure null", changed("shaping.upload.delayMs", null)],
    ["a negative figure", changed("achieved.upload.jitterMs", -1.5)],
    ["a figure as text", changed("achieved.download.delayMs", "50.4")],
    ["probes that are no whole number", changed("achieved.upload.probes", 2.5)],
    ["no achieved member at all", changed("achieved", undefined)],
    ["a traffic count as a double", changed("appTraffic.bytesUp", 1.5)],
    ["a threshold as a double", changed("thresholds.latencyMs", 100.5)],
    ["a threshold missing", changed("thresholds.jitterMs", undefined)],
    ["an exceeded list that is no list", changed("exceeded", "latency")],
    ["an unknown threshold exceeded", changed("exceeded", ["latency", "speed"])],
    ["a threshold exceeded twice", changed("exceeded", ["loss", "loss"])],
  ])("reads a lab member with %s as none, and the rest of the report as stored", (_, damage) => {
    const text = storedWithLab(damage);
    const read = TestReportRecord.fromJson(text);
    expect(read.lab).toBeUndefined();
    // Compares the entire record, so a damaged lab member may not cost the report its logs, config
    // or times.
    expect(read).toEqual(recordWith(undefined));
  });
});

describe("the stored form of a report that judges the app", () => {
  // The figures agree with each other: the spread 919.5 is 1240 minus 320.5, and the download
  // delay deviates by 8.4 against a tolerance of 5. Nulls stand at several depths so that their
  // storage is covered as well.
  const JUDGED = new LabFigures({
    ...FIGURES,
    exceeded: ["latency", "jitter"],
    app: {
      connections: { opened: 20, failed: 5, reset: 1 },
      rttMs: { median: 320.5, p95: 1_240 },
      rttSpreadMs: 919.5,
      retransmitPercent: null,
      goodputKbps: { up: 48.2, down: 385.4, peakUp: 96, peakDown: 480 },
      longestStallSeconds: 2.5,
      dns: { queries: 12, failed: 1, medianMs: null },
    },
    queueing: { upload: { medianMs: 120, p95Ms: 240.5 }, download: null },
    conditions: {
      delivered: false,
      deviations: [{ direction: "download", figure: "delay", configured: 50, achieved: 58.4, tolerance: 5 }],
    },
  });
  // Same steps as storedWithLab, but starting from JUDGED, whose map has the three newer members
  // to damage.
  const storedJudged = (change: (lab: Record<string, unknown>) => unknown) => {
    const map = recordWith(JUDGED).toMap() as Record<string, unknown>;
    return jsonEncode({ ...map, lab: change(structuredClone(map.lab) as Record<string, unknown>) });
  };

  it("writes app, queueing and conditions after the members of before, keys in order, and reads them back", () => {
    const text = recordWith(JUDGED).toJson();
    // Starts at the exceeded list to pin that the newer members come after it; the final braces
    // close conditions, lab and the report.
    expect(text).toContain(
      '"exceeded":["latency","jitter"],' +
        '"app":{"connections":{"opened":20,"failed":5,"reset":1},"rttMs":{"median":320.5,"p95":1240},' +
        '"rttSpreadMs":919.5,"retransmitPercent":null,' +
        '"goodputKbps":{"up":48.2,"down":385.4,"peakUp":96,"peakDown":480},"longestStallSeconds":2.5,' +
        '"dns":{"queries":12,"failed":1,"medianMs":null}},' +
        '"queueing":{"upload":{"medianMs":120,"p95Ms":240.5},"download":null},' +
        '"conditions":{"delivered":false,"deviations":[{"direction":"download","figure":"delay",' +
        '"configured":50,"achieved":58.4,"tolerance":5}]}}}',
    );
    const read = TestReportRecord.fromJson(text);
    expect(read).toEqual(recordWith(JUDGED));
    expect(read.lab?.judgesTheApp).toBe(true);
    expect(read.toJson()).toBe(text);
  });

  it("reads a report saved before as one that judged its probes, and writes it back byte for byte", () => {
    const text = recordWith(FIGURES).toJson();
    const read = TestReportRecord.fromJson(text);
    expect(read.lab?.judgesTheApp).toBe(false);
    // Undefined matters here, not null: a null app would make judgesTheApp true and add
    // `"app":null` to the text when written back.
    expect(read.lab?.app).toBeUndefined();
    expect(read.toJson()).toBe(text);
  });

  it("keeps null members: an app that never ran, no queue, as null", () => {
    const lab = new LabFigures({ ...JUDGED, app: null, queueing: null });
    const text = recordWith(lab).toJson();
    expect(text).toContain('"app":null,"queueing":null,"conditions":{');
    // Comparing texts proves the nulls survive reading, since an undefined member would be left
    // out by toMap.
    expect(TestReportRecord.fromJson(text).toJson()).toBe(text);
  });

  // The third column names the member expected to read as null. A fault deep inside, such as the
  // p95Ms of one direction, voids that whole member and not just the figure.
  it.each<[string, (lab: Record<string, unknown>) => unknown, "app" | "queueing" | "conditions"]>([
    ["an app that is no object", changed("app", "fast"), "app"],
    ["an app count as a double", changed("app.connections.opened", 2.5), "app"],
    ["an app round trip as text", changed("app.rttMs.p95", "1240"), "app"],
    ["an app without its goodput", changed("app.goodputKbps", undefined), "app"],
    ["a queueing that is a list", changed("queueing", [1]), "queueing"],
    ["a direction's queueing negative", changed("queueing.upload.p95Ms", -1), "queueing"],
    ["conditions without delivered", changed("conditions.delivered", undefined), "conditions"],
    [
      "a deviation of an unknown figure",
      changed("conditions.deviations", [{ direction: "up" }]),
      "conditions",
    ],
  ])("reads %s as none, the rest of the lab member as stored", (_, damage, member) => {
    const read = TestReportRecord.fromJson(storedJudged(damage)).lab!;
    expect(read[member]).toBeNull();
    // The damaged member becomes null instead of undefined, so the report still counts as judging
    // the app and its exceeded list keeps that meaning.
    expect(read.judgesTheApp).toBe(true);
    expect(read.shaping).toEqual(JUDGED.shaping);
    expect(read.exceeded).toEqual(["latency", "jitter"]);
    // The two undamaged members must equal the fixture's, which shows that each is read on its
    // own.
    for (const other of (["app", "queueing", "conditions"] as const).filter((key) => key !== member)) {
      expect(read[other]).toEqual(JUDGED[other]);
    }
  });
});

/** The lab member with the value at `path` ("achieved.upload.probes") replaced. */
function changed(path: string, value: unknown) {
  // Returns a function so the table can name the damage before a map exists. It edits the map it
  // is given, so callers pass a clone.
  return (lab: Record<string, unknown>) => {
    const keys = path.split(".");
    let at = lab;
    // Walks to the parent of the last key: "achieved.upload.probes" stops at lab.achieved.upload
    // and then sets probes. A path of one key skips the loop and sets it on lab itself. The
    // parents must exist as objects.
    for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
    at[keys.at(-1)!] = value;
    return lab;
  };
}

describe("figures rounded to a tenth and written as the screens write them", () => {
  // 99.96 becomes 999.6, rounds to 1000 and gives 100, so the text is "100" and not "100.0":
  // whether to show a decimal is decided after rounding. Likewise 0.04 rounds to 0 and shows as
  // "0".
  it.each([
    [320.54, 320.5, "320.5"],
    [320.55, 320.6, "320.6"],
    [100, 100, "100"],
    [99.96, 100, "100"],
    [6.2, 6.2, "6.2"],
    [0.04, 0, "0"],
    [0, 0, "0"],
  ])("%f → %f, %s", (value, rounded, text) => {
    expect(roundFigure(value)).toBe(rounded);
    expect(figureText(value)).toBe(text);
  });
});
