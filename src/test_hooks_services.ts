// What browser scenarios may call to put data in place, or to start a run as the home screen's button
// does (see test_hooks.ts).
export { DateTime } from "./base/time";
export { InstalledAppModel } from "./models/installed_app_model";
export { NetworkConfigModel } from "./models/network_config_model";
export { ReportSaveMode } from "./models/report_save_mode";
export { TestReportRecord } from "./models/test_report_record";
export { ThresholdSettings } from "./models/threshold_settings";
export { startTestRun } from "./pages/test_run";
export { Channels } from "./platform/channel_protocol";
export { MethodChannel } from "./platform/channels";
export { AdService } from "./services/ad_service";
export { AppSelectionService } from "./services/app_selection_service";
export { NetworkConfigService } from "./services/network_config_service";
export { NetworkLabService } from "./services/network_lab_service";
export { ReportPreferencesService } from "./services/report_preferences_service";
export { TestCacheService } from "./services/test_cache_service";
export { TestReportHistoryService } from "./services/test_report_history_service";
export { ThresholdSettingsService } from "./services/threshold_settings_service";
export { showPendingMessage } from "./ui/messenger";
export { PrefKeys } from "./utils/pref_keys";
export { SpUtils } from "./utils/sp_utils";
