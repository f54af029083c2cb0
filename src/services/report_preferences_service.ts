// Keeps how finished test runs are saved. A refused write rejects with `StoreWriteError`.
import { ReportSaveMode, reportSaveModeFromText } from "../models/report_save_mode";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

export interface ReportPreferencesServiceOptions {
  store?: StoreOpener;
}

export class ReportPreferencesService {
  static readonly instance = new ReportPreferencesService();

  private readonly store: StoreOpener;

  constructor({ store = Preferences.getInstance }: ReportPreferencesServiceOptions = {}) {
    this.store = store;
  }

  /** Manual only when the store holds exactly "manual"; automatic otherwise, absent included. */
  async getSaveMode(): Promise<ReportSaveMode> {
    const prefs = await this.store();
    return reportSaveModeFromText(prefs.getString(PrefKeys.reportSaveMode));
  }

  async setSaveMode(mode: ReportSaveMode): Promise<void> {
    const prefs = await this.store();
    await prefs.commit({ [PrefKeys.reportSaveMode]: mode });
  }

  async resetToDefault(): Promise<void> {
    await this.setSaveMode(ReportSaveMode.automatic);
  }
}
