// Keeps the saved test reports in the preference store, most recently saved first, and counts them.
// `saveReport` rejects with `StoreWriteError` when the store refuses the write; nothing is then changed.
// A save is one step across tabs (`StoredRecordList.updateList`): reports saved in two tabs at once
// are both kept.
import { TestReportHistoryStats } from "../models/test_report_history_stats";
import { TestReportRecord } from "../models/test_report_record";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";
import { StoredRecordList } from "./stored_record_list";

export interface TestReportHistoryServiceOptions {
  store?: StoreOpener;
}

export class TestReportHistoryService {
  static readonly instance = new TestReportHistoryService();

  // Every report carries its app's icon, so decoding is the cost of each read; an entry already
  // decoded is taken again while its stored text is unchanged. A report whose time was unreadable
  // reads as the moment of reading, so it is decoded anew each time.
  private readonly list: StoredRecordList<TestReportRecord>;

  constructor({ store = Preferences.getInstance }: TestReportHistoryServiceOptions = {}) {
    this.list = new StoredRecordList({
      key: PrefKeys.testReportHistoryRecords,
      store,
      decode: (text) => {
        const notes = { usedCurrentTime: false };
        const value = TestReportRecord.fromJson(text, notes);
        return { value, memo: !notes.usedCurrentTime };
      },
      owner: "TestReportHistoryService",
      record: "report",
    });
  }

  /** Every saved report, latest completion first; a damaged entry is skipped. */
  async getReports(): Promise<TestReportRecord[]> {
    return (await this.list.values()).sort((a, b) => b.completedAt.compareTo(a.completedAt));
  }

  /** Stores the report first in the list, replacing any stored report with its id. */
  async saveReport(record: TestReportRecord): Promise<void> {
    await this.list.saveFirst(record.toJson(), (stored) => stored.id === record.id);
  }

  /** Calls `listener` whenever another tab changes the saved reports; answers how to stop. */
  watch(listener: () => void): () => void {
    return this.list.watch(listener);
  }

  async getStats(): Promise<TestReportHistoryStats> {
    const reports = await this.list.values();
    const logCount = reports.reduce((sum, report) => sum + report.logs.length, 0);
    return new TestReportHistoryStats(reports.length, logCount);
  }
}
