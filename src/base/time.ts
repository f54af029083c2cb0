// Moments with microseconds. Stored times are local ISO-8601 texts without a zone suffix:
// YYYY-MM-DDTHH:MM:SS.mmm, plus three more digits when the microseconds are not zero. Parsing is
// lenient: a date with an optional time, "T" or a space between, optional seconds and fraction,
// and a trailing "Z" or offset for a time given in UTC or another zone.

const MICROS_PER_MILLI = 1000n;
const MICROS_PER_SECOND = 1_000_000n;

export interface LocalFields {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01 UTC. */
    readonly epochMicros: bigint,
  ) {}

  static fromEpochMicros(micros: bigint): DateTime {
    return new DateTime(micros);
  }

  static fromEpochMillis(millis: number): DateTime {
    return new DateTime(BigInt(Math.trunc(millis)) * MICROS_PER_MILLI);
  }

  /** The clock's current moment. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  plusSeconds(seconds: bigint | number): DateTime {
    return new DateTime(this.epochMicros + BigInt(seconds) * MICROS_PER_SECOND);
  }

  plusMicros(micros: bigint): DateTime {
    return new DateTime(this.epochMicros + micros);
  }

  /** Negative when this moment is earlier than `other`. */
  compareTo(other: DateTime): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  equals(other: DateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** The calendar fields in the local time zone. */
  get local(): LocalFields {
    const millis = floorDiv(this.epochMicros, MICROS_PER_MILLI);
    const date = new Date(Number(millis));
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond: Number(this.epochMicros - millis * MICROS_PER_MILLI),
    };
  }

  /** The stored form: local time, milliseconds, and microseconds when they are not zero. */
  toLocalIsoString(): string {
    const f = this.local;
    const year = f.year < 0 ? `-${pad(-f.year, 6)}` : f.year > 9999 ? `+${pad(f.year, 6)}` : pad(f.year, 4);
    const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`
    );
  }

  toString(): string {
    return this.toLocalIsoString();
  }

  /** Reads a date-time text; undefined when it does not parse. */
  static tryParse(text: string): DateTime | undefined {
    return parseStoredForm(text) ?? DateTime.parseLenient(text);
  }

  private static parseLenient(text: string): DateTime | undefined {
    const m = DATE_TIME.exec(text);
    if (!m) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const subsecond = Number((fraction ?? "").slice(0, 6).padEnd(6, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const millis = Math.floor(subsecond / 1000);
    const micros = BigInt(subsecond % 1000);

    let epochMillis: number;
    if (zone === undefined) {
      epochMillis = localEpochMillis(year, month, day, hour, minute, second, millis);
    } else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millis);
      epochMillis = date.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (Number.isNaN(epochMillis)) return undefined;
    return new DateTime(BigInt(epochMillis) * MICROS_PER_MILLI + micros);
  }
}

/** The digits of text[start, start + count) as a number; -1 when any is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form this module writes (YYYY-MM-DDTHH:MM:SS.mmm[uuu], local time), read without a regular
 * expression: every stored report holds five of them, and a history is read whole.
 */
function parseStoredForm(text: string): DateTime | undefined {
  if (text.length !== 23 && text.length !== 26) return undefined;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  const micros = text.length === 26 ? digitsAt(text, 23, 3) : 0;
  if (year < 0 || millis < 0 || micros < 0 || second < 0 || minute < 0 || hour < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const epochMillis = localEpochMillis(year, month, day, hour, minute, second, millis);
  return DateTime.fromEpochMicros(BigInt(epochMillis) * MICROS_PER_MILLI + BigInt(micros));
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

function localEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  // The Date constructor reads years 0-99 as 1900-1999; the full-year setter does not.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millis);
  return date.getTime();
}

function zoneOffsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

let lastIssuedMicros = 0n;

/**
 * A microsecond stamp for an id: `candidate` itself, or one microsecond past the last stamp handed
 * out when that is not later, so that two ids made in one process never repeat.
 */
export function uniqueEpochMicros(candidate: bigint): bigint {
  const issued = candidate > lastIssuedMicros ? candidate : lastIssuedMicros + 1n;
  lastIssuedMicros = issued;
  return issued;
}
