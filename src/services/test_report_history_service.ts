// Keeps the saved test reports in the preference store, most recently saved first, and counts them.
import { debugLog } from "../base/debug_log";
import { readableValues, rewriteWithFront, StoredListDecoder } from "../base/stored_list";
import { TestReportHistoryStats } from "../models/test_report_history_stats";
import { TestReportRecord } from "../models/test_report_record";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

function logDamaged(index: number, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  debugLog(`TestReportHistoryService: skipped damaged report entry ${index}: ${reason}`);
}

export class TestReportHistoryService {
  static readonly instance = new TestReportHistoryService();

  // Every report carries its app's icon, so decoding is the cost of each read; an entry already
  // decoded is taken again from here while its stored text is unchanged. A report whose time was
  // unreadable reads as the moment of reading, so it is decoded anew each time.
  private readonly decoder = new StoredListDecoder((text) => {
    const notes = { usedCurrentTime: false };
    const value = TestReportRecord.fromJson(text, notes);
    return { value, memo: !notes.usedCurrentTime };
  });

  private constructor() {}

  private async storedEntries() {
    const prefs = await Preferences.getInstance();
    const entries = this.decoder.entries(prefs.getStringList(PrefKeys.testReportHistoryRecords) ?? []);
    return { prefs, entries };
  }

  /** Every saved report, latest completion first; a damaged entry is skipped. */
  async getReports(): Promise<TestReportRecord[]> {
    const { entries } = await this.storedEntries();
    return readableValues(entries, logDamaged).sort((a, b) => b.completedAt.compareTo(a.completedAt));
  }

  /** Stores the report first in the list, replacing any stored report with its id. */
  async saveReport(record: TestReportRecord): Promise<void> {
    const { prefs, entries } = await this.storedEntries();
    const texts = rewriteWithFront(entries, record.toJson(), (stored) => stored.id === record.id);
    await prefs.setStringList(PrefKeys.testReportHistoryRecords, texts);
  }

  async getStats(): Promise<TestReportHistoryStats> {
    const { entries } = await this.storedEntries();
    const reports = readableValues(entries, logDamaged);
    const logCount = reports.reduce((sum, report) => sum + report.logs.length, 0);
    return new TestReportHistoryStats(reports.length, logCount);
  }
}
