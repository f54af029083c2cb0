// Counts over the saved test reports.
export class TestReportHistoryStats {
  constructor(
    readonly reportCount: number,
    /** Log lines over all saved reports. */
    readonly logCount: number,
  ) {
    Object.freeze(this);
  }

  /** What the screens show before the counts are loaded. */
  static readonly empty = new TestReportHistoryStats(0, 0);
}
