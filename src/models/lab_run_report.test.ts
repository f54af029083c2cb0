/*
 * Checks that a run's final state turns into the right report, with a fixed clock and no real
 * host. A base state of a successful 30 s run is built by `ended`, each case overrides only the
 * fields it is about, and `labRunRecord` makes the record. `lines` then reduces the record's log
 * to offsets from the start call, so a case can compare times, order, wording and kind in one
 * assertion. Separate groups cover failures that coincide, times and rounding, the stored form,
 * the timed wait without a lab, and the wording of the reasons a lab is unavailable.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/time";
import type { LabRunState } from "../platform/channel_protocol";
import { InstalledAppModel } from "./installed_app_model";
import {
  LAB_NOT_REACHABLE,
  type LabAvailability,
  labRunRecord,
  labUnavailableText,
  timedWaitRecord,
} from "./lab_run_report";
import { NetworkConfigModel } from "./network_config_model";
import type { TestReportRecord } from "./test_report_record";

const app = new InstalledAppModel({ appName: "测试应用", packageName: "org.example.App" });
/**
 * The 30 s here do not decide any reported duration: a lab run's comes from the state's start and
 * end, a timed wait's from its `seconds` argument. The name does matter, as it is quoted in the
 * opening lines.
 */
const config = NetworkConfigModel.fromMap({
  id: "1",
  name: "弱网 A",
  uploadDelay: 100n,
  durationSeconds: 30n,
});
/** When the start call came; the conditions held 1.2 s later. */
const T0 = new Date(2026, 2, 7, 14, 5, 9, 123).getTime();
/**
 * The gap shows which moment a line was placed at: an offset of 0 is the request, 1 200 is the
 * moment the conditions held.
 */
const HELD = T0 + 1_200;

/**
 * `Partial` reaches only the top level, so `app` and `lab` are taken out and added back as
 * partials of their own. Without the `Omit`, the intersection would still ask for each nested
 * object in full.
 */
type StateChanges = Partial<Omit<LabRunState, "app" | "lab">> & {
  app?: Partial<LabRunState["app"]>;
  lab?: Partial<LabRunState["lab"]>;
};

/** A run that held its 30 s with the app running throughout, changed by `changes`. */
function ended(changes: StateChanges = {}): LabRunState {
  // The nested changes are merged one level deeper than the rest. With a plain spread, `{ app: {
  // runningAtEnd: false } }` would replace the whole `app` object and lose `started`, `logFile`
  // and the others.
  const { app: appChanges, lab: labChanges, ...rest } = changes;
  // A case that moves `endedAt` need not touch `durationSeconds` or `secondsLeft`: the report
  // works out the held time from `startedAt` and `endedAt` alone. The lists must be present even
  // when empty, since the report reads their length without a null check.
  return {
    runId: "run-1",
    phase: "ended",
    requestedAt: T0,
    startedAt: HELD,
    endedAt: HELD + 30_000,
    durationSeconds: 30,
    secondsLeft: 0,
    clamped: [],
    stoppedEarly: false,
    shaping: null,
    achieved: null,
    appTraffic: null,
    teardownFailures: [],
    appFigures: null,
    queueing: null,
    untilExit: false,
    refusedFigures: [],
    ...rest,
    app: {
      started: true,
      startFailure: null,
      runningAt2s: true,
      runningAtEnd: true,
      exit: null,
      handedOver: false,
      logFile: "",
      timedOut: false,
      ...appChanges,
    },
    lab: { applied: true, failure: null, ...labChanges },
  };
}

/** The app under test never ran: the start failed before it. */
const neverRan = { started: false, runningAt2s: null, runningAtEnd: null } as const;

/** Each line as [milliseconds after the start call, title, detail, kind]. */
function lines(record: TestReportRecord, from = T0): [number, string, string, string][] {
  const base = DateTime.fromEpochMillis(from).epochMicros;
  return record.logs.map((l) => [Number((l.time.epochMicros - base) / 1000n), l.title, l.detail, l.type]);
}

const START_LINE = [1_200, "开始执行测试", "已加载配置“弱网 A”并应用弱网网络条件。", "info"] as const;
/**
 * 3 200 is the 1 200 ms until the conditions held plus the 2 s check. The line needs `started`,
 * `runningAt2s` true and a start time, so cases where the app was gone or never ran leave it out.
 */
const APP_UP_LINE = [
  3_200,
  "应用启动成功",
  "测试应用 已在弱网环境中启动，2 秒后仍在运行。",
  "success",
] as const;

describe("labRunRecord: status and lines from the lab's final state", () => {
  // Two clocks meet in the expected offsets. Lines about an exit or a lab failure use whole
  // seconds since the hold: an exit at second 7 is at 1 200 + 7 000 = 8 200, although the run
  // ended at 8 500. Closing lines use the exact end: a stop after 12 400 ms is placed at 13 600,
  // while its text rounds to second 12.
  it.each<[string, StateChanges, string, (readonly [number, string, string, string])[]]>([
    [
      "held to the end with the app running",
      {},
      "已完成",
      [
        START_LINE,
        APP_UP_LINE,
        [
          31_200,
          "测试任务完成",
          "弱网条件保持了 30 秒，测试应用 运行至测试结束，未检测到异常退出。",
          "success",
        ],
      ],
    ],
    [
      "ended early by the user",
      { endedAt: HELD + 12_400, stoppedEarly: true },
      "提前结束",
      [
        START_LINE,
        APP_UP_LINE,
        [
          13_600,
          "测试提前结束",
          "已按要求在第 12 秒结束测试，测试应用 运行至结束，未检测到异常退出。",
          "success",
        ],
      ],
    ],
    [
      "clamped values, told at the first line's time, after it",
      {
        clamped: [
          { field: "uploadRandomLoss", given: "150", applied: "100" },
          { field: "downloadBandwidth", given: "-5", applied: "0" },
          { field: "someNewField", given: "9", applied: "1" },
        ],
      },
      "已完成",
      [
        START_LINE,
        [
          1_200,
          "配置值已调整",
          "以下数值超出弱网引擎可用范围，已按调整后的值施加：上行随机丢包（0 - 100） 150 → 100；下行带宽 -5 → 0；someNewField 9 → 1。",
          "warning",
        ],
        APP_UP_LINE,
        [
          31_200,
          "测试任务完成",
          "弱网条件保持了 30 秒，测试应用 运行至测试结束，未检测到异常退出。",
          "success",
        ],
      ],
    ],
    [
      "the lab not built: nothing applied, the app not started",
      {
        startedAt: null,
        endedAt: T0 + 1_500,
        app: neverRan,
        lab: { applied: false, failure: { part: "wirefilter", atSecond: null, detail: "exit code 1" } },
      },
      "弱网失效",
      [[0, "弱网环境未能建立", "网络实验室未能建立（wirefilter：exit code 1），未施加网络条件。", "error"]],
    ],
    [
      "the lab failed while it held",
      {
        endedAt: HELD + 6_000,
        app: { runningAtEnd: true },
        lab: { failure: { part: "vde_switch", atSecond: 5, detail: "exited" } },
      },
      "弱网失效",
      [
        START_LINE,
        APP_UP_LINE,
        [6_200, "弱网环境失效", "网络实验室的 vde_switch 在第 5 秒意外停止，测试已中止。", "error"],
      ],
    ],
    [
      "the app handed its start over and exited",
      {
        endedAt: HELD + 1_500,
        app: {
          runningAt2s: false,
          runningAtEnd: false,
          handedOver: true,
          exit: { atSecond: 1, code: 0, signal: null },
        },
      },
      "未测试",
      [
        START_LINE,
        [
          2_200,
          "应用交给了已运行的实例",
          "测试应用 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。",
          "error",
        ],
      ],
    ],
    [
      "the app exited with code 0",
      { endedAt: HELD + 7_300, app: { runningAtEnd: false, exit: { atSecond: 7, code: 0, signal: null } } },
      "提前退出",
      [
        START_LINE,
        APP_UP_LINE,
        [8_200, "应用提前退出", "测试应用 在第 7 秒退出（退出码 0），未运行到测试结束。", "error"],
      ],
    ],
    [
      "the app exited with another code",
      { endedAt: HELD + 7_300, app: { runningAtEnd: false, exit: { atSecond: 7, code: 3, signal: null } } },
      "异常退出",
      [START_LINE, APP_UP_LINE, [8_200, "应用异常退出", "测试应用 在第 7 秒退出，退出码 3。", "error"]],
    ],
    [
      "a signal ended the app before it had run 2 s",
      {
        endedAt: HELD + 1_300,
        app: {
          runningAt2s: false,
          runningAtEnd: false,
          exit: { atSecond: 1, code: null, signal: "SIGSEGV" },
        },
      },
      "异常退出",
      [START_LINE, [2_200, "应用异常退出", "测试应用 在第 1 秒被信号 SIGSEGV 结束。", "error"]],
    ],
    [
      "the app's processes went after what the lab started had forked and left",
      {
        endedAt: HELD + 7_300,
        app: { runningAtEnd: false, exit: { atSecond: 7, code: null, signal: null } },
      },
      "提前退出",
      [
        START_LINE,
        APP_UP_LINE,
        [8_200, "应用提前退出", "测试应用 在第 7 秒退出，未运行到测试结束。", "error"],
      ],
    ],
    [
      "the app's output went to a file",
      { app: { logFile: "/home/u/.cache/quillora/run-1.log" } },
      "已完成",
      [
        START_LINE,
        APP_UP_LINE,
        [
          31_200,
          "测试任务完成",
          "弱网条件保持了 30 秒，测试应用 运行至测试结束，未检测到异常退出。",
          "success",
        ],
        [31_200, "应用输出", "应用的输出已写入 /home/u/.cache/quillora/run-1.log。", "info"],
      ],
    ],
    [
      "a step of the lab's teardown that failed, told after the end",
      { teardownFailures: [{ step: "lab parts", detail: "wirefilter (up) did not end" }] },
      "已完成",
      [
        START_LINE,
        APP_UP_LINE,
        [
          31_200,
          "测试任务完成",
          "弱网条件保持了 30 秒，测试应用 运行至测试结束，未检测到异常退出。",
          "success",
        ],
        [
          31_200,
          "实验室清理未完成",
          "拆除网络实验室时以下步骤未完成：实验室组件（wirefilter (up) did not end）。",
          "warning",
        ],
      ],
    ],
    [
      "figures the host left out as impossible, named",
      {
        refusedFigures: [
          { direction: "download", figure: "delay", value: 5.9, configured: 300 },
          { direction: "upload", figure: "loss", value: -500, configured: 0 },
        ],
      },
      "已完成",
      [
        START_LINE,
        APP_UP_LINE,
        [
          31_200,
          "测试任务完成",
          "弱网条件保持了 30 秒，测试应用 运行至测试结束，未检测到异常退出。",
          "success",
        ],
        [
          31_200,
          "实测数据已舍弃",
          "以下探测结果不可能出现，未计入报告：下行延时 5.9 ms，低于配置的 300 ms；上行丢包 -500%，不在 0–100% 之间。",
          "warning",
        ],
      ],
    ],
    [
      "ended by the user while the lab was being built",
      { startedAt: null, endedAt: T0 + 800, stoppedEarly: true, app: neverRan, lab: { applied: false } },
      "未施加弱网",
      [[0, "开始执行测试", "已加载配置“弱网 A”。未施加网络条件：测试在弱网环境建立前已结束。", "warning"]],
    ],
  ])("%s", (_, changes, status, expected) => {
    // No thresholds are passed, so no figures are judged: the status here follows only from the
    // failures, whether the lab was applied, and how the app was seen at the end.
    const record = labRunRecord({ app, config, state: ended(changes) });
    expect(record.status).toBe(status);
    // The comparison covers order as well as content. Lines of the same moment must stay in the
    // order they were added, as with the clamping warning that follows the opening line at 1 200.
    expect(lines(record)).toEqual(expected);
    // The host finds the output by the run's id: only a run with an output file keeps it.
    expect(record.labRunId).toBe(changes.app?.logFile ? "run-1" : undefined);
  });

  // `as const` keeps each kind a literal, which the type of `startFailure` needs. For `no_program`
  // the detail is the path itself and stands in the sentence without brackets.
  it.each([
    ["no_entry", "org.example.App.desktop", "找不到 测试应用 的桌面项（org.example.App.desktop）。"],
    ["bad_exec", "unterminated quote", "测试应用 的启动命令无法解析（unterminated quote）。"],
    ["no_program", "/opt/app/bin/app", "找不到 测试应用 的程序 /opt/app/bin/app。"],
    ["failed", "EACCES", "测试应用 未能启动：EACCES。"],
  ] as const)("the app did not start (%s)", (kind, detail, text) => {
    // `neverRan` overrides the base state's running app; otherwise the report would also hold the
    // line of a successful start. The failure is placed when the conditions held, 1 200, and not
    // at the run's end, 3 200.
    const state = ended({ endedAt: HELD + 2_000, app: { ...neverRan, startFailure: { kind, detail } } });
    const record = labRunRecord({ app, config, state });
    expect(record.status).toBe("未启动");
    expect(lines(record)).toEqual([START_LINE, [1_200, "应用未能启动", text, "error"]]);
  });

  // `applied` stays true from the base state, so this is a lab that held and then broke. With
  // `applied` false the same failure would be reported as a lab that could not be built.
  const labFailedAfter = { part: "vde_plug", atSecond: 3, detail: "gone" };
  const exitCode3 = { atSecond: 4, code: 3, signal: null };
  // Precedence is fixed: failed start, broken lab, hand-over, then exit. With the lab failing at
  // second 3 and exit code 3 at second 4, the failures are collected as lab failure, then abnormal
  // exit, and the first becomes the status.
  it.each<[string, StateChanges, string]>([
    [
      "a failed start before a failing lab",
      {
        app: { ...neverRan, startFailure: { kind: "failed", detail: "x" } },
        lab: { failure: labFailedAfter },
      },
      "未启动",
    ],
    [
      "a failing lab before an exit",
      { app: { runningAtEnd: false, exit: exitCode3 }, lab: { failure: labFailedAfter } },
      "弱网失效",
    ],
    [
      "a failing lab before a hand-over",
      { app: { runningAtEnd: false, handedOver: true, exit: exitCode3 }, lab: { failure: labFailedAfter } },
      "弱网失效",
    ],
    [
      "a hand-over before its exit",
      { app: { runningAtEnd: false, handedOver: true, exit: exitCode3 } },
      "未测试",
    ],
  ])("several failures: the status follows %s", (_, changes, status) => {
    const record = labRunRecord({ app, config, state: ended(changes) });
    expect(record.status).toBe(status);
    // The completion line is added only when no failure was collected, so a report cannot tell of
    // a failure and also claim the test completed.
    expect(record.logs.some((l) => l.title === "测试任务完成")).toBe(false);
  });

  it("takes its times from the host, the duration as whole seconds held, the id from the end", () => {
    // Later than any id this process has made, so the id is the end itself.
    const later = new Date(2040, 0, 1).getTime() - T0;
    // All three moments shift by the same amount, so the held time is exactly `ms`.
    const at = (ms: number) => ({
      requestedAt: T0 + later,
      startedAt: HELD + later,
      endedAt: HELD + later + ms,
    });
    const record = labRunRecord({ app, config, state: ended(at(29_600)) });
    expect(record.startedAt).toEqual(DateTime.fromEpochMillis(HELD + later));
    expect(record.completedAt).toEqual(DateTime.fromEpochMillis(HELD + later + 29_600));
    // 29 600 ms is 29.6 s and rounds up to 30; the 29 400 ms below round down to 29.
    expect(record.durationSeconds).toBe(30n);
    expect(record.id).toBe(record.completedAt.epochMicros.toString());
    // Identity, not equality: the record must carry the very objects it was given.
    expect(record.app).toBe(app);
    expect(record.config).toBe(config);
    expect(labRunRecord({ app, config, state: ended(at(29_400)) }).durationSeconds).toBe(29n);
    // A lab that never held: the run starts at the request and held nothing.
    const unbuilt = labRunRecord({
      app,
      config,
      state: ended({ startedAt: null, endedAt: T0 + 1_500, app: neverRan, lab: { applied: false } }),
    });
    expect(unbuilt.startedAt).toEqual(DateTime.fromEpochMillis(T0));
    // The 1.5 s between request and end do not count as held time; measured from the request, they
    // would have rounded to 2.
    expect(unbuilt.durationSeconds).toBe(0n);
  });

  // The class is imported here as a value because the import at the top brings in only its type.
  it("keeps its stored form: it reads back as the same record", async () => {
    const { TestReportRecord } = await import("./test_report_record");
    const record = labRunRecord({
      app,
      config,
      state: ended({ clamped: [{ field: "uploadDelay", given: "1", applied: "2" }] }),
    });
    // `toEqual` treats an undefined property like a missing one, so `lab` and `labRunId`, both
    // unset in this run, may be left out of the stored form.
    expect(TestReportRecord.fromJson(record.toJson())).toEqual(record);
  });
});

describe("timedWaitRecord: a run without the lab", () => {
  it("says what was not done, for the lab's reason", () => {
    // Later than any id this process has made, so the id is the end itself.
    const startedAt = DateTime.fromEpochMillis(new Date(2041, 0, 1).getTime());
    // The report takes only the sentence for the reason: neither `detail` nor `fix` shows up in
    // the expected lines for "off".
    const status: LabAvailability = {
      available: false,
      reason: "off",
      detail: "--lab off",
      fix: "npm start -- --lab on",
    };
    const record = timedWaitRecord({ app, config, startedAt, seconds: 8, status });
    expect(record.status).toBe("未施加弱网");
    expect(record.startedAt).toEqual(startedAt);
    // The end is computed from the start and the given seconds, not read from a clock, so the test
    // needs no waiting.
    expect(record.completedAt).toEqual(startedAt.plusSeconds(8));
    expect(record.durationSeconds).toBe(8n);
    expect(record.id).toBe(startedAt.plusSeconds(8).epochMicros.toString());
    // The start is passed as the base because the default, `T0`, lies years earlier. Two lines
    // share the start, and the closing one comes 8 000 ms later.
    expect(lines(record, new Date(2041, 0, 1).getTime())).toEqual([
      [0, "开始执行测试", "已加载配置“弱网 A”。未施加网络条件：主机已关闭网络实验室。", "warning"],
      [0, "未启动应用", "本次为计时等待，未启动也未观察 测试应用。", "info"],
      [8_000, "计时结束", "等待 8 秒后结束，未检测应用状态。", "info"],
    ]);
  });
});

describe("labUnavailableText", () => {
  // Whether the detail is shown depends on the reason: the device path and the package names
  // become part of the text, while the kernel setting and the platform name are dropped. `null`
  // belongs to the type of `reason`, so it has a row too.
  it.each<[LabAvailability["reason"], string, string]>([
    ["not_linux", "darwin", "主机不是 Linux 系统"],
    ["off", "--lab off", "主机已关闭网络实验室"],
    ["user_namespaces", "kernel.unprivileged_userns_clone = 0", "系统未允许非特权用户命名空间"],
    ["apparmor", "", "AppArmor 限制了非特权用户命名空间"],
    ["tun", "/dev/net/tun", "无法使用 /dev/net/tun"],
    ["packages", "vdens, vde-wirefilter", "缺少软件包 vdens, vde-wirefilter"],
    ["no_host", "", "无法连接本机主机"],
    [null, "", ""],
  ])("%s", (reason, detail, text) => {
    expect(labUnavailableText({ reason, detail })).toBe(text);
  });

  it("reads an unreachable host as such", () => {
    // The shared constant must give the same text as the `no_host` row above.
    expect(labUnavailableText(LAB_NOT_REACHABLE)).toBe("无法连接本机主机");
  });
});
