// The blocking dialog of a test run: a gradient square with a spinner, the title and what the run is
// doing. Neither a tap outside nor the back action closes it; the run closes it when it ends.
// Two forms: the timed wait (no lab here) says from the start that nothing is applied and the app
// is not started, and names its seconds; a run through the network lab follows the lab's phases,
// counts down the seconds the host reports and offers to end the run early.
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { ValueNotifier } from "../base/value_notifier";
import { blockingDialogRoute, Dialog, DialogTitle } from "../ui/dialogs";
import type { NavigatorState } from "../ui/navigator";
import styles from "./testing_loading_dialog.module.css";

/** What a lab run's dialog shows. */
export interface LabRunProgress {
  /** The lab's phase; "ended" is never shown (the dialog closes). */
  phase: "preparing" | "running" | "ending";
  /** Seconds left while running, as the host counts them. */
  secondsLeft: number;
  /** The user asked to end the run: the dialog says it is ending, whatever the phase. */
  stopping: boolean;
}

/** The title of a run through the lab. */
export const LAB_RUN_TITLE = "正在执行弱网测试";
/** The title of the timed wait, which applies nothing. */
export const TIMED_WAIT_TITLE = "未施加弱网条件";

function DialogFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Dialog className={styles.card}>
      <div className={styles.badge}>
        <div className={styles.spinner} role="progressbar" aria-label="测试进行中" />
      </div>
      <DialogTitle className={styles.title}>{title}</DialogTitle>
      {children}
    </Dialog>
  );
}

/** What the timed wait's dialog says: why nothing is applied, that the app is not started, its seconds. */
export function timedWaitText({ seconds, reason, appName }: TimedWaitDialogProps): string {
  return `${reason}，本次不施加网络条件，也不启动 ${appName}，预计 ${seconds} 秒后进入结果页面。`;
}

export interface TimedWaitDialogProps {
  seconds: number;
  /** Why the lab cannot run here, in the report's words ("主机已关闭网络实验室"). */
  reason: string;
  appName: string;
}

export function TestingLoadingDialog(props: TimedWaitDialogProps) {
  return (
    <DialogFrame title={TIMED_WAIT_TITLE}>
      <p className={styles.text}>{timedWaitText(props)}</p>
    </DialogFrame>
  );
}

function useProgress(progress: ValueNotifier<LabRunProgress>): LabRunProgress {
  const subscribe = useCallback((listener: () => void) => progress.addListener(listener), [progress]);
  return useSyncExternalStore(subscribe, () => progress.value);
}

function labRunText({ phase, secondsLeft, stopping }: LabRunProgress): string {
  if (stopping || phase === "ending") return "正在结束测试…";
  if (phase === "preparing") return "正在准备弱网环境…";
  return `弱网条件已施加，剩余 ${secondsLeft} 秒后进入结果页面。`;
}

export function LabRunDialog({
  progress,
  onStop,
}: {
  progress: ValueNotifier<LabRunProgress>;
  /** "结束测试": the run asks the host once and marks the progress as stopping. */
  onStop: () => void;
}) {
  const shown = useProgress(progress);
  const canStop = !shown.stopping && shown.phase !== "ending";
  return (
    <DialogFrame title={LAB_RUN_TITLE}>
      <p className={styles.text} data-phase={shown.stopping ? "ending" : shown.phase}>
        {labRunText(shown)}
      </p>
      {canStop ? (
        <button type="button" className={styles.stop} onClick={onStop}>
          结束测试
        </button>
      ) : null}
    </DialogFrame>
  );
}

/** Opens the timed wait's dialog (`_showTestingLoadingDialog`); the caller closes it. */
export function showTestingLoadingDialog(
  wait: TimedWaitDialogProps,
  navigator: NavigatorState,
): { close(): void } {
  const handle = navigator.open(
    blockingDialogRoute("testing_loading", () => <TestingLoadingDialog {...wait} />),
  );
  return { close: () => handle.close() };
}

/** Opens a lab run's dialog, which follows `progress`; the caller closes it. */
export function showLabRunDialog(
  progress: ValueNotifier<LabRunProgress>,
  onStop: () => void,
  navigator: NavigatorState,
): { close(): void } {
  const handle = navigator.open(
    blockingDialogRoute("testing_loading", () => <LabRunDialog progress={progress} onStop={onStop} />),
  );
  return { close: () => handle.close() };
}
