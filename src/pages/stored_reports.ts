// The history screens' one read of the saved reports (`_loadReports`): started when the screen
// opens, newest completion first, kept for as long as the screen is shown.
import { useEffect, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { TestReportRecord } from "../models/test_report_record";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { useMounted } from "../ui/mounted";

/** The saved reports; undefined until read, and for good when the store cannot be read. */
export function useStoredReports(screen: string): readonly TestReportRecord[] | undefined {
  const isMounted = useMounted();
  const [reports, setReports] = useState<readonly TestReportRecord[]>();
  useEffect(() => {
    TestReportHistoryService.instance.getReports().then(
      (list) => {
        if (isMounted()) setReports(list);
      },
      (error: unknown) => debugLog(`${screen}: reports not read: ${errorText(error)}`),
    );
  }, [isMounted, screen]);
  return reports;
}
