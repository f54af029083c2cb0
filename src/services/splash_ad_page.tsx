// The full-screen splash ad: the ad aggregation layer's splash view on white, under a small progress
// indicator. It closes itself, once, however the ad ends.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { adAggregation, type SplashAdRequest } from "../platform/ads/ad_aggregation";
import type { AdCode } from "../platform/ads/ad_provider";
import { AggregatedSplash } from "../platform/ads/aggregated_splash";
import { useMounted } from "../ui/mounted";
import { useRoute } from "../ui/navigator";
import styles from "./splash_ad_page.module.css";

/** An ad that has not appeared by then ends the screen. */
export const SPLASH_AD_TIMEOUT_MS = 10_000;

/** `code`: the splash slot of the configuration in force. */
export function SplashAdPage({ code }: { code: AdCode }) {
  const route = useRoute();
  const mounted = useMounted();
  const frame = useRef<HTMLDivElement>(null);
  const hasPopped = useRef(false);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();

  useLayoutEffect(() => {
    const element = frame.current;
    setSize({
      width: element?.clientWidth || globalThis.innerWidth || 0,
      height: element?.clientHeight || globalThis.innerHeight || 0,
    });
  }, []);

  const request = useMemo((): SplashAdRequest | undefined => {
    if (!size) return undefined;
    const _safePop = () => {
      if (!mounted() || hasPopped.current) return;
      hasPopped.current = true;
      route.close();
    };
    return {
      codes: [code],
      width: size.width,
      height: size.height,
      timeoutMs: SPLASH_AD_TIMEOUT_MS,
      mode: "random",
      callbacks: { onFail: _safePop, onClose: _safePop, onTimeout: _safePop, onEnd: _safePop },
    };
  }, [size, mounted, route, code]);

  return (
    <div ref={frame} data-testid="splash-ad-page" className={styles.page}>
      {request ? <AggregatedSplash layer={adAggregation} request={request} /> : null}
      <div className={styles.progress}>
        <div className={`q-spinner ${styles.spinner}`} role="progressbar" />
      </div>
    </div>
  );
}
