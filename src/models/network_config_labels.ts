// The label of each field of a test configuration, as the configuration form shows it. Reports name
// a field by the same label, so a user finds it again in the form.
import type { NetworkConfigNumberKey } from "./network_config_model";

/** The labels mix full-width and ASCII brackets as they are written. */
export const networkConfigFieldLabels: Readonly<Record<"name" | NetworkConfigNumberKey, string>> = {
  name: "名称",
  delayVariation: "延迟·等待变化(毫秒，随机正负变化)",
  uploadDelay: "上行延时",
  uploadDelayJitter: "上行延时抖动",
  uploadBandwidth: "上行带宽",
  uploadRandomLoss: "上行随机丢包（0 - 100）",
  uploadBurstLossExec: "上行连续丢包(执行)",
  uploadBurstLossRecover: "上行连续丢包(恢复)",
  downloadDelay: "下行延时",
  downloadDelayJitter: "下行延时抖动",
  downloadBandwidth: "下行带宽",
  downloadRandomLoss: "下行随机丢包（0 - 100）",
  downloadBurstLossExec: "下行连续丢包(执行)",
  downloadBurstLossRecover: "下行连续丢包(恢复)",
  durationSeconds: "弱网控制时长",
};

/** The label of a configuration field by its stored name; the name itself for one the form lacks. */
export function networkConfigFieldLabel(field: string): string {
  return Object.hasOwn(networkConfigFieldLabels, field)
    ? networkConfigFieldLabels[field as keyof typeof networkConfigFieldLabels]
    : field;
}
