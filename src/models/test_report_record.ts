// One test run: the app under test and a full copy of the configuration used (both as they were
// then), start and completion times, the duration, a status and the log lines in time order; and,
// for a run through the network lab that measured its path, the lab's figures ("lab", after "logs";
// a report without them has no such member); for a run whose app wrote output on the host, the
// lab run's id ("labRunId", last), by which the host finds that output.

import { parseInt64 } from "../base/int64";
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode, jsonValueText } from "../base/json";
import { type FieldMap, listField, objectField, StoredFieldError, textField } from "../base/json_fields";
import { type DateTime, uniqueEpochMicros } from "../base/time";
import { InstalledAppModel } from "./installed_app_model";
import { LabFigures } from "./lab_figures";
import { NetworkConfigModel } from "./network_config_model";
import { readStoredTime, type TimeReadNotes } from "./stored_time";
import { TestReportLogEntry } from "./test_report_log_entry";

export const COMPLETED_STATUS = "已完成";

export interface TestReportFields {
  id: string;
  app: InstalledAppModel;
  config: NetworkConfigModel;
  startedAt: DateTime;
  completedAt: DateTime;
  durationSeconds: bigint;
  status: string;
  logs: readonly TestReportLogEntry[];
  /** What the lab measured; absent for runs without its figures. */
  lab?: LabFigures;
  /** The lab run whose app output the host keeps; absent for runs without one. */
  labRunId?: string;
}

function twoDigits(value: number | bigint): string {
  return String(value).padStart(2, "0");
}

function sameLocalDate(a: { year: number; month: number; day: number }, b: Date): boolean {
  return a.year === b.getFullYear() && a.month === b.getMonth() + 1 && a.day === b.getDate();
}

/** A lab run's id as the host makes them; anything else reads as none (it only finds an output). */
function readLabRunId(value: unknown): string | undefined {
  return typeof value === "string" && /^[0-9A-Za-z-]{1,64}$/.test(value) ? value : undefined;
}

export class TestReportRecord implements TestReportFields {
  readonly id: string;
  readonly app: InstalledAppModel;
  readonly config: NetworkConfigModel;
  readonly startedAt: DateTime;
  readonly completedAt: DateTime;
  readonly durationSeconds: bigint;
  readonly status: string;
  readonly logs: readonly TestReportLogEntry[];
  readonly lab: LabFigures | undefined;
  readonly labRunId: string | undefined;

  constructor(fields: TestReportFields) {
    this.id = fields.id;
    this.app = fields.app;
    this.config = fields.config;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt;
    this.durationSeconds = fields.durationSeconds;
    this.status = fields.status;
    this.logs = Object.freeze([...fields.logs]);
    this.lab = fields.lab;
    this.labRunId = fields.labRunId;
    Object.freeze(this);
  }

  /**
   * The record of a finished run with its three log lines. Its id is the completion time in
   * microseconds, moved on by a microsecond should another id of this process already hold it.
   */
  static create(args: {
    app: InstalledAppModel;
    config: NetworkConfigModel;
    startedAt: DateTime;
    completedAt: DateTime;
    durationSeconds: bigint;
  }): TestReportRecord {
    const { app, config, startedAt, completedAt } = args;
    return new TestReportRecord({
      ...args,
      id: uniqueEpochMicros(completedAt.epochMicros).toString(),
      status: COMPLETED_STATUS,
      logs: [
        new TestReportLogEntry({
          title: "开始执行测试",
          detail: `已加载配置“${config.name}”并应用弱网网络条件。`,
          time: startedAt,
          type: "info",
        }),
        new TestReportLogEntry({
          title: "应用启动成功",
          detail: `${app.appName} 已进入前台，网络条件已生效。`,
          time: startedAt.plusSeconds(2),
          type: "success",
        }),
        new TestReportLogEntry({
          title: "测试任务完成",
          detail: "应用运行正常，未检测到异常退出、连接失败或卡死。",
          time: completedAt,
          type: "success",
        }),
      ],
    });
  }

  toMap(): JsonObject {
    const map: JsonObject = {
      id: this.id,
      app: this.app.toMap(),
      config: this.config.toMap(),
      startedAt: this.startedAt.toLocalIsoString(),
      completedAt: this.completedAt.toLocalIsoString(),
      durationSeconds: this.durationSeconds,
      status: this.status,
      logs: this.logs.map((entry) => entry.toMap()),
    };
    if (this.lab) map.lab = this.lab.toMap();
    if (this.labRunId !== undefined) map.labRunId = this.labRunId;
    return map;
  }

  toJson(): string {
    return jsonEncode(this.toMap());
  }

  /** Reads a map; `notes` learns whether a time was unreadable and became the moment of reading. */
  static fromMap(map: FieldMap, notes?: TimeReadNotes): TestReportRecord {
    const duration = map.durationSeconds;
    return new TestReportRecord({
      id: textField(map, "id", ""),
      app: InstalledAppModel.fromMap(objectField(map, "app")),
      config: NetworkConfigModel.fromMap(objectField(map, "config")),
      startedAt: readStoredTime(map, "startedAt", notes),
      completedAt: readStoredTime(map, "completedAt", notes),
      durationSeconds:
        duration === undefined || duration === null ? 0n : (parseInt64(jsonValueText(duration)) ?? 0n),
      status: textField(map, "status", COMPLETED_STATUS),
      logs: listField(map, "logs")
        .filter(isJsonObject)
        .map((entry) => TestReportLogEntry.fromMap(entry, notes)),
      // A damaged member reads as none: the figures never make the report unreadable.
      lab: LabFigures.fromMap(map.lab),
      labRunId: readLabRunId(map.labRunId),
    });
  }

  static fromJson(text: string, notes?: TimeReadNotes): TestReportRecord {
    const value = jsonDecode(text);
    if (!isJsonObject(value)) throw new StoredFieldError("report", "an object");
    return TestReportRecord.fromMap(value, notes);
  }

  /** "今天 HH:mm", "昨天 HH:mm", or "MM 月 DD 日" for any other local date (the future included). */
  get formattedCompletedAtLabel(): string {
    const done = this.completedAt.local;
    const today = new Date(Date.now());
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const clock = `${twoDigits(done.hour)}:${twoDigits(done.minute)}`;
    if (sameLocalDate(done, today)) return `今天 ${clock}`;
    if (sameLocalDate(done, yesterday)) return `昨天 ${clock}`;
    return `${twoDigits(done.month)} 月 ${twoDigits(done.day)} 日`;
  }

  get logHistoryDetail(): string {
    return `${this.app.appName} · ${this.config.name} · 共 ${this.logs.length} 条日志`;
  }

  /** The configuration and how the run went: "运行正常" when it completed, else its status. */
  get resultShortDetail(): string {
    return `${this.config.name} · ${this.status === COMPLETED_STATUS ? "运行正常" : this.status}`;
  }

  get reportConditionSummary(): string {
    return this.config.testCompleteConditionSummary;
  }

  /** "MM 分 SS 秒". */
  get formattedDuration(): string {
    return `${twoDigits(this.durationSeconds / 60n)} 分 ${twoDigits(this.durationSeconds % 60n)} 秒`;
  }
}
