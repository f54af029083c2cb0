// Every key the app keeps in the preference store, in one place.
export const PrefKeys = {
  /** boolean; true once the user accepted the user agreement and privacy policy. */
  isPrivacyAgreed: "is_privacy_agreed",
  /** list of texts; leftover entries loaded into ComicStore. */
  comicFavorites: "comic_favorites",
  /** list of texts; leftover entries loaded into ComicStore. */
  comicHistory: "comic_history",
  /** list of texts; every test configuration as JSON, newest saved first. */
  networkConfigs: "network_configs",
  /** text; id of the selected test configuration (may name one that no longer exists). */
  selectedNetworkConfigId: "selected_network_config_id",
  /** list of texts; saved test reports as JSON, most recently saved first. */
  testReportHistoryRecords: "test_report_history_records",
  /** text; "automatic" or "manual" (anything else reads as automatic). */
  reportSaveMode: "report_save_mode",
  /** text; display name of the app under test. */
  selectedTestAppName: "selected_test_app_name",
  /** text; package name of the app under test. */
  selectedTestAppPackage: "selected_test_app_package",
  /** text; icon of the app under test as Base64, "" when it had none. */
  selectedTestAppIconBase64: "selected_test_app_icon_base64",
  /** list of texts; cached installed apps as JSON. */
  installedTestAppsCache: "installed_test_apps_cache",
  /** boolean; the user accepted reading the installed-app list. */
  appListPermissionAgreed: "app_list_permission_agreed",
  /** whole number; latency anomaly threshold in ms. */
  thresholdLatencyMs: "threshold_latency_ms",
  /** whole number; jitter anomaly threshold in ms. */
  thresholdJitterMs: "threshold_jitter_ms",
  /** whole number; packet-loss anomaly threshold in percent. */
  thresholdLossPercent: "threshold_loss_percent",
  /** text; JSON of the last remote configuration fetched and parsed successfully. */
  adConfigCache: "ad_config_cache_key",
  /** whole number; reward credits over the life of the installation. */
  globalAdCount: "global_ad_count",
  /**
   * text; JSON of the network-lab run under way, {runId, app, config, saveMode}, from its start until
   * its report is made, so a reloaded page finds the run again.
   */
  pendingLabRun: "pending_lab_run",
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
