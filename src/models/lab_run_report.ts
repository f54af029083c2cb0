// The report of a test run, from what the run did: a run through the host's network lab says what the
// lab observed (conditions held, the app started, how it ended), a run without the lab says that it
// was a timed wait and applied nothing. Nothing here claims what was not observed. A lab run that
// measured its path keeps the figures: the conditions judged for accuracy, and how the app fared
// judged against the anomaly thresholds.
import { DateTime, uniqueEpochMicros } from "../base/time";
import type { LabRefusedFigure, LabRunState } from "../platform/channel_protocol";
import type { InstalledAppModel } from "./installed_app_model";
import { appAnomaliesDetail, appThresholdChecks } from "./lab_app_verdict";
import { type LabAvailability, labUnavailableText } from "./lab_availability";
import { deviationText } from "./lab_conditions";
import { figureText } from "./lab_figures";
import { labFiguresFromState, THRESHOLD_LINE_TITLE } from "./lab_verdict";
import { networkConfigFieldLabel } from "./network_config_labels";
import type { NetworkConfigModel } from "./network_config_model";
import { TestReportLogEntry } from "./test_report_log_entry";
import { TestReportRecord } from "./test_report_record";
import { LogType, RunStatus, type RunStatusText } from "./test_run_status";
import type { ThresholdSettings } from "./threshold_settings";

// The reasons the lab cannot run, as a report and the pre-test check tell them.
export { LAB_NO_HOST, LAB_NOT_REACHABLE, type LabAvailability, labUnavailableText } from "./lab_availability";
// Whether a final state has figures, for which the run reads the thresholds.
export { hasLabFigures } from "./lab_verdict";

interface RunSubject {
  app: InstalledAppModel;
  config: NetworkConfigModel;
}

/** The record of a timed wait of `seconds` from `startedAt`: no lab here, for the reason in `status`. */
export function timedWaitRecord({
  app,
  config,
  startedAt,
  seconds,
  status,
}: RunSubject & { startedAt: DateTime; seconds: number; status: LabAvailability }): TestReportRecord {
  const completedAt = startedAt.plusSeconds(seconds);
  return new TestReportRecord({
    id: uniqueEpochMicros(completedAt.epochMicros).toString(),
    app,
    config,
    startedAt,
    completedAt,
    durationSeconds: BigInt(seconds),
    status: RunStatus.notApplied,
    logs: [
      line(
        startedAt,
        "开始执行测试",
        `已加载配置“${config.name}”。未施加网络条件：${labUnavailableText(status)}。`,
        LogType.warning,
      ),
      line(startedAt, "未启动应用", `本次为计时等待，未启动也未观察 ${app.appName}。`, LogType.info),
      line(completedAt, "计时结束", `等待 ${seconds} 秒后结束，未检测应用状态。`, LogType.info),
    ],
  });
}

const START_FAILURE_TEXTS: Record<
  NonNullable<LabRunState["app"]["startFailure"]>["kind"],
  (app: string, detail: string) => string
> = {
  no_entry: (app, detail) => `找不到 ${app} 的桌面项（${detail}）。`,
  bad_exec: (app, detail) => `${app} 的启动命令无法解析（${detail}）。`,
  no_program: (app, detail) => `找不到 ${app} 的程序 ${detail}。`,
  failed: (app, detail) => `${app} 未能启动：${detail}。`,
};

/** One figure the host left out as impossible, in the report's words. */
function refusedFigureText(refused: LabRefusedFigure): string {
  const direction = refused.direction === "upload" ? "上行" : "下行";
  return refused.figure === "delay"
    ? `${direction}延时 ${refused.value} ms，低于配置的 ${refused.configured} ms`
    : `${direction}丢包 ${refused.value}%，不在 0–100% 之间`;
}

function line(time: DateTime, title: string, detail: string, type: string): TestReportLogEntry {
  return new TestReportLogEntry({ title, detail, time, type });
}

/** The title of the line that names the figures the lab missed. */
export const CONDITIONS_DEVIATED_TITLE = "条件偏离配置";

/** The host's names of the steps that take a lab down, in the user's words. */
const TEARDOWN_STEP_TEXTS: Readonly<Record<string, string>> = {
  "ending the app": "结束应用",
  "lifting the conditions": "撤除网络条件",
  "reading the probe's figures": "读取探测结果",
  "app namespace": "应用命名空间",
  "probe namespace": "探测命名空间",
  "probe responder": "探测应答端",
  "lab parts": "实验室组件",
  "run folder": "运行目录",
};

/**
 * The record of a run through the lab, from its final state (phase "ended"). Its times are the
 * host's: the start is when the conditions held (the request, when they never did), the end when
 * they were lifted; the duration is the whole seconds between. The lab's figures are kept with
 * `thresholds`, the anomaly thresholds in force (the run reads them whenever the state has figures,
 * `hasLabFigures`). A figure the lab missed means the conditions were not delivered: an error line
 * names it, and a run that would have completed has the status "条件偏离配置". The app faring worse
 * than its network by more than a threshold adds a warning line, and a long-running app that would
 * have completed then has exceeded the threshold instead (a command that is the test is judged by
 * its exit code). Without `thresholds` no figures are kept.
 */
export function labRunRecord({
  app,
  config,
  state,
  thresholds,
}: RunSubject & { state: LabRunState; thresholds?: ThresholdSettings }): TestReportRecord {
  const requestedAt = DateTime.fromEpochMillis(state.requestedAt);
  const heldAt = state.startedAt === null ? undefined : DateTime.fromEpochMillis(state.startedAt);
  const startedAt = heldAt ?? requestedAt;
  const completedAt = state.endedAt === null ? startedAt : DateTime.fromEpochMillis(state.endedAt);
  const heldSeconds =
    state.startedAt === null || state.endedAt === null
      ? 0
      : Math.max(0, Math.round((state.endedAt - state.startedAt) / 1000));
  const atSecond = (second: number) => startedAt.plusSeconds(Math.max(0, Math.round(second)));
  const name = app.appName;
  const { lab, clamped } = state;
  const { startFailure, exit, handedOver } = state.app;

  const logs: TestReportLogEntry[] = [];
  // The status is that of the first failure in this order; none: how the app was seen at the end.
  const failures: RunStatusText[] = [];

  if (lab.applied) {
    logs.push(
      line(startedAt, "开始执行测试", `已加载配置“${config.name}”并应用弱网网络条件。`, LogType.info),
    );
  } else if (lab.failure) {
    logs.push(
      line(
        requestedAt,
        "弱网环境未能建立",
        `网络实验室未能建立（${lab.failure.part}：${lab.failure.detail}），未施加网络条件。`,
        LogType.error,
      ),
    );
    failures.push(RunStatus.labFailed);
  } else {
    // Ended before the lab held, with no failure: the user stopped it while it was being built.
    logs.push(
      line(
        requestedAt,
        "开始执行测试",
        `已加载配置“${config.name}”。未施加网络条件：测试在弱网环境建立前已结束。`,
        LogType.warning,
      ),
    );
  }
  const firstLineAt = logs[0]!.time;

  if (clamped.length > 0) {
    const changes = clamped
      .map((clamp) => `${networkConfigFieldLabel(clamp.field)} ${clamp.given} → ${clamp.applied}`)
      .join("；");
    logs.push(
      line(
        firstLineAt,
        "配置值已调整",
        `以下数值超出弱网引擎可用范围，已按调整后的值施加：${changes}。`,
        LogType.warning,
      ),
    );
  }

  if (state.app.started && state.app.runningAt2s === true && heldAt) {
    logs.push(
      line(
        heldAt.plusSeconds(2),
        "应用启动成功",
        `${name} 已在弱网环境中启动，2 秒后仍在运行。`,
        LogType.success,
      ),
    );
  }

  if (startFailure) {
    logs.push(
      line(
        startedAt,
        "应用未能启动",
        START_FAILURE_TEXTS[startFailure.kind](name, startFailure.detail),
        LogType.error,
      ),
    );
    failures.push(RunStatus.notStarted);
  }

  if (lab.failure && lab.applied) {
    const second = lab.failure.atSecond ?? heldSeconds;
    logs.push(
      line(
        atSecond(second),
        "弱网环境失效",
        `网络实验室的 ${lab.failure.part} 在第 ${second} 秒意外停止，测试已中止。`,
        LogType.error,
      ),
    );
  }

  if (handedOver) {
    logs.push(
      line(
        atSecond(exit?.atSecond ?? 0),
        "应用交给了已运行的实例",
        `${name} 把启动交给了弱网环境之外已在运行的实例后退出，本次未测试该应用。`,
        LogType.error,
      ),
    );
  } else if (exit) {
    const at = atSecond(exit.atSecond);
    if (exit.code === 0 && state.untilExit) {
      logs.push(
        line(
          at,
          "测试任务完成",
          `${name} 在第 ${exit.atSecond} 秒运行结束（退出码 0），弱网条件保持至其结束。`,
          LogType.success,
        ),
      );
    } else if (exit.code === 0) {
      logs.push(
        line(
          at,
          "应用提前退出",
          `${name} 在第 ${exit.atSecond} 秒退出（退出码 0），未运行到测试结束。`,
          LogType.error,
        ),
      );
    } else if (exit.code !== null) {
      logs.push(
        line(
          at,
          "应用异常退出",
          `${name} 在第 ${exit.atSecond} 秒退出，退出码 ${exit.code}。`,
          LogType.error,
        ),
      );
    } else if (exit.signal !== null) {
      logs.push(
        line(
          at,
          "应用异常退出",
          `${name} 在第 ${exit.atSecond} 秒被信号 ${exit.signal} 结束。`,
          LogType.error,
        ),
      );
    } else {
      // The namespace emptied after the program the lab started had gone (it forked and left):
      // how the last of its processes ended is not known.
      const detail = state.untilExit
        ? `${name} 在第 ${exit.atSecond} 秒结束，退出码未知。`
        : `${name} 在第 ${exit.atSecond} 秒退出，未运行到测试结束。`;
      logs.push(line(at, "应用提前退出", detail, LogType.error));
    }
  } else if (state.app.timedOut) {
    logs.push(
      line(
        completedAt,
        "应用超时",
        `${name} 运行到时限 ${heldSeconds} 秒仍未结束，已被结束。`,
        LogType.error,
      ),
    );
  }
  // The order of the statuses is not the order of the lines: collected here, in it.
  if (lab.failure && lab.applied) failures.push(RunStatus.labFailed);
  const passedUntilExit = state.untilExit && !handedOver && exit?.code === 0;
  if (handedOver) failures.push(RunStatus.handedOver);
  else if (exit && !passedUntilExit) {
    const plain = !state.untilExit && (exit.code === 0 || (exit.code === null && exit.signal === null));
    failures.push(plain ? RunStatus.appExited : RunStatus.abnormalExit);
  } else if (!exit && state.app.timedOut) failures.push(RunStatus.timedOut);

  let status: RunStatusText;
  if (failures.length > 0) {
    status = failures[0]!;
  } else if (passedUntilExit && lab.applied) {
    status = RunStatus.completed;
  } else if (!lab.applied) {
    status = RunStatus.notApplied;
  } else if (state.app.runningAtEnd === true) {
    if (state.stoppedEarly) {
      logs.push(
        line(
          completedAt,
          "测试提前结束",
          `已按要求在第 ${heldSeconds} 秒结束测试，${name} 运行至结束，未检测到异常退出。`,
          LogType.success,
        ),
      );
      status = RunStatus.stoppedEarly;
    } else {
      logs.push(
        line(
          completedAt,
          "测试任务完成",
          `弱网条件保持了 ${heldSeconds} 秒，${name} 运行至测试结束，未检测到异常退出。`,
          LogType.success,
        ),
      );
      status = RunStatus.completed;
    }
  } else {
    // The lab held but did not see the app to the end, and saw no exit either: say only that.
    logs.push(line(completedAt, "应用状态未知", `未能确认 ${name} 运行至测试结束。`, LogType.error));
    status = RunStatus.abnormalExit;
  }

  const figures = thresholds && labFiguresFromState(state, thresholds, config);
  const deviations = figures?.conditions?.deviations ?? [];
  if (deviations.length > 0) {
    const missed = deviations.map((deviation) => deviationText(deviation, figureText)).join("；");
    logs.push(
      line(completedAt, CONDITIONS_DEVIATED_TITLE, `网络实验室未达到配置：${missed}。`, LogType.error),
    );
    // What the app did is not judged under conditions it was not given; a failure stays the fact.
    if (status === RunStatus.completed || status === RunStatus.stoppedEarly)
      status = RunStatus.conditionsDeviated;
  }
  const anomalies =
    figures &&
    appAnomaliesDetail(appThresholdChecks(figures.app ?? null, figures.shaping, figures.thresholds));
  if (anomalies) {
    logs.push(line(completedAt, THRESHOLD_LINE_TITLE, anomalies, LogType.warning));
    // A failure is the bigger fact: only a completed long-running app changes its status.
    if (status === RunStatus.completed && !state.untilExit) status = RunStatus.thresholdExceeded;
  }

  if (state.refusedFigures.length > 0) {
    logs.push(
      line(
        completedAt,
        "实测数据已舍弃",
        `以下探测结果不可能出现，未计入报告：${state.refusedFigures.map(refusedFigureText).join("；")}。`,
        LogType.warning,
      ),
    );
  }

  if (state.teardownFailures.length > 0) {
    const steps = state.teardownFailures
      .map((failure) => `${TEARDOWN_STEP_TEXTS[failure.step] ?? failure.step}（${failure.detail}）`)
      .join("；");
    logs.push(
      line(completedAt, "实验室清理未完成", `拆除网络实验室时以下步骤未完成：${steps}。`, LogType.warning),
    );
  }

  if (state.app.logFile !== "") {
    logs.push(line(completedAt, "应用输出", `应用的输出已写入 ${state.app.logFile}。`, LogType.info));
  }

  return new TestReportRecord({
    id: uniqueEpochMicros(completedAt.epochMicros).toString(),
    app,
    config,
    startedAt,
    completedAt,
    durationSeconds: BigInt(heldSeconds),
    status,
    // Array.prototype.sort is stable: lines of one moment keep the order they were made in.
    logs: logs.sort((a, b) => a.time.compareTo(b.time)),
    lab: figures,
    // The host finds the app's output by the run's id (report screen, "应用输出").
    labRunId: state.app.logFile !== "" ? state.runId : undefined,
  });
}
