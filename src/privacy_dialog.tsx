// The consent dialog of the launch screen: the user agreement and the privacy policy, with links to
// both, to be agreed to once. Only its two buttons end it.
import styles from "./privacy_dialog.module.css";
import { settings } from "./settings";
import { Dialog, DialogTitle } from "./ui/dialogs";
import { useRoute } from "./ui/navigator";

export interface PrivacyDialogProps {
  onOpenPolicy: (title: string, url: string) => void;
  onDecline: () => void;
  /** Given whether the dialog is still shown once the consent has been stored. */
  onAgree: (isDialogShown: () => boolean) => Promise<void>;
}

function PolicyLink({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <span
      role="link"
      tabIndex={0}
      className={styles.link}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen();
      }}
    >
      {text}
    </span>
  );
}

export function PrivacyDialog({ onOpenPolicy, onDecline, onAgree }: PrivacyDialogProps) {
  const route = useRoute();
  return (
    <Dialog className={styles.card}>
      <DialogTitle className={styles.title}>用户协议和隐私政策</DialogTitle>
      <div className={styles.body}>
        <p>
          请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。
        </p>
        <p>
          你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读{" "}
          <PolicyLink
            text="《用户协议》"
            onOpen={() => onOpenPolicy("用户协议", settings.userAgreementUrl)}
          />{" "}
          和{" "}
          <PolicyLink
            text="《隐私政策》"
            onOpen={() => onOpenPolicy("隐私政策", settings.privacyPolicyUrl)}
          />{" "}
          了解详细信息。如你同意，请点击“同意”开始接受我们的服务。
        </p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${styles.action} ${styles.decline}`} onClick={onDecline}>
          暂不使用
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.agree}`}
          onClick={() => void onAgree(() => route.isOnStack())}
        >
          同意
        </button>
      </div>
    </Dialog>
  );
}
