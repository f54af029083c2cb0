// The home screen. For now it shows its header and an empty content area.
import { assetUrl } from "../ui/assets";
import { theme } from "../ui/theme";

export function MainPage() {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%", background: theme.pageBackground }}
    >
      <header className="q-header" style={{ justifyContent: "space-between", paddingLeft: 16 }}>
        <h1 className="q-header-title">Quillora</h1>
        <button type="button" className="q-header-back" aria-label="设置">
          <img src={assetUrl("assets/images/main_settings_icon.png")} alt="" width={20} height={20} />
        </button>
      </header>
      <main style={{ flex: 1 }} />
    </div>
  );
}

export function mainPageRoute() {
  return { kind: "page" as const, name: "main", statusBarColor: theme.accent, build: () => <MainPage /> };
}
