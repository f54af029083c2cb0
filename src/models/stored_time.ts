// A stored time field of a report: a time text, read leniently; a missing or unreadable one is
// the moment of reading, which the caller is told about (such a value must not be remembered).
import { type FieldMap, textField } from "../base/json_fields";
import { DateTime } from "../base/time";

export interface TimeReadNotes {
  usedCurrentTime: boolean;
}

export function readStoredTime(map: FieldMap, key: string, notes?: TimeReadNotes): DateTime {
  const parsed = DateTime.tryParse(textField(map, key, ""));
  if (parsed) return parsed;
  if (notes) notes.usedCurrentTime = true;
  return DateTime.now();
}
