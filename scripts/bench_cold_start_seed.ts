// The page side of the cold-start benchmark: stores, through the app's own store, what a launch
// finds (the privacy consent and, when asked, the saved reports), in the origin the app runs from.
import { Preferences } from "../src/platform/preferences";
import { PrefKeys } from "../src/utils/pref_keys";
import { historyTexts } from "./bench_fixtures";

export async function seed(reports: number, iconBytes: number): Promise<number> {
  const prefs = await Preferences.getInstance();
  const texts = historyTexts(reports, iconBytes);
  await prefs.commit({
    [PrefKeys.isPrivacyAgreed]: true,
    ...(reports > 0 ? { [PrefKeys.testReportHistoryRecords]: texts } : {}),
  });
  return texts.reduce((sum, text) => sum + text.length, 0);
}
