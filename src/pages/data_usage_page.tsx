// The data usage explanation: which data the app gathers, how it uses them and how they are kept,
// told with this device's live values. It changes nothing. The app's own data usage is the figure
// the device overview shows, from the same reading.
import backIcon from "../../assets/images/settings_back_icon.png";
import type { DeviceOverviewModel } from "../models/device_overview_model";
import type { InstalledAppModel } from "../models/installed_app_model";
import type { NetworkConfigModel } from "../models/network_config_model";
import { AppListPermissionService } from "../services/app_list_permission_service";
import { AppSelectionService } from "../services/app_selection_service";
import { DeviceOverviewService } from "../services/device_overview_service";
import { NetworkConfigService } from "../services/network_config_service";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { HeaderBar } from "../ui/header_bar";
import { ScreenLoadBody, useScreenLoad } from "../ui/screen_load";
import { SpUtils } from "../utils/sp_utils";
import styles from "./data_usage_page.module.css";
import { ensureWifiNamePermission, sanitizeOverview } from "./wifi_name_permission";

/**
 * Shown in the alert for a failure at any step of the load; the texts do not tell the steps apart.
 */
export const DATA_USAGE_FAILED_TEXT = "设备数据读取失败，请稍后重试。";

/** What one load gathered. */
export interface _DataUsageSnapshot {
  /**
   * Already passed through sanitizeOverview, so the row builders can print the network name
   * without checking the permission again.
   */
  overview: DeviceOverviewModel;
  selectedConfig: NetworkConfigModel | undefined;
  selectedApp: InstalledAppModel | undefined;
  reportCount: number;
  /**
   * Matters only while no app is selected: it picks between the two texts that explain the missing
   * app.
   */
  appListAgreed: boolean;
}

/**
 * Joins texts that are already in display form, for example "Wi-Fi · HomeNet · 已连接". Without the
 * location permission the middle part of a Wi-Fi or cellular connection is the permission text
 * instead of a name.
 */
export function _buildNetworkSummary(overview: DeviceOverviewModel): string {
  return `${overview.connectionType} · ${overview.networkName} · ${overview.networkStatus}`;
}

export function _buildConfigSummary(config: NetworkConfigModel | undefined): string {
  if (!config) return "当前未选择测试配置，开始测试前需先完成配置选择。";
  // One loss figure stands for the configuration, the download one: with download 5 and upload 9
  // the text says 随机丢包 5%.
  return (
    `名称 ${config.name}，上行延时 ${config.uploadDelay} ms，下行延时 ${config.downloadDelay} ms，` +
    `随机丢包 ${config.downloadRandomLoss}%，执行时长 ${config.durationSeconds} 秒。`
  );
}

/**
 * A selected app wins over the consent flag, so its name and package are shown even when the flag
 * is false.
 */
export function _buildAppSummary(app: InstalledAppModel | undefined, appListAgreed: boolean): string {
  if (app) return `${app.appName} · ${app.packageName}`;
  return appListAgreed
    ? "已授权读取应用列表，当前尚未选择测试应用。"
    : "尚未授权读取应用列表，当前无法读取测试应用信息。";
}

/** Where the user deletes what the app keeps: reports (their logs with them) and configurations. */
export function deletionText(reportCount: number): string {
  const where =
    "测试报告可在设置页的历史测试报告中逐份或全部删除，日志随报告一并删除；测试配置可在首页或默认测试配置中删除。";
  // The instructions stay the same in both cases and only the last sentence depends on the count:
  // 3 gives "当前本地报告 3 份。", 0 gives the sentence that there are none yet.
  return reportCount >= 1 ? `${where}当前本地报告 ${reportCount} 份。` : `${where}当前本地尚未生成测试报告。`;
}

/**
 * The title also serves as the React key and must be unique within its card.
 */
interface InfoRow {
  title: string;
  text: string;
}

/** The three sections of the content, each a title and the rows of its card. */
export function _buildSections(snapshot: _DataUsageSnapshot): { title: string; rows: InfoRow[] }[] {
  const { overview, reportCount } = snapshot;
  // The same threshold as in deletionText, so the history row and the deletion row agree on
  // whether reports exist.
  const hasReports = reportCount >= 1;
  return [
    {
      title: "收集的数据",
      rows: [
        { title: "网络连接状态", text: _buildNetworkSummary(overview) },
        { title: "测试配置参数", text: _buildConfigSummary(snapshot.selectedConfig) },
        { title: "应用测试信息", text: _buildAppSummary(snapshot.selectedApp, snapshot.appListAgreed) },
      ],
    },
    {
      title: "数据如何使用",
      rows: [
        {
          title: "生成测试环境",
          text: `结合 ${overview.connectionType} 网络状态与当前配置，在本机执行弱网测试。`,
        },
        {
          title: "展示历史记录",
          text: hasReports
            ? `当前本地已保存 ${reportCount} 份测试报告，可在历史测试报告中查看。`
            : "当前暂无本地测试报告，完成测试后会自动生成并保存。",
        },
        {
          title: "辅助问题排查",
          // A wired connection has no signal to tell.
          text: overview.isWired
            ? `结合 IPv4 ${overview.ipv4Address}、DNS ${overview.dnsServer} 辅助定位问题。`
            : `结合 IPv4 ${overview.ipv4Address}、DNS ${overview.dnsServer}、信号 ${overview.signalStrength} 辅助定位问题。`,
        },
      ],
    },
    {
      title: "保存与控制",
      rows: [
        {
          title: "默认本地存储",
          text: `当前应用数据占用 ${overview.appDataUsage}，设备可用存储空间 ${overview.availableStorage}。`,
        },
        { title: "删除方式", text: deletionText(reportCount) },
      ],
    },
  ];
}

/** One load, step after step; any failure reaches the caller. */
async function _gatherSnapshot(): Promise<_DataUsageSnapshot> {
  // Comes first because the later steps read stored values, among them the consent flag, which is
  // read without awaiting anything.
  await SpUtils.init();
  // May prompt the user, so the device is read only after the answer. Nothing catches a rejection
  // here: a failing permission service fails the whole load, whereas the device overview page
  // carries on as if the permission were denied.
  const granted = await ensureWifiNamePermission();
  const native = await DeviceOverviewService.instance.getOverview();
  // Replaces the host's figure for the app's data: with 3.0 KB from the host and 1.0 KB from
  // getAppDataUsage, the row shows 1.0 KB.
  const overview = native.copyWith({ appDataUsage: await DeviceOverviewService.instance.getAppDataUsage() });
  // A stored selection that names no existing configuration does not leave this empty while others
  // are stored: with the id "404" the first of the list is summarised.
  const selectedConfig = await NetworkConfigService.instance.getCurrentConfig();
  const selectedApp = await AppSelectionService.instance.getSelectedApp();
  const reports = await TestReportHistoryService.instance.getReports();
  // The name is hidden here, at the end, so the overview with the raw network name never leaves
  // this function when the permission is missing.
  return {
    overview: sanitizeOverview(overview, granted),
    selectedConfig,
    selectedApp,
    reportCount: reports.length,
    appListAgreed: AppListPermissionService.instance.isAgreed,
  };
}

/**
 * A plain function called during rendering, not a component; the h3 is followed directly by its
 * paragraph, which the tests rely on to pair title and text.
 */
function _buildInfoCard(rows: InfoRow[]) {
  return (
    <div className="q-card">
      {rows.map((row) => (
        <div className={`q-card-row ${styles.row}`} key={row.title}>
          <h3 className={styles.rowTitle}>{row.title}</h3>
          <p className={styles.rowText}>{row.text}</p>
        </div>
      ))}
    </div>
  );
}

export function DataUsagePage() {
  // The gatherer is defined at module level, so the hook gets the same function on each render.
  const load = useScreenLoad(_gatherSnapshot, "DataUsagePage: load failed", DATA_USAGE_FAILED_TEXT);
  // The retry button runs the whole gathering again, the permission step included, so a permission
  // granted in the meantime takes effect.
  const _loadPageData = load.reload;
  return (
    <div className={styles.page}>
      <HeaderBar title="数据使用说明" backIcon={backIcon} />
      <ScreenLoadBody
        load={load}
        spinnerLabel="正在读取"
        retry={
          <button type="button" className={styles.reload} onClick={() => void _loadPageData()}>
            重新加载
          </button>
        }
      >
        {(snapshot) => (
          <main className="q-scroll-body">
            <section className={styles.banner}>
              <h2 className={styles.bannerTitle}>你的测试数据由你掌控</h2>
              <p className={styles.bannerText}>
                本页内容仅展示当前设备与测试配置的真实状态，用于生成本地测试报告和回看测试记录，不会脱离当前设备单独保存。
              </p>
            </section>
            {_buildSections(snapshot).map((section) => (
              <section key={section.title} aria-label={section.title}>
                <h2 className="q-section-title">{section.title}</h2>
                {_buildInfoCard(section.rows)}
              </section>
            ))}
          </main>
        )}
      </ScreenLoadBody>
    </div>
  );
}
