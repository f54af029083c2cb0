// Saving a run's report from the run and its result screens. A failed save never loses the report:
// it stays on screen unsaved, the user is told, and the save can be tried again.
import { useCallback, useRef, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import type { TestReportRecord } from "../models/test_report_record";
import { StoreWriteError } from "../platform/preferences";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";

/** The reports this page has stored, whichever screen stored them. */
const storedHere = new WeakSet<TestReportRecord>();

/** Whether this page has stored `record` (a save on the report screen counts for the screen under it). */
export function isStoredHere(record: TestReportRecord): boolean {
  return storedHere.has(record);
}

/** Told when a report could not be stored (a full or refused store). */
export const SAVE_FAILED_TEXT = "测试结果保存失败，请稍后重试";

/**
 * Stores `record` in the report history; true once it is stored. On a failure the reason goes to
 * the debug log, the user is told with a transient message (unless the screen that asked is no
 * longer shown) and false is answered.
 */
export async function saveReportToHistory(
  record: TestReportRecord,
  isShown: () => boolean,
): Promise<boolean> {
  try {
    await TestReportHistoryService.instance.saveReport(record);
    storedHere.add(record);
    return true;
  } catch (error) {
    const kind = error instanceof StoreWriteError ? "refused" : "failed";
    debugLog(`TestReport: save of report ${record.id} ${kind}: ${errorText(error)}`);
    if (isShown()) showPendingMessage(SAVE_FAILED_TEXT);
    return false;
  }
}

/** Where a result screen's route hands the back action to the screen once it is drawn. */
export interface ResultBackAction {
  handle?: () => void;
}

/**
 * A result screen's saved flag and its save, which says `savedText` once stored and answers whether
 * the report is stored. `isSavedNow` is the latest flag, for steps that finish after a wait (a save
 * started by an earlier tap).
 */
export function useReportSave(record: TestReportRecord, initiallySaved: boolean, savedText: string) {
  const isMounted = useMounted();
  const [isSaved, setIsSaved] = useState(initiallySaved);
  const saved = useRef(initiallySaved);
  const isSavedNow = useCallback(() => saved.current, []);
  const markSaved = useCallback(() => {
    saved.current = true;
    setIsSaved(true);
  }, []);
  const save = useCallback(async (): Promise<boolean> => {
    if (saved.current) return true;
    const stored = await saveReportToHistory(record, isMounted);
    // A save started by an earlier tap may have finished first: it has told the user already.
    if (!stored || !isMounted() || saved.current) return stored;
    markSaved();
    showPendingMessage(savedText);
    return true;
  }, [record, savedText, isMounted, markSaved]);
  return { isSaved, isSavedNow, markSaved, save };
}
