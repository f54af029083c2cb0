// The pre-test check: four conditions of a test run (network, storage, app and configuration, the
// host's network lab), each shown as passed or pending with a one-line detail. It only reports; it
// blocks nothing.

import lanSvg from "@material-symbols/svg-400/rounded/lan.svg?raw";
import refreshSvg from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import storageSvg from "@material-symbols/svg-400/rounded/sd_card-fill.svg?raw";
import verifiedUserSvg from "@material-symbols/svg-400/rounded/verified_user-fill.svg?raw";
import wifiSvg from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import backIcon from "../../assets/images/settings_back_icon.png";
import type { DeviceOverviewModel } from "../models/device_overview_model";
import type { InstalledAppModel } from "../models/installed_app_model";
import { type LabAvailability, labUnavailableText } from "../models/lab_availability";
import type { NetworkConfigModel } from "../models/network_config_model";
import { AppSelectionService } from "../services/app_selection_service";
import { DeviceOverviewService } from "../services/device_overview_service";
import { NetworkConfigService } from "../services/network_config_service";
import { NetworkLabService } from "../services/network_lab_service";
import { HeaderBar } from "../ui/header_bar";
import { ScreenLoadBody, useScreenLoad } from "../ui/screen_load";
import styles from "./precheck_page.module.css";
import { ensureWifiNamePermission, sanitizeOverview } from "./wifi_name_permission";

export const PRECHECK_FAILED_TEXT = "测试前检查失败，请稍后重试。";

/** What one check run gathered. */
export interface _PrecheckSnapshot {
  overview: DeviceOverviewModel;
  selectedApp: InstalledAppModel | undefined;
  selectedConfig: NetworkConfigModel | undefined;
  lab: LabAvailability;
}

type IconName = "wifi" | "storage" | "verifiedUser" | "lab";

/** One check row. */
export interface _PrecheckItemData {
  title: string;
  detail: string;
  /** A command that mends a pending check, shown after the detail for the user to copy; "" for none. */
  fix: string;
  statusText: "通过" | "待处理";
  passed: boolean;
  icon: IconName;
}

/** The path of a Material Symbol's SVG text (one path, viewBox 0 -960 960 960). */
function symbolPath(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? "";
}

const ICON_PATHS: Record<IconName | "refresh", string> = {
  wifi: symbolPath(wifiSvg),
  storage: symbolPath(storageSvg),
  verifiedUser: symbolPath(verifiedUserSvg),
  lab: symbolPath(lanSvg),
  refresh: symbolPath(refreshSvg),
};

function SymbolIcon({ name, size }: { name: IconName | "refresh"; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 -960 960 960" aria-hidden="true" data-icon={name}>
      <path fill="currentColor" d={ICON_PATHS[name]} />
    </svg>
  );
}

/** True for the texts that say a fact is missing. */
export function _isUnavailableValue(text: string): boolean {
  return text === "未知" || text === "未连接" || text === "未分配";
}

export function _buildPreparationSummary(
  app: InstalledAppModel | undefined,
  config: NetworkConfigModel | undefined,
): string {
  const appPart = app ? `应用 ${app.appName}` : "未选择应用";
  const configPart = config ? `配置 ${config.name}` : "未选择配置";
  return `${appPart} · ${configPart}`;
}

function item(fields: Omit<_PrecheckItemData, "statusText" | "fix"> & { fix?: string }): _PrecheckItemData {
  return { fix: "", ...fields, statusText: fields.passed ? "通过" : "待处理" };
}

/** The network lab's row: why it cannot run here and, where the host knows one, the command that mends it. */
export function buildLabItem(lab: LabAvailability): _PrecheckItemData {
  return item({
    title: "弱网环境",
    icon: "lab",
    passed: lab.available,
    detail: lab.available ? "可在隔离网络中按配置施加弱网条件" : labUnavailableText(lab),
    fix: lab.available ? "" : lab.fix,
  });
}

/** The four checks, in display order. */
export function _buildItems(snapshot: _PrecheckSnapshot): _PrecheckItemData[] {
  const { overview, selectedApp, selectedConfig, lab } = snapshot;
  return [
    item({
      title: "网络连接",
      icon: "wifi",
      passed: overview.networkStatus === "已连接",
      detail: `当前 ${overview.connectionType} · ${overview.networkName} · ${overview.networkStatus}`,
    }),
    item({
      title: "存储空间",
      icon: "storage",
      passed: !_isUnavailableValue(overview.availableStorage) && overview.availableStorage !== "0 B",
      detail: `设备当前可用空间 ${overview.availableStorage}`,
    }),
    item({
      title: "测试准备",
      icon: "verifiedUser",
      passed: selectedApp !== undefined && selectedConfig !== undefined,
      detail: _buildPreparationSummary(selectedApp, selectedConfig),
    }),
    buildLabItem(lab),
  ];
}

/**
 * One check run: permission, device snapshot, configurations and the selected app, in turn, with
 * the lab's status asked beside them. That status never fails, so the lab alone never fails the check.
 */
async function _gatherSnapshot(): Promise<_PrecheckSnapshot> {
  const lab = NetworkLabService.instance.status();
  const granted = await ensureWifiNamePermission();
  const overview = await DeviceOverviewService.instance.getOverview();
  const selectedConfig = await NetworkConfigService.instance.getCurrentConfig();
  const selectedApp = await AppSelectionService.instance.getSelectedApp();
  return {
    overview: sanitizeOverview(overview, granted),
    selectedApp,
    selectedConfig,
    lab: await lab,
  };
}

function _buildCheckRow(data: _PrecheckItemData) {
  const tone = data.passed ? styles.passed : styles.pending;
  return (
    <li className={`q-card-row ${styles.row} ${tone}`} key={data.title} aria-label={data.title}>
      <span className={styles.iconBox}>
        <SymbolIcon name={data.icon} size={22} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTop}>
          <span className={styles.rowTitle}>{data.title}</span>
          <span className={styles.status}>{data.statusText}</span>
        </span>
        <span className={styles.detail}>
          {data.detail}
          {data.fix ? (
            <>
              。修复：<code className={styles.fix}>{data.fix}</code>
            </>
          ) : null}
        </span>
      </span>
    </li>
  );
}

function RecheckButton({ onClick, className }: { onClick: () => void; className: string | undefined }) {
  return (
    <button type="button" className={className} onClick={onClick}>
      <SymbolIcon name="refresh" size={20} />
      重新检查
    </button>
  );
}

export function PrecheckPage() {
  const load = useScreenLoad(_gatherSnapshot, "PrecheckPage: check failed", PRECHECK_FAILED_TEXT);
  const _loadPageData = load.reload;
  return (
    <div className={styles.page}>
      <HeaderBar title="测试前检查" backIcon={backIcon} />
      <ScreenLoadBody
        load={load}
        spinnerLabel="正在检查"
        retry={<RecheckButton className={styles.recheck} onClick={() => void _loadPageData()} />}
      >
        {(snapshot) => (
          <main className="q-scroll-body">
            <p className={styles.intro}>开始测试前将自动检查以下条件</p>
            <ul className={`q-card ${styles.list}`}>{_buildItems(snapshot).map(_buildCheckRow)}</ul>
            <RecheckButton
              className={`${styles.recheck} ${styles.recheckWide}`}
              onClick={() => void _loadPageData()}
            />
          </main>
        )}
      </ScreenLoadBody>
    </div>
  );
}
