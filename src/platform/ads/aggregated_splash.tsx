// The aggregation layer's splash view: it tries the request's codes in the order drawn, hands over
// to the next code when one fails before its ad shows, and reports a time-out when no ad has shown
// within the request's limit.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type AdAggregation, orderCodes, type SplashAdRequest } from "./ad_aggregation";

/**
 * The request's codes, mode and order are fixed at mount, while its callbacks, size and time limit
 * are read again on later renders. `index` moves through the queue one failed code at a time, and
 * `ended` stops the drawing for good.
 */
export function AggregatedSplash({ layer, request }: { layer: AdAggregation; request: SplashAdRequest }) {
  // The lazy initial state draws the order once, so a re-render can't reshuffle a random queue
  // under the current `index`.
  const [queue] = useState(() =>
    orderCodes(request.codes, request.mode).filter((code) => layer.provider(code) !== undefined),
  );
  const [index, setIndex] = useState(0);
  const [ended, setEnded] = useState(false);
  // Timers and provider events outlive the render that created them, so they read this ref instead
  // of the state values they closed over.
  const progress = useRef({ shown: false, ended: false, index: 0 });
  progress.current.index = index;
  const callbacks = useRef(request.callbacks);
  callbacks.current = request.callbacks;

  const finish = useCallback(() => {
    progress.current.ended = true;
    setEnded(true);
  }, []);

  useEffect(() => {
    // An empty queue ends at once, since index 0 already equals its length. With two codes, the
    // second failure before a show makes the index 2 and ends the request here.
    if (index < queue.length || progress.current.ended) return;
    finish();
    callbacks.current.onEnd?.();
  }, [index, queue.length, finish]);

  useEffect(() => {
    const timer = setTimeout(() => {
      // The limit covers the whole request: moving on to the next code doesn't restart the timer.
      if (progress.current.shown || progress.current.ended) return;
      finish();
      callbacks.current.onTimeout?.();
    }, request.timeoutMs);
    return () => clearTimeout(timer);
  }, [request.timeoutMs, finish]);

  const code = queue[index];
  const view = useMemo(() => {
    if (!code) return null;
    const attempt = index;
    // Events count only while their own attempt is the current one, so a late report from a code
    // already given up can't close or skip its successor.
    const live = () => !progress.current.ended && progress.current.index === attempt;
    return layer.provider(code)?.splashView(
      code,
      {
        onShow: (c) => {
          if (!live()) return;
          progress.current.shown = true;
          callbacks.current.onShow?.(c);
        },
        onClick: (c) => live() && callbacks.current.onClick?.(c),
        onClose: (c) => {
          if (!live()) return;
          finish();
          callbacks.current.onClose?.(c);
        },
        onFail: (c, message) => {
          if (!live()) return;
          callbacks.current.onFail?.(c, message);
          // Once an ad has been seen, a failure ends the request instead of bringing up a second
          // ad.
          if (progress.current.shown) finish();
          else setIndex((i) => i + 1);
        },
      },
      request.width,
      request.height,
    );
  }, [code, index, layer, request.width, request.height, finish]);

  if (ended || !code) return null;
  // The key remounts the view for each attempt, so two codes of the same provider don't share
  // component state.
  return (
    <div key={index} style={{ width: request.width, height: request.height }}>
      {view}
    </div>
  );
}
