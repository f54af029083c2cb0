// One log line of a test report.
import type { JsonObject } from "../base/json";
import { type FieldMap, textField } from "../base/json_fields";
import type { DateTime } from "../base/time";
import { readStoredTime, type TimeReadNotes } from "./stored_time";

export class TestReportLogEntry {
  readonly title: string;
  readonly detail: string;
  readonly time: DateTime;
  /** "info" or "success" in the lines the app writes; screens show every other kind like "success". */
  readonly type: string;

  constructor(fields: { title: string; detail: string; time: DateTime; type: string }) {
    this.title = fields.title;
    this.detail = fields.detail;
    this.time = fields.time;
    this.type = fields.type;
    Object.freeze(this);
  }

  toMap(): JsonObject {
    return { title: this.title, detail: this.detail, time: this.time.toLocalIsoString(), type: this.type };
  }

  static fromMap(map: FieldMap, notes?: TimeReadNotes): TestReportLogEntry {
    return new TestReportLogEntry({
      title: textField(map, "title", ""),
      detail: textField(map, "detail", ""),
      time: readStoredTime(map, "time", notes),
      type: textField(map, "type", "info"),
    });
  }
}
