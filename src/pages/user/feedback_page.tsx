// Feedback: the support address, which a tap copies to the clipboard. No mail program is opened.
import launcherIcon from "../../../assets/images/ic_launcher.png";
import { debugLog } from "../../base/debug_log";
import { errorText } from "../../base/error_text";
import { ClipboardPlatform } from "../../platform/clipboard";
import { settings } from "../../settings";
import { AppBar } from "../../ui/app_bar";
import { messenger } from "../../ui/messenger";
import { useMounted } from "../../ui/mounted";
import styles from "./info_page.module.css";

export const EMAIL_COPIED_TEXT = "邮箱已复制到剪贴板";
/** Said when the browser refuses the clipboard; the address stays on screen to be copied by hand. */
export const EMAIL_NOT_COPIED_TEXT = "复制失败，请手动复制邮箱地址";

export function FeedbackPage() {
  const mounted = useMounted();
  const copyAddress = async () => {
    let copied = true;
    try {
      await ClipboardPlatform.setText(settings.contactEmail);
    } catch (error) {
      copied = false;
      debugLog(`FeedbackPage: address not copied: ${errorText(error)}`);
    }
    if (!mounted()) return;
    // Along the bottom edge, after any message already shown (it does not replace it).
    messenger.show(copied ? EMAIL_COPIED_TEXT : EMAIL_NOT_COPIED_TEXT, { floating: false });
  };
  return (
    <div className={styles.page}>
      <AppBar title="意见反馈" centerTitle flat />
      <main className={styles.body}>
        <img className={styles.launcher} src={launcherIcon} alt="" width={80} height={80} />
        <button type="button" className={styles.contact} onClick={() => void copyAddress()}>
          联系邮箱: {settings.contactEmail}
        </button>
      </main>
    </div>
  );
}
