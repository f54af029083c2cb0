// A report file as `npm run lab -- run --report` and the report screen's "导出 JSON" write it: one
// report in its stored form (a JSON object), or several as a JSON array of them. Read with the
// app's own JSON reader and the stored record's own rules, all or nothing: a file that is not one
// of those forms, or any entry of it that is damaged, gives no report at all.
import { isJsonObject, jsonDecode } from "../base/json";
import type { TimeReadNotes } from "./stored_time";
import { TestReportRecord } from "./test_report_record";

/** The largest report file read: a report carries its app's icon, and a file may hold many. */
export const REPORT_FILE_MAX_BYTES = 32 * 1024 * 1024;

/** Why a report file gave no reports. */
export class ReportFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ReportFileError";
  }
}

/**
 * The reports of a report file's text, in the file's order; throws `ReportFileError` for a text
 * that is not a report or a non-empty array of reports.
 *
 * Beyond what a stored entry must be, an entry must have an id and both its times: the list
 * would read a missing time as the moment of reading, and an imported copy would keep that
 * moment for good; an entry without an id could not replace its earlier import.
 */
export function readReportFile(text: string): TestReportRecord[] {
  let value: unknown;
  try {
    // A byte order mark, as some editors write, is not part of the JSON text.
    value = jsonDecode(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new ReportFileError("not a JSON text", { cause: error });
  }
  const entries = Array.isArray(value) ? value : [value];
  if (entries.length === 0) throw new ReportFileError("an empty list");
  return entries.map((entry, index) => {
    if (!isJsonObject(entry)) throw new ReportFileError(`entry ${index} is not an object`);
    const notes: TimeReadNotes = { usedCurrentTime: false };
    let record: TestReportRecord;
    try {
      record = TestReportRecord.fromMap(entry, notes);
    } catch (error) {
      throw new ReportFileError(`entry ${index} is damaged`, { cause: error });
    }
    if (notes.usedCurrentTime) throw new ReportFileError(`entry ${index} has a time that cannot be read`);
    if (record.id === "") throw new ReportFileError(`entry ${index} has no id`);
    return record;
  });
}
