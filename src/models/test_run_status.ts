// The statuses and log-line kinds of a test run's report. A run through the network lab says what
// it observed; a run without it (no lab on this host) says that no conditions were applied.
import { COMPLETED_STATUS } from "./test_report_record";

export const RunStatus = {
  /** The conditions held for the whole duration and the app ran to the end. */
  completed: COMPLETED_STATUS,
  /** The user ended the run early; the app was still running. */
  stoppedEarly: "提前结束",
  /** The app exited with code 0 before the end. */
  appExited: "提前退出",
  /** The app exited with another code, or a signal ended it. */
  abnormalExit: "异常退出",
  /** The app could not be started. */
  notStarted: "未启动",
  /** The app handed its start to an instance running outside the lab: it was not tested. */
  handedOver: "未测试",
  /** A part of the lab failed: the conditions did not hold. */
  labFailed: "弱网失效",
  /** No lab on this host: the run was a timed wait, nothing applied or watched. */
  notApplied: "未施加弱网",
  /** The run completed, but the app fared worse than its network by more than an anomaly threshold. */
  thresholdExceeded: "超出阈值",
  /** A command that is the test was still running at its limit, and was ended. */
  timedOut: "超时",
  /** The lab held, but a figure it achieved missed its tolerance: the conditions were not delivered. */
  conditionsDeviated: "条件偏离配置",
} as const;

export type RunStatusText = (typeof RunStatus)[keyof typeof RunStatus];

/** Kinds of log lines. Older reports hold only "info" and "success". */
export const LogType = {
  info: "info",
  success: "success",
  /** Something the user should know that did not fail the run (a clamped value, a threshold exceeded). */
  warning: "warning",
  /** What failed the run. */
  error: "error",
} as const;
