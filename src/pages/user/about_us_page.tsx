// About: the app's icon, name and version, and its site registration line.
import { useEffect, useState } from "react";
import launcherIcon from "../../../assets/images/ic_launcher.png";
import { debugLog } from "../../base/debug_log";
import { errorText } from "../../base/error_text";
import { PackageInfoPlatform } from "../../platform/package_info";
import { settings } from "../../settings";
import { AppBar } from "../../ui/app_bar";
import { useMounted } from "../../ui/mounted";
import styles from "./info_page.module.css";

/**
 * Draws at once from the initial values, then replaces name and version together when the one read
 * started on mount succeeds.
 */
export function AboutUsPage() {
  const mounted = useMounted();
  const [_version, setVersion] = useState("");
  const [_appName, setAppName] = useState("Quillora");

  // _initPackageInfo: until the package information arrives, an empty version and "Quillora".
  useEffect(() => {
    // The second handler catches a failed read and only logs it, so the initial values stay on
    // screen and no rejection is left unhandled.
    PackageInfoPlatform.fromPlatform().then(
      (info) => {
        // The read cannot be called back, so an answer that comes after the page was left is
        // dropped here.
        if (!mounted()) return;
        setVersion(info.version);
        setAppName(info.appName);
      },
      (error: unknown) => debugLog(`AboutUsPage: package information not read: ${errorText(error)}`),
    );
  }, [mounted]);

  return (
    <div className={styles.page}>
      <AppBar title="关于我们" centerTitle flat />
      <main className={styles.body}>
        <img className={styles.launcher} src={launcherIcon} alt="" width={80} height={80} />
        <h2 className={styles.appName}>{_appName}</h2>
        <p className={styles.version}>版本：{_version}</p>
        <p className={styles.filing}>{settings.icpFilingText}</p>
      </main>
    </div>
  );
}
