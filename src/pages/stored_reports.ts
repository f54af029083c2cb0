// The history screens' one read of the saved reports (`_loadReports`), newest completion first. The
// screens' routes start it when they are drawn, so the store is read while the screen's code is
// still arriving; the list is kept for as long as the screen is shown, and read again when another
// tab changes the saved reports.
import { useEffect, useRef, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { TestReportRecord } from "../models/test_report_record";
import { useMounted } from "../ui/mounted";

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

/** The saved reports; undefined until read, and for good when the store cannot be read. */
export function useStoredReports(
  screen: string,
  reading: ReportsReading,
): readonly TestReportRecord[] | undefined {
  const isMounted = useMounted();
  const [reports, setReports] = useState<readonly TestReportRecord[]>();
  // Only the latest read is shown.
  const reads = useRef(0);
  useEffect(() => {
    const show = (read: ReportsReading) => {
      const count = ++reads.current;
      read.then(
        (list) => {
          if (isMounted() && count === reads.current) setReports(list);
        },
        (error: unknown) => debugLog(`${screen}: reports not read: ${errorText(error)}`),
      );
    };
    show(reading);
    let stop: (() => void) | undefined;
    let stopped = false;
    import("../services/test_report_history_service").then(
      (m) => {
        if (!stopped) stop = m.TestReportHistoryService.instance.watch(() => show(readStoredReports()));
      },
      // The first read reports what failed.
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [isMounted, screen, reading]);
  return reports;
}
