// The configuration form: a name and fourteen numbers, each edited in a small dialog, each row with
// its unit (a bandwidth row also says that 0 is no limit). Every number's range is the one the
// network lab applies as given (`LAB_NUMBER_LIMITS`): the dialog refuses a number outside it beside
// its field, naming the range, and stays open, so no value is changed in silence and none is
// clamped by the lab later. Configurations stored before these limits keep their values: only new
// input is refused (the run clamps what the lab cannot apply, and says so).
//
// New ("新建配置"): "保存" refuses a name already in use, asks for a reward video, stores the
// configuration (which selects it) and closes with true.
// Editing ("编辑配置", opened with a stored configuration): the form starts with its values; "保存"
// refuses a name another configuration bears and stores the values over it, with its id and
// creation time, in its place, the selection unchanged; no reward video, since no configuration is
// added. A configuration deleted meanwhile (in another tab) is not brought back: the form says so.
//
// Every entered value stays when the save does not go through.
import { useRef, useState } from "react";
import backIcon from "../../assets/images/config_back_icon.png";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { parseDecimalInt64 } from "../base/int64";
import {
  NetworkConfigModel,
  type NetworkConfigNumberKey,
  type NetworkConfigNumbers,
  networkConfigNumberKeys,
} from "../models/network_config_model";
import { CONFIG_NUMBER_KINDS, configNumberDefault, LAB_NUMBER_LIMITS } from "../platform/channel_protocol";
import { AdService, RewardAdResult } from "../services/ad_service";
import { NetworkConfigService } from "../services/network_config_service";
import { HeaderBar } from "../ui/header_bar";
import { lazyComponent } from "../ui/lazy";
import { showPendingMessage } from "../ui/messenger";
import { useMounted } from "../ui/mounted";
import { useNavigator, useRoute } from "../ui/navigator";
import styles from "./config_create_page.module.css";
import type { ConfigFieldDialogProps } from "./config_field_dialog";
import { CONFIG_GONE_TEXT } from "./config_messages";
import { numberRangeText } from "./number_range";
import { STORE_REFUSED_TEXT } from "./store_messages";

type FieldKey = "name" | NetworkConfigNumberKey;

/** The least and the greatest value a number row takes, and what its dialog says of any other. */
export interface _FieldRange {
  readonly min: bigint;
  readonly max: bigint;
  readonly message: string;
}

/** One row of the form. */
export interface _EditableConfigField {
  readonly key: FieldKey;
  readonly label: string;
  readonly unit?: string;
  readonly rowHeight: number;
  readonly labelFontSize: number;
  readonly keyboardType: "text" | "number";
  /** What a number row takes (the name row has none). */
  readonly range?: _FieldRange;
}

const UNNAMED = "未命名";

/** The range the lab applies as given for a number, and what the dialog says outside it. */
export function labRange(key: NetworkConfigNumberKey): _FieldRange {
  const [min, max] = LAB_NUMBER_LIMITS[CONFIG_NUMBER_KINDS[key]];
  return { min, max, message: numberRangeText(min, max) };
}

/** The unit line of a bandwidth row. */
export const BANDWIDTH_UNIT = "kbit/s，0 表示不限";

function numberField(key: NetworkConfigNumberKey, label: string, unit: string): _EditableConfigField {
  const range = labRange(key);
  return { key, label, unit, rowHeight: 40, labelFontSize: 11, keyboardType: "number", range };
}

/** The form's rows, in order; the labels mix full-width and ASCII brackets as they are written. */
export const _fields: readonly _EditableConfigField[] = [
  { key: "name", label: "名称", rowHeight: 48, labelFontSize: 13, keyboardType: "text" },
  numberField("delayVariation", "延迟·等待变化(毫秒，随机正负变化)", "ms"),
  numberField("uploadDelay", "上行延时", "ms"),
  numberField("uploadDelayJitter", "上行延时抖动", "ms"),
  numberField("uploadBandwidth", "上行带宽", BANDWIDTH_UNIT),
  numberField("uploadRandomLoss", "上行随机丢包（0 - 100）", "%"),
  numberField("uploadBurstLossExec", "上行连续丢包(执行)", "包"),
  numberField("uploadBurstLossRecover", "上行连续丢包(恢复)", "包"),
  numberField("downloadDelay", "下行延时", "ms"),
  numberField("downloadDelayJitter", "下行延时抖动", "ms"),
  numberField("downloadBandwidth", "下行带宽", BANDWIDTH_UNIT),
  numberField("downloadRandomLoss", "下行随机丢包（0 - 100）", "%"),
  numberField("downloadBurstLossExec", "下行连续丢包(执行)", "包"),
  numberField("downloadBurstLossRecover", "下行连续丢包(恢复)", "包"),
  numberField("durationSeconds", "弱网控制时长", "秒"),
];

export const DUPLICATE_NAME_TEXT = "配置名称已存在，请重新命名";

/** What "保存" says for reward results that do not let it through. */
const SAVE_REWARD_REFUSED: Partial<Record<RewardAdResult, string>> = {
  [RewardAdResult.cancelled]: "需要先完成广告观看，才能保存测试配置。",
  [RewardAdResult.failed]: "激励视频加载失败，请稍后再试。",
  [RewardAdResult.busy]: "激励视频正在准备中，请稍后再试。",
};

type Values = Partial<Record<FieldKey, string>>;

/** The form's first values: a stored configuration's when editing, else the defaults. */
function initialValues(editing: NetworkConfigModel | undefined): Values {
  const values: Values = { name: editing?.name ?? UNNAMED };
  for (const key of networkConfigNumberKeys) {
    values[key] = (editing ? editing[key] : configNumberDefault(key)).toString();
  }
  return values;
}

/** The value of `key` as a signed 64-bit integer; `fallback` when it does not parse or does not fit. */
export function _parseInt(
  values: Values,
  key: FieldKey,
  { fallback = 0n }: { fallback?: bigint } = {},
): bigint {
  return parseDecimalInt64(values[key] ?? "") ?? fallback;
}

/** What an edit dialog's text becomes in the form: trimmed, defaulted when empty, no leading zeros. */
export function editedValue(field: _EditableConfigField, text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return field.keyboardType === "text" ? UNNAMED : "0";
  if (field.keyboardType === "text") return trimmed;
  return trimmed.replace(/^0+(?=\d)/, "") || "0";
}

/**
 * Why the edit dialog refuses `text` for the row (as it would show once confirmed, see
 * `editedValue`), or undefined when the row takes it: a number outside the row's range, one past
 * signed 64 bits included, is refused with the range.
 */
export function refusalOf(field: _EditableConfigField, text: string): string | undefined {
  const { range } = field;
  if (field.keyboardType !== "number" || !range) return undefined;
  const value = parseDecimalInt64(editedValue(field, text));
  return value === undefined || value < range.min || value > range.max ? range.message : undefined;
}

const ConfigFieldDialog = lazyComponent(() =>
  import("./config_field_dialog").then((m) => m.ConfigFieldDialog),
);

export interface ConfigCreatePageProps {
  /** The stored configuration to edit; absent: a new one. */
  editing?: NetworkConfigModel;
}

export function ConfigCreatePage({ editing }: ConfigCreatePageProps) {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const isShown = useMounted();
  const [_values, setValues] = useState(() => initialValues(editing));
  const values = useRef(_values);
  values.current = _values;
  const [_isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);

  const _editField = async (field: _EditableConfigField) => {
    const props: ConfigFieldDialogProps = {
      label: field.label,
      initialText: values.current[field.key] ?? "",
      digitsOnly: field.keyboardType === "number",
      refusalOf: (text) => refusalOf(field, text),
    };
    const text = await navigator.push<string>({
      kind: "dialog",
      name: "config_field",
      barrierDismissible: true,
      build: () => <ConfigFieldDialog {...props} />,
    });
    if (text === undefined || !isShown()) return;
    setValues((current) => ({ ...current, [field.key]: editedValue(field, text) }));
  };

  const _saveConfig = async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    /** Back to editing, every value kept. */
    const stop = (message: string | undefined) => {
      saving.current = false;
      setIsSaving(false);
      if (message) showPendingMessage(message);
    };
    try {
      const name = (values.current.name ?? UNNAMED).trim();
      const duplicate = await NetworkConfigService.instance.isDuplicateName(name, editing?.id);
      if (!isShown()) return;
      if (duplicate) return stop(DUPLICATE_NAME_TEXT);

      if (!editing) {
        const result = await AdService.instance.showRewardVideo({
          rewardName: "保存测试配置",
          userId: "config_create_save",
        });
        if (!isShown()) return;
        if (result !== RewardAdResult.rewarded && result !== RewardAdResult.bypassed) {
          return stop(SAVE_REWARD_REFUSED[result]);
        }
      }

      const numbers = {} as NetworkConfigNumbers;
      for (const key of networkConfigNumberKeys) {
        numbers[key] = _parseInt(values.current, key, { fallback: configNumberDefault(key) });
      }
      const fields = { name: name === "" ? UNNAMED : name, ...numbers };
      if (editing) {
        const stored = await NetworkConfigService.instance.editConfig(editing.id, fields);
        if (!isShown()) return;
        if (!stored) return stop(CONFIG_GONE_TEXT);
      } else {
        await NetworkConfigService.instance.saveConfig(NetworkConfigModel.create(fields));
        if (!isShown()) return;
      }
      saving.current = false;
      setIsSaving(false);
      route.close(true);
    } catch (error) {
      // Nothing was stored: the form stays as it is, and says so.
      debugLog(`ConfigCreatePage: configuration not stored: ${errorText(error)}`);
      if (isShown()) stop(STORE_REFUSED_TEXT);
    }
  };

  return (
    <div className="q-screen">
      <HeaderBar title={editing ? "编辑配置" : "新建配置"} backIcon={backIcon} />
      <div className={styles.scroll}>
        <ul className={styles.panel} aria-label="配置参数">
          {_fields.map((field) => (
            <li key={field.key}>
              <button
                type="button"
                className={styles.row}
                style={{ height: field.rowHeight }}
                onClick={() => void _editField(field)}
              >
                <span className={styles.labels}>
                  <span className={styles.label} style={{ fontSize: field.labelFontSize }}>
                    {field.label}
                  </span>
                  {field.unit ? <span className={styles.unit}>{field.unit}</span> : null}
                </span>
                <span className={styles.value} data-testid={`value-${field.key}`}>
                  {_values[field.key] ?? ""}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div className="q-primary-area">
        <button
          type="button"
          className="q-primary-button"
          aria-disabled={_isSaving || undefined}
          aria-busy={_isSaving || undefined}
          aria-label={_isSaving ? "正在保存" : undefined}
          onClick={() => void _saveConfig()}
        >
          {_isSaving ? <span className={styles.savingSpinner} /> : "保存"}
        </button>
      </div>
    </div>
  );
}
