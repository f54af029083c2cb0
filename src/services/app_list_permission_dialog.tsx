// The consent dialog for reading the list of installed apps: a head band with the badge, title and
// reason, three points on what is and is not read, and the two answers.
import placeholderIcon from "../../assets/images/app_placeholder_icon.png";
import { Dialog, DialogTitle } from "../ui/dialogs";
import styles from "./app_list_permission_dialog.module.css";

const POINTS = [
  { title: "将会读取", description: "应用名称、应用包名等基础列表信息，用于展示可选测试应用。" },
  { title: "不会读取", description: "不会读取聊天内容、账号数据、文件内容等与应用列表无关的隐私信息。" },
  { title: "你的选择", description: "你可以选择暂不授权；不同意时，将无法进入选择测试应用页面。" },
] as const;

function _PermissionBadge() {
  return (
    <div className={styles.badge}>
      <img src={placeholderIcon} alt="" width={30} height={30} />
    </div>
  );
}

function _PermissionPoint({ title, description }: { title: string; description: string }) {
  return (
    <div className={styles.point}>
      <span className={styles.dot} />
      <div>
        <div className={styles.pointTitle}>{title}</div>
        <div className={styles.pointText}>{description}</div>
      </div>
    </div>
  );
}

/** Answers true for "授权并继续", false for "暂不授权". */
export function AppListPermissionDialog({ onAnswer }: { onAnswer: (agreed: boolean) => void }) {
  return (
    <Dialog className={styles.card}>
      <div className={styles.head}>
        <_PermissionBadge />
        <DialogTitle className={styles.title}>读取应用列表权限说明</DialogTitle>
        <p className={styles.reason}>
          为了让你选择需要进行弱网测试的应用，我们需要读取当前设备中的应用列表信息。
        </p>
      </div>
      <div className={styles.points}>
        {POINTS.map((point) => (
          <_PermissionPoint key={point.title} title={point.title} description={point.description} />
        ))}
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${styles.action} ${styles.decline}`}
          onClick={() => onAnswer(false)}
        >
          暂不授权
        </button>
        <button type="button" className={`${styles.action} ${styles.agree}`} onClick={() => onAnswer(true)}>
          授权并继续
        </button>
      </div>
    </Dialog>
  );
}
