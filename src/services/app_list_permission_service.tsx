// The one-time consent to read the list of installed apps, with its dialog.
import type { CSSProperties } from "react";
import { debugLog } from "../base/debug_log";
import { assetUrl } from "../ui/assets";
import { Dialog, showDialog } from "../ui/dialogs";
import { appNavigator, type NavigatorState } from "../ui/navigator";
import { theme } from "../ui/theme";
import { PrefKeys } from "../utils/pref_keys";
import { SpUtils } from "../utils/sp_utils";

/** The screen asking for the consent. */
export interface CallingScreen {
  /** Whether the screen is still shown (its `useMounted()`). */
  isShown: () => boolean;
  /** The stack the dialog goes on; the app's own unless given. */
  navigator?: NavigatorState;
}

const GRADIENT = "linear-gradient(135deg, #566BE2 0%, #4053B8 100%)";

const POINTS = [
  { title: "将会读取", description: "应用名称、应用包名等基础列表信息，用于展示可选测试应用。" },
  { title: "不会读取", description: "不会读取聊天内容、账号数据、文件内容等与应用列表无关的隐私信息。" },
  { title: "你的选择", description: "你可以选择暂不授权；不同意时，将无法进入选择测试应用页面。" },
] as const;

export interface AppListPermissionServiceOptions {
  /** Where the consent flag is kept. */
  flags?: Pick<typeof SpUtils, "init" | "getBool" | "setBool">;
}

export class AppListPermissionService {
  static readonly instance = new AppListPermissionService();

  private readonly flags: NonNullable<AppListPermissionServiceOptions["flags"]>;

  constructor({ flags = SpUtils }: AppListPermissionServiceOptions = {}) {
    this.flags = flags;
  }

  /** The stored consent; false when absent or before the store handle is cached. */
  get isAgreed(): boolean {
    return this.flags.getBool(PrefKeys.appListPermissionAgreed);
  }

  /**
   * True when the user has agreed, earlier or now in the consent dialog. Declining, or leaving
   * the dialog by the back action, stores nothing, so the dialog comes again next time. A consent
   * the store refuses still lets this call through; it is asked for again next time.
   */
  async ensureAgreed(screen: CallingScreen): Promise<boolean> {
    await this.flags.init();
    if (this.isAgreed) return true;
    if (!screen.isShown()) return false;
    const agreed = await showDialog<boolean>({
      navigator: screen.navigator ?? appNavigator,
      name: "app-list-permission",
      barrierDismissible: false,
      build: (close) => <AppListPermissionDialog onAnswer={close} />,
    });
    if (agreed !== true) return false;
    if (!(await this.flags.setBool(PrefKeys.appListPermissionAgreed))) {
      debugLog("AppListPermissionService: consent not stored");
    }
    return true;
  }
}

function _PermissionBadge() {
  return (
    <div
      style={{
        width: 52,
        height: 52,
        borderRadius: 16,
        background: "rgba(255, 255, 255, 0.2)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <img src={assetUrl("assets/images/app_placeholder_icon.png")} alt="" width={30} height={30} />
    </div>
  );
}

function _PermissionPoint({ title, description }: { title: string; description: string }) {
  return (
    <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: theme.accent,
          marginTop: 7,
          flex: "none",
        }}
      />
      <div>
        <div style={{ fontSize: 15, fontWeight: 700, color: theme.text, lineHeight: "22px" }}>{title}</div>
        <div style={{ fontSize: 13, color: theme.secondaryText, lineHeight: "20px", marginTop: 2 }}>
          {description}
        </div>
      </div>
    </div>
  );
}

const buttonBase: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 44,
  borderRadius: 22,
  fontSize: 15,
  fontWeight: 600,
  cursor: "pointer",
};

function AppListPermissionDialog({ onAnswer }: { onAnswer: (agreed: boolean) => void }) {
  return (
    <Dialog radius={20} style={{ padding: 0, overflow: "hidden", fontFamily: theme.fontFamily }}>
      <div style={{ background: GRADIENT, padding: "22px 20px 20px", color: theme.white }}>
        <_PermissionBadge />
        <h2 style={{ margin: "14px 0 0", fontSize: 18, fontWeight: 700, lineHeight: "26px" }}>
          读取应用列表权限说明
        </h2>
        <p style={{ margin: "6px 0 0", fontSize: 13, lineHeight: "20px", opacity: 0.92 }}>
          为了让你选择需要进行弱网测试的应用，我们需要读取当前设备中的应用列表信息。
        </p>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 14, padding: "18px 20px 4px" }}>
        {POINTS.map((point) => (
          <_PermissionPoint key={point.title} title={point.title} description={point.description} />
        ))}
      </div>
      <div style={{ display: "flex", gap: 12, padding: "18px 20px 20px" }}>
        <button
          type="button"
          onClick={() => onAnswer(false)}
          style={{
            ...buttonBase,
            background: theme.white,
            color: theme.accent,
            border: `1px solid ${theme.accent}`,
          }}
        >
          暂不授权
        </button>
        <button
          type="button"
          onClick={() => onAnswer(true)}
          style={{
            ...buttonBase,
            background: theme.accent,
            color: theme.white,
            border: `1px solid ${theme.accent}`,
          }}
        >
          授权并继续
        </button>
      </div>
    </Dialog>
  );
}
