import { useOptionalRoute } from "./navigator";

export interface HeaderBarProps {
  title: string;
  /** The screen's own back icon, imported: `import backIcon from "../../assets/images/config_back_icon.png"`. */
  backIcon: string;
  /** Default: closes the screen with no result. */
  onBack?: () => void;
}

/** The accent bar at the top of a workflow screen: back icon, then the title. */
export function HeaderBar({ title, backIcon, onBack }: HeaderBarProps) {
  const route = useOptionalRoute();
  return (
    <header className="q-header">
      <button
        type="button"
        className="q-header-back"
        aria-label="返回"
        onClick={onBack ?? (() => route?.close())}
      >
        <img src={backIcon} alt="" width={20} height={20} />
      </button>
      <h1 className="q-header-title">{title}</h1>
    </header>
  );
}
