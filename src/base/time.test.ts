/*
 * Checks how moments with microseconds are written as local texts, read back, shifted, compared
 * and turned into unique stamps. The local and utc helpers build the expected moments through the
 * platform's Date instead of the parser, so a parsing mistake cannot hide on both sides. Cases
 * without a zone are built in local time and so assume no particular time zone.
 */
import { describe, expect, it } from "vitest";
import { DateTime, uniqueEpochMicros } from "./time";

/** A local wall-clock moment, with extra microseconds. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0n): DateTime {
  // Setting the full year takes year 50 as it is, where the Date constructor would read 1950. It
  // comes before setHours so that the time is set on the right local day.
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return DateTime.fromEpochMillis(date.getTime()).plusMicros(us);
}

function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): DateTime {
  return DateTime.fromEpochMillis(Date.UTC(y, mo - 1, d, h, mi, s, ms));
}

describe("DateTime.toLocalIsoString", () => {
  it.each([
    [local(2025, 3, 7, 14, 5, 9, 123), "2025-03-07T14:05:09.123"],
    [local(2025, 3, 7, 14, 5, 9, 123, 456n), "2025-03-07T14:05:09.123456"],
    [local(2025, 3, 7, 14, 5, 9, 0, 1n), "2025-03-07T14:05:09.000001"],
    [local(2025, 12, 31, 23, 59, 59, 999, 999n), "2025-12-31T23:59:59.999999"],
    [local(50, 1, 2), "0050-01-02T00:00:00.000"],
    [local(12345, 1, 2), "+012345-01-02T00:00:00.000"],
  ])("%s", (moment, text) => {
    expect(moment.toLocalIsoString()).toBe(text);
  });

  it("keeps microseconds before 1970", () => {
    // With local time at UTC this is -750 microseconds. Rounding down splits it into -1
    // millisecond and 250 microseconds; plain bigint division would cut towards zero and leave 0
    // and -750.
    const moment = local(1969, 12, 31, 23, 59, 59, 999, 250n);
    expect(moment.toLocalIsoString()).toBe("1969-12-31T23:59:59.999250");
    expect(DateTime.tryParse(moment.toLocalIsoString())).toEqual(moment);
  });
});

describe("DateTime.tryParse", () => {
  // Texts of 23 or 26 characters with the separators in place take the fast path; the others go to
  // the pattern. Fraction digits past the sixth are cut, not rounded, so .1234567 keeps 456
  // microseconds. An offset is subtracted: 14:05 at -0130 is 15:35 UTC.
  it.each([
    ["2025-03-07T14:05:09.123", local(2025, 3, 7, 14, 5, 9, 123)],
    ["2025-03-07T14:05:09.123456", local(2025, 3, 7, 14, 5, 9, 123, 456n)],
    ["2025-03-07T14:05:09.1234567", local(2025, 3, 7, 14, 5, 9, 123, 456n)],
    ["2025-03-07T14:05:09.5", local(2025, 3, 7, 14, 5, 9, 500)],
    ["2025-03-07T14:05:09,5", local(2025, 3, 7, 14, 5, 9, 500)],
    ["2025-03-07", local(2025, 3, 7)],
    ["20250307", local(2025, 3, 7)],
    ["2025-03-07 14:05", local(2025, 3, 7, 14, 5)],
    ["2025-03-07T14", local(2025, 3, 7, 14)],
    ["20250307T140509", local(2025, 3, 7, 14, 5, 9)],
    ["0050-01-02T00:00:00.000", local(50, 1, 2)],
    ["+012345-01-02T00:00:00.000", local(12345, 1, 2)],
    ["2025-03-07T14:05:09Z", utc(2025, 3, 7, 14, 5, 9)],
    ["2025-03-07T14:05:09.123z", utc(2025, 3, 7, 14, 5, 9, 123)],
    ["2025-03-07T14:05:09+08:00", utc(2025, 3, 7, 6, 5, 9)],
    ["2025-03-07T14:05:09-0130", utc(2025, 3, 7, 15, 35, 9)],
    ["2025-03-07T01:05:09+05", utc(2025, 3, 6, 20, 5, 9)],
    ["2025-03-07 14:05:09 Z", utc(2025, 3, 7, 14, 5, 9)],
    ["2024-02-29", local(2024, 2, 29)],
  ])("%s", (text, expected) => {
    expect(DateTime.tryParse(text)).toEqual(expected);
  });

  // A text the fast path refuses is still offered to the lenient pattern, so
  // "2025-02-29T00:00:00.000" fails only because both check the calendar.
  it.each([
    "",
    "garbage",
    "2025-3-7",
    "2025-13-01",
    "2025-02-29",
    "2025-04-31",
    "2025-03-07T24:00",
    "2025-03-07T14:60",
    "2025-03-07T14:05:61",
    " 2025-03-07",
    "2025-03-07T",
    "2025-03-07Z",
    "2025-03-07T14:05:09.",
    "2025-02-29T00:00:00.000",
    "2025-03-07T14:05:09.12x",
    "2025-03-07T14:05:60.000",
    "2025-03-07T14:05:09.123000x",
  ])("%j does not parse", (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it("reads back what it writes, microseconds included", () => {
    const moment = DateTime.fromEpochMicros(1741327509123456n);
    expect(DateTime.tryParse(moment.toLocalIsoString())).toEqual(moment);
  });
});

describe("DateTime arithmetic", () => {
  it("adds seconds and compares", () => {
    const start = DateTime.fromEpochMicros(1_000_000n);
    const end = start.plusSeconds(8);
    expect(end.epochMicros - start.epochMicros).toBe(8_000_000n);
    expect(start.compareTo(end)).toBe(-1);
    expect(end.compareTo(start)).toBe(1);
    expect(start.compareTo(DateTime.fromEpochMicros(1_000_000n))).toBe(0);
  });
});

describe("uniqueEpochMicros", () => {
  it("never hands out a stamp twice, even for the same or an earlier moment", () => {
    // The last stamp is module state that outlives a call, so this base has to be later than any
    // stamp issued before. After base + 2n, the earlier base - 10n yields base + 3n, while base +
    // 1_000n passes unchanged.
    const base = 4_000_000_000_000_000n;
    const stamps = [base, base, base, base - 10n, base + 1_000n].map(uniqueEpochMicros);
    expect(stamps).toEqual([base, base + 1n, base + 2n, base + 3n, base + 1_000n]);
  });
});
