// The home screen. For now it shows its header and an empty content area.
import { useEffect } from "react";
import settingsIcon from "../../assets/images/main_settings_icon.png";
import { loadRemainingFontFaces } from "../ui/font_faces";
import styles from "./main_page.module.css";

export function MainPage() {
  // The launch ends here: the faces of the rarer characters follow, off the launch path.
  useEffect(() => loadRemainingFontFaces(), []);
  return (
    <div className={styles.page}>
      <header className={`q-header ${styles.header}`}>
        <h1 className="q-header-title">Quillora</h1>
        <button type="button" className="q-header-back" aria-label="设置">
          <img src={settingsIcon} alt="" width={20} height={20} />
        </button>
      </header>
      <main className={styles.content} />
    </div>
  );
}
