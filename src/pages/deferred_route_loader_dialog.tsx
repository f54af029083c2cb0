// A small blocking loader shown while its task prepares the next screen (and, here, stays under
// that screen until it closes). The task starts once, after the loader's first frame, so the
// loader is on screen before the work begins; the loader closes with the task's answer, or with
// no answer when the task fails. The back action and taps outside are refused: only the task
// closes it.
import { useEffect, useRef, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { Dialog } from "../ui/dialogs";
import { afterFirstFrame } from "../ui/frame";
import { useRoute } from "../ui/navigator";
import styles from "./deferred_route_loader_dialog.module.css";

export interface DeferredRouteLoaderProps<T> {
  /** Under the spinner. */
  message: string;
  /** Started once the loader has been drawn; the loader closes with what it answers. */
  task: () => Promise<T>;
}

/** One turn of the pulse and the dots. */
export const LOADER_PERIOD_MS = 1200;
const DOTS = [0, 1, 2] as const;

/**
 * `_controller`: t runs from 0 to 1 every `LOADER_PERIOD_MS` and starts again, redrawn each frame
 * while the loader is shown and released when it closes.
 */
function useRepeatingController(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== "function") return;
    const startedAt = performance.now();
    let frame = 0;
    const step = (now: number) => {
      setT(
        ((((now - startedAt) % LOADER_PERIOD_MS) + LOADER_PERIOD_MS) % LOADER_PERIOD_MS) / LOADER_PERIOD_MS,
      );
      frame = raf(step);
    };
    frame = raf(step);
    return () => globalThis.cancelAnimationFrame(frame);
  }, []);
  return t;
}

/** The loader (`_DeferredRouteLoaderDialog`), as its route (routes.tsx) draws it. */
export function DeferredRouteLoaderDialog<T>({ message, task }: DeferredRouteLoaderProps<T>) {
  const route = useRoute<T>();
  const t = useRepeatingController();
  const _started = useRef(false);

  useEffect(() => {
    if (_started.current) return;
    _started.current = true;
    afterFirstFrame(() => {
      void (async () => {
        let result: T | undefined;
        try {
          result = await task();
        } catch (error) {
          // Its opener is told by the missing answer; the loader never spins on.
          debugLog(`DeferredRouteLoader: task failed: ${errorText(error)}`);
          result = undefined;
        }
        if (route.isOnStack()) route.close(result);
      })();
    });
  }, [route, task]);

  const activeDot = Math.floor(3 * t) % 3;
  return (
    <Dialog className={styles.card} label={message}>
      <div className={styles.badge}>
        <div
          className={styles.pulse}
          style={{ opacity: (1 - t) * 0.18 + 0.16, transform: `scale(${0.85 + 0.35 * t})` }}
        />
        <div className={styles.spinner} role="progressbar" aria-label={message} />
      </div>
      <p className={styles.message}>{message}</p>
      <div className={styles.dots} aria-hidden="true">
        {DOTS.map((i) => (
          <span key={i} className={i === activeDot ? `${styles.dot} ${styles.dotActive}` : styles.dot} />
        ))}
      </div>
    </Dialog>
  );
}
