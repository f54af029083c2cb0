// The history screens' read of the saved reports (`_loadReports`), newest completion first. The
// screens' routes start it when they are drawn, so the store is read while the screen's code is
// still arriving; the list is kept for as long as the screen is shown, and read again when another
// tab changes the saved reports, when the screen is the top route again (a report screen above it
// may have deleted its report), and when the screen itself has changed them (`reload`).
import { useCallback, useEffect, useRef, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { TestReportRecord } from "../models/test_report_record";
import { useMounted } from "../ui/mounted";
import { useNavigator, useOptionalRoute } from "../ui/navigator";

export type ReportsReading = Promise<readonly TestReportRecord[]>;

/** Starts the read; the service's code is fetched with it, off the launch path. */
export function readStoredReports(): ReportsReading {
  const reading = import("../services/test_report_history_service").then((m) =>
    m.TestReportHistoryService.instance.getReports(),
  );
  // The screen that asked reports a failure; a screen whose code never arrived cannot.
  reading.catch(() => {});
  return reading;
}

export interface StoredReportList {
  /** The saved reports; undefined until read, and for good when the store cannot be read. */
  reports: readonly TestReportRecord[] | undefined;
  /** Reads them again; settles once the list read is shown (or could not be read). */
  reload: () => Promise<void>;
}

export function useStoredReportList(screen: string, reading: ReportsReading): StoredReportList {
  const isMounted = useMounted();
  const navigator = useNavigator();
  const route = useOptionalRoute();
  const [reports, setReports] = useState<readonly TestReportRecord[]>();
  // Only the latest read is shown.
  const reads = useRef(0);
  const show = useCallback(
    (read: ReportsReading): Promise<void> => {
      const count = ++reads.current;
      return read.then(
        (list) => {
          if (isMounted() && count === reads.current) setReports(list);
        },
        (error: unknown) => debugLog(`${screen}: reports not read: ${errorText(error)}`),
      );
    },
    [isMounted, screen],
  );
  useEffect(() => {
    void show(reading);
    let stop: (() => void) | undefined;
    let stopped = false;
    import("../services/test_report_history_service").then(
      (m) => {
        if (!stopped) stop = m.TestReportHistoryService.instance.watch(() => void show(readStoredReports()));
      },
      // The first read reports what failed.
      () => {},
    );
    let onTop = navigator.top === route;
    const stopFollowing = navigator.subscribe(() => {
      const nowOnTop = navigator.top === route;
      if (nowOnTop && !onTop) void show(readStoredReports());
      onTop = nowOnTop;
    });
    return () => {
      stopped = true;
      stop?.();
      stopFollowing();
    };
  }, [show, reading, navigator, route]);
  const reload = useCallback(() => show(readStoredReports()), [show]);
  return { reports, reload };
}

/** The saved reports; undefined until read, and for good when the store cannot be read. */
export function useStoredReports(
  screen: string,
  reading: ReportsReading,
): readonly TestReportRecord[] | undefined {
  return useStoredReportList(screen, reading).reports;
}
