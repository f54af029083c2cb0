// Keeps how finished test runs are saved.
import { ReportSaveMode, reportSaveModeFromText } from "../models/report_save_mode";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

export class ReportPreferencesService {
  static readonly instance = new ReportPreferencesService();

  private constructor() {}

  /** Manual only when the store holds exactly "manual"; automatic otherwise, absent included. */
  async getSaveMode(): Promise<ReportSaveMode> {
    const prefs = await Preferences.getInstance();
    return reportSaveModeFromText(prefs.getString(PrefKeys.reportSaveMode));
  }

  async setSaveMode(mode: ReportSaveMode): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.reportSaveMode, mode);
  }

  async resetToDefault(): Promise<void> {
    await this.setSaveMode(ReportSaveMode.automatic);
  }
}
