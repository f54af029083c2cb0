// Feedback: the support address, which a tap copies to the clipboard. No mail program is opened.
import launcherIcon from "../../../assets/images/ic_launcher.png";
import { settings } from "../../settings";
import { AppBar } from "../../ui/app_bar";
import { copyToClipboard } from "../../ui/clipboard_copy";
import { useMounted } from "../../ui/mounted";
import styles from "./info_page.module.css";

export const EMAIL_COPIED_TEXT = "邮箱已复制到剪贴板";
/** Said when the browser refuses the clipboard; the address stays on screen to be copied by hand. */
export const EMAIL_NOT_COPIED_TEXT = "复制失败，请手动复制邮箱地址";

export function FeedbackPage() {
  const mounted = useMounted();
  const copyAddress = () =>
    copyToClipboard({
      text: settings.contactEmail,
      copiedText: EMAIL_COPIED_TEXT,
      refusedText: EMAIL_NOT_COPIED_TEXT,
      isShown: mounted,
      logName: "FeedbackPage: address",
    });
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
