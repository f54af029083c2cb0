// What browser scenarios may call to put data in place (see test_hooks.ts).

// The test run and its screens: a scenario starts a real run as the home screen's button does.
export { DateTime } from "./base/time";
export { InstalledAppModel } from "./models/installed_app_model";
export { NetworkConfigModel } from "./models/network_config_model";
export { ReportSaveMode } from "./models/report_save_mode";
export { TestReportRecord } from "./models/test_report_record";
export { startTestRun } from "./pages/test_run";
export { AppSelectionService } from "./services/app_selection_service";
export { NetworkConfigService } from "./services/network_config_service";
export { ReportPreferencesService } from "./services/report_preferences_service";
export { TestReportHistoryService } from "./services/test_report_history_service";
export { showPendingMessage } from "./ui/messenger";
