// The device overview: every fact of a device snapshot in six sections. It answers fast with the
// snapshot built from the platform's own facilities, then merges in the native host's snapshot
// field by field, and says in a notice which stage it has reached or what went wrong. A wired
// device shows its connection as such: its network interface in the place of the Wi-Fi name, and
// its gateway and DNS in a section of the wired link instead of a Wi-Fi section of unknowns. A
// long value wraps (a system's full name at 360 px), so nothing is cut.
import { useEffect, useState } from "react";
import backIcon from "../../assets/images/device_overview_back_icon.png";
import badgeIcon from "../../assets/images/device_overview_badge_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { orAfter } from "../base/time_limit";
import {
  DEVICE_OVERVIEW_FIELDS,
  type DeviceOverviewField,
  DeviceOverviewModel,
  READING,
  UNASSIGNED,
  UNKNOWN,
  UNKNOWN_NETWORK,
} from "../models/device_overview_model";
import { DeviceOverviewService } from "../services/device_overview_service";
import { HeaderBar } from "../ui/header_bar";
import { useMounted } from "../ui/mounted";
import styles from "./device_overview_page.module.css";
import { ensureWifiNamePermission, sanitizeOverview } from "./wifi_name_permission";

/** How long the platform-built snapshot may take before the placeholder stands in for it. */
export const FALLBACK_LIMIT_MS = 4000;

/**
 * Part of the initial state, so it stays up through the permission prompt and the whole first
 * stage.
 */
export const NOTICE_READING = "正在读取设备信息...";
/**
 * Also shown when the first stage ran out of time, since the placeholder then arrives as an
 * ordinary answer.
 */
export const NOTICE_SUPPLEMENTING = "正在补充更多设备信息...";
/**
 * Shown only when the first stage rejects; running past `FALLBACK_LIMIT_MS` does not lead here.
 */
export const NOTICE_FALLBACK_FAILED = "基础设备信息读取较慢，已先展示可用内容。";
export const NOTICE_NATIVE_FAILED = "部分原生设备信息暂时读取失败，已优先展示可获取到的数据。";

type ValueColour = "normal" | "positive";

interface OverviewRow {
  label: string;
  field: DeviceOverviewField;
  /**
   * Receives the text on show, not a raw platform code; a row without it keeps the normal colour.
   */
  colour?: (value: string) => ValueColour;
}

/**
 * Ignores the value, so the rows that use it are green for 不可用 as well.
 */
const always = (): ValueColour => "positive";

interface OverviewSection {
  title: string;
  rows: readonly OverviewRow[];
}

const SECTIONS: readonly OverviewSection[] = [
  {
    title: "设备信息",
    rows: [
      { label: "系统版本", field: "systemVersion" },
      { label: "设备型号", field: "deviceModel" },
      { label: "应用版本", field: "appVersion" },
    ],
  },
  {
    title: "当前网络",
    rows: [
      { label: "连接类型", field: "connectionType" },
      { label: "网络名称", field: "networkName" },
      { label: "IP 地址", field: "ipAddress" },
      { label: "网络状态", field: "networkStatus", colour: (v) => (v === "已连接" ? "positive" : "normal") },
    ],
  },
  {
    title: "测试环境",
    rows: [
      { label: "可用存储空间", field: "availableStorage" },
      { label: "后台执行权限", field: "backgroundPermission" },
      { label: "通知权限", field: "notificationPermission" },
    ],
  },
  {
    title: "系统与应用",
    rows: [
      { label: "系统构建版本", field: "buildVersion" },
      { label: "屏幕分辨率", field: "screenResolution" },
      { label: "应用安装版本", field: "appInstallVersion" },
      { label: "本机数据占用", field: "appDataUsage" },
    ],
  },
  {
    title: "Wi-Fi 链路详情",
    rows: [
      { label: "频段", field: "wifiBand" },
      { label: "信号强度", field: "signalStrength", colour: (v) => (v === UNKNOWN ? "normal" : "positive") },
      { label: "链路速率", field: "linkRate" },
      { label: "网关地址", field: "gateway" },
      { label: "DNS 服务器", field: "dnsServer" },
    ],
  },
  {
    title: "地址与能力",
    rows: [
      { label: "IPv4 地址", field: "ipv4Address" },
      { label: "IPv6 地址", field: "ipv6Address" },
      { label: "可执行弱网测试", field: "canExecuteWeakTest", colour: always },
      { label: "可保存测试报告", field: "canSaveReport", colour: always },
    ],
  },
];

/** On a wired connection: the interface's name, and the link's gateway and DNS (no Wi-Fi facts). */
const WIRED_REPLACEMENTS: ReadonlyMap<string, OverviewSection> = new Map<string, OverviewSection>([
  [
    "当前网络",
    {
      title: "当前网络",
      rows: [
        { label: "连接类型", field: "connectionType" },
        { label: "网络接口", field: "networkName" },
        { label: "IP 地址", field: "ipAddress" },
        {
          label: "网络状态",
          field: "networkStatus",
          colour: (v) => (v === "已连接" ? "positive" : "normal"),
        },
      ],
    },
  ],
  [
    "Wi-Fi 链路详情",
    {
      title: "有线链路详情",
      rows: [
        { label: "网关地址", field: "gateway" },
        { label: "DNS 服务器", field: "dnsServer" },
      ],
    },
  ],
]);

/** The sections for the snapshot on show: the wired forms for a wired device. */
export function overviewSections(model: DeviceOverviewModel): readonly OverviewSection[] {
  if (!model.isWired) return SECTIONS;
  return SECTIONS.map((section) => WIRED_REPLACEMENTS.get(section.title) ?? section);
}

/**
 * Compared with trimmed text, so the empty string stands for blank input too. Having 未连接 here
 * means that a native report of no connection does not replace a connected status from the first
 * stage.
 */
const NOT_MEANINGFUL = new Set(["", UNKNOWN, UNKNOWN_NETWORK, UNASSIGNED, "未连接", READING]);

/** False for a text that only says the fact is not known (or not read yet). */
export function _isMeaningful(text: string): boolean {
  return !NOT_MEANINGFUL.has(text.trim());
}

/** Field by field: the native value where it says something, else the value on show. */
export function _mergeOverview(
  current: DeviceOverviewModel,
  native: DeviceOverviewModel,
): DeviceOverviewModel {
  const merged = native.toFields();
  for (const field of DEVICE_OVERVIEW_FIELDS) {
    if (!_isMeaningful(native[field])) merged[field] = current[field];
  }
  return new DeviceOverviewModel(merged);
}

/** True when location is granted, asking the user if it is not; a failing permission service: false. */
async function _ensureWifiNamePermission(): Promise<boolean> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await ensureWifiNamePermission();
  } catch (error) {
    debugLog(`DeviceOverviewPage: location permission not read: ${errorText(error)}`);
    // Costs only the network name: both stages still run and show the other fields.
    return false;
  }
}

/** The loading sequence: the permission prompt, the platform-built snapshot, then the native one. */
async function _loadOverview(
  mounted: () => boolean,
  show: (model: DeviceOverviewModel, notice: string | undefined) => void,
): Promise<void> {
  const service = DeviceOverviewService.instance;
  const granted = await _ensureWifiNamePermission();
  if (!mounted()) return;

  // Merged as read; the network name is hidden (or not) on what is shown, once the connection is known.
  let current = DeviceOverviewModel.placeholder;
  const shown = () => sanitizeOverview(current, granted);
  try {
    current = await orAfter(
      service.getPluginFallbackOverview(),
      FALLBACK_LIMIT_MS,
      () => DeviceOverviewModel.placeholder,
    );
    if (!mounted()) return;
    show(shown(), NOTICE_SUPPLEMENTING);
  } catch (error) {
    if (!mounted()) return;
    debugLog(`DeviceOverviewPage: fallback snapshot failed: ${errorText(error)}`);
    show(shown(), NOTICE_FALLBACK_FAILED);
  }

  try {
    const native = await service.getOverview();
    if (!mounted()) return;
    current = _mergeOverview(current, native);
    show(shown(), undefined);
  } catch (error) {
    if (!mounted()) return;
    debugLog(`DeviceOverviewPage: native snapshot failed: ${errorText(error)}`);
    show(shown(), NOTICE_NATIVE_FAILED);
  }
}

function _row(row: OverviewRow, value: string) {
  const colour = row.colour?.(value) ?? "normal";
  return (
    <div className={`q-card-row ${styles.row}`} key={row.field}>
      <span className={styles.label}>{row.label}</span>
      <span
        className={colour === "positive" ? `${styles.value} ${styles.positive}` : styles.value}
        data-field={row.field}
      >
        {value}
      </span>
    </div>
  );
}

export function DeviceOverviewPage() {
  const mounted = useMounted();
  const [view, setView] = useState<{ model: DeviceOverviewModel; notice: string | undefined }>({
    model: DeviceOverviewModel.placeholder,
    notice: NOTICE_READING,
  });

  useEffect(() => {
    void _loadOverview(mounted, (model, notice) => setView({ model, notice }));
  }, [mounted]);

  const { model, notice } = view;
  return (
    <div className={styles.page}>
      <HeaderBar title="设备概览" backIcon={backIcon} />
      <main className="q-scroll-body">
        <section className={`q-card ${styles.deviceCard}`}>
          <img src={badgeIcon} alt="" width={44} height={44} />
          <span className={styles.deviceTitle}>当前测试设备</span>
        </section>
        {notice !== undefined && (
          <p className={styles.notice} role="status">
            {notice}
          </p>
        )}
        {overviewSections(model).map((section) => (
          <section key={section.title} aria-label={section.title}>
            <h2 className="q-section-title">{section.title}</h2>
            <div className="q-card">{section.rows.map((row) => _row(row, model[row.field]))}</div>
          </section>
        ))}
      </main>
    </div>
  );
}
