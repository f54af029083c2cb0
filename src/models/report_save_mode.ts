// How a finished test run is saved: at once, or only when the user asks on a result screen.
export const ReportSaveMode = {
  automatic: "automatic",
  manual: "manual",
} as const;

export type ReportSaveMode = (typeof ReportSaveMode)[keyof typeof ReportSaveMode];

/** The stored text as a mode: exactly "manual" is manual, everything else automatic. */
export function reportSaveModeFromText(text: string | undefined): ReportSaveMode {
  return text === ReportSaveMode.manual ? ReportSaveMode.manual : ReportSaveMode.automatic;
}
