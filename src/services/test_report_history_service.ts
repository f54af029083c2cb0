// Keeps the saved test reports in the preference store, most recently saved first, and counts them.
// Every write (save, delete, import) rejects with `StoreWriteError` when the store refuses it;
// nothing is then changed. Each is one step across tabs (`StoredRecordList.updateList`): reports
// saved in two tabs at once are both kept. A report's log lines are part of it, so the log history
// follows every change.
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

  /**
   * Removes every readable report whose id is one of `ids` (damaged entries stay, as in every
   * rewrite). Answers how many were removed; none found writes nothing.
   */
  async deleteReports(ids: readonly string[]): Promise<number> {
    const doomed = new Set(ids);
    let removed = 0;
    await this.list.updateList((entries) => {
      const kept = entries.filter((entry) => !(entry.ok && doomed.has(entry.value.id)));
      removed = entries.length - kept.length;
      return removed === 0 ? undefined : { entries: kept };
    });
    return removed;
  }

  /**
   * Stores `records` first in the list, in their order, each replacing any stored report with its
   * id, all in one write. Of records that share an id the last one is kept. Answers how many
   * reports were stored.
   */
  async importReports(records: readonly TestReportRecord[]): Promise<number> {
    const byId = new Map<string, TestReportRecord>();
    for (const record of records) {
      byId.delete(record.id);
      byId.set(record.id, record);
    }
    const texts = [...byId.values()].map((record) => record.toJson());
    await this.list.updateList((entries) => ({
      entries: [...texts, ...entries.filter((entry) => !(entry.ok && byId.has(entry.value.id)))],
    }));
    return byId.size;
  }

  /** How many saved reports (readable ones) have an id of `records`: an import would replace them. */
  async countStored(records: readonly TestReportRecord[]): Promise<number> {
    const ids = new Set(records.map((record) => record.id));
    return (await this.list.values()).filter((stored) => ids.has(stored.id)).length;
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
