// The stand-in's simulated splash ad: it appears after the scripted load time, counts down its
// seconds with a skip button, and reports to the callbacks it was built with.
import { useEffect, useRef, useState } from "react";
import type { CsjSplashOptions } from "./csj_bridge";
import type { CsjStandInScript } from "./csj_stand_in_script";
import styles from "./stand_in_splash.module.css";

export const STAND_IN_SPLASH_FAILURE = "40000 开屏广告加载失败（模拟）";

/**
 * The effect, the timed endings and the skip button share `stop`: whichever comes first cancels
 * the remaining timers, so a run reports at most one of onFail, onTimeOut, onFinish and onSkip.
 */
export function StandInSplash({ options, script }: { options: CsjSplashOptions; script: CsjStandInScript }) {
  const [showing, setShowing] = useState(false);
  const [remaining, setRemaining] = useState(script.splashSeconds);
  const callbacks = useRef(options.callbacks);
  // Refreshed on each render so that timers set earlier call the latest callbacks; a new callbacks
  // object therefore does not restart the effect.
  callbacks.current = options.callbacks;
  const stop = useRef<() => void>(() => {});

  useEffect(() => {
    let active = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, run: () => void) =>
      timers.push(
        setTimeout(() => {
          if (active) run();
        }, ms),
      );
    // Also covers the countdown timers, since nested `later` calls push into the same array.
    stop.current = () => {
      active = false;
      for (const timer of timers) clearTimeout(timer);
    };
    later(script.loadMs, () => {
      switch (script.splash) {
        case "never":
          return;
        case "fail":
          stop.current();
          callbacks.current.onFail?.(STAND_IN_SPLASH_FAILURE);
          return;
        case "timeout":
          stop.current();
          callbacks.current.onTimeOut?.();
          return;
        case "show":
          setShowing(true);
          callbacks.current.onShow?.();
          callbacks.current.onEcpm?.({ ecpm: "0", sdkName: "csj-stand-in", slotId: options.androidCodeId });
          // All ticks are set at once, counted from the show: with 3 seconds they fire at 1000,
          // 2000 and 3000 ms and leave 2, 1 and 0.
          for (let second = 1; second <= script.splashSeconds; second += 1) {
            later(second * 1000, () => {
              setRemaining(script.splashSeconds - second);
              // Needs a whole splashSeconds of at least 1, as readCsjStandInScript gives by
              // rounding; with 2.5 no tick would match and the ad would stay.
              if (second === script.splashSeconds) {
                stop.current();
                setShowing(false);
                callbacks.current.onFinish?.();
              }
            });
          }
      }
    });
    // Unmounting, or a script object of another identity, ends the run without reporting anything.
    return () => stop.current();
  }, [script, options.androidCodeId]);

  if (!showing) return null;
  const skip = () => {
    stop.current();
    setShowing(false);
    callbacks.current.onSkip?.();
  };
  return (
    <div
      data-testid="csj-stand-in-splash"
      className={styles.splash}
      style={{ width: options.width, height: options.height }}
      onClick={() => callbacks.current.onClick?.()}
    >
      <button
        type="button"
        data-testid="csj-stand-in-splash-skip"
        className={styles.skip}
        onClick={(event) => {
          // Without this the click would reach the layer and report onClick as well as onSkip.
          event.stopPropagation();
          skip();
        }}
      >
        跳过 {remaining}
      </button>
      <div className={styles.title}>开屏广告（模拟）</div>
      <div className={styles.detail}>这是模拟的广告网络，不会打开任何页面</div>
      <span className={styles.badge}>广告</span>
    </div>
  );
}
