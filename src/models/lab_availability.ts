// Whether the host's network lab can run a test here, as the app sees it: the host's own answer, or
// "no host" when the host did not answer; and the reason in words for the user.
import type { LabStatus, LabUnavailableReason } from "../platform/channel_protocol";

/** The app's own reason beside the host's: the host did not answer the status call (in time). */
export const LAB_NO_HOST = "no_host";

/** The lab's status as the app sees it: the host's answer, or "no host" when there was none. */
export type LabAvailability = Omit<LabStatus, "reason"> & {
  reason: LabUnavailableReason | typeof LAB_NO_HOST | null;
};

/** What a status call that failed, or came too late, stands for. */
export const LAB_NOT_REACHABLE: LabAvailability = Object.freeze({
  available: false,
  reason: LAB_NO_HOST,
  detail: "",
  fix: "",
});

/** Why the lab cannot run, for the user; "" for an available lab. */
export function labUnavailableText(status: Pick<LabAvailability, "reason" | "detail">): string {
  switch (status.reason) {
    case "not_linux":
      return "主机不是 Linux 系统";
    case "off":
      return "主机已关闭网络实验室";
    case "user_namespaces":
      return "系统未允许非特权用户命名空间";
    case "apparmor":
      return "AppArmor 限制了非特权用户命名空间";
    case "tun":
      return "无法使用 /dev/net/tun";
    case "packages":
      return `缺少软件包 ${status.detail}`;
    case LAB_NO_HOST:
      return "无法连接本机主机";
    case null:
      return "";
  }
}
