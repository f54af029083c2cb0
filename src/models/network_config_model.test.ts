/*
 * Pins how a configuration is read from stored data, written back as JSON, created from the clock
 * and shown as text. The suites share two builders whose numbers differ from field to field, so a
 * swapped field shows up in a comparison. Reading is tested as lenient for numbers and strict for
 * texts. The creation tests replace the system date, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { INT64_MAX, INT64_MIN } from "../base/int64";
import { DateTime } from "../base/time";
import {
  NetworkConfigModel,
  type NetworkConfigNumbers,
  networkConfigNumberKeys,
} from "./network_config_model";

/**
 * Each key gets its position counted from 1: `delayVariation` is 1, `uploadDelay` 2, and so on to
 * `durationSeconds` at 14. Overrides are spread last so that they win.
 */
function numbers(overrides: Partial<NetworkConfigNumbers> = {}): NetworkConfigNumbers {
  const values = Object.fromEntries(networkConfigNumberKeys.map((key, i) => [key, BigInt(i + 1)]));
  return { ...(values as NetworkConfigNumbers), ...overrides };
}

/**
 * Id and creation time are fixed, which lets the JSON test compare against a literal text.
 */
function config(overrides: Partial<NetworkConfigNumbers> = {}) {
  return new NetworkConfigModel({
    id: "1741327509123456",
    name: "弱网 A",
    ...numbers(overrides),
    createdAt: "2025-03-07T14:05:09.123456",
  });
}

// Runs even when a test fails midway, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("NetworkConfigModel._toInt", () => {
  // The fallback of 7 is a result none of the convertible rows gives, so a fallback can't pass for
  // a conversion. Note that the real 1.5 is rounded to 2 while the text "1.5" falls back, and that
  // -2.5 becomes -3, where Math.round would give -2. The last text is one more than the largest
  // signed 64-bit number.
  it.each([
    ["a whole number", 12n, 12n],
    ["a negative whole number", -5n, -5n],
    ["the largest", INT64_MAX, INT64_MAX],
    ["a text", "12", 12n],
    ["a padded text", " 12 ", 12n],
    ["a hexadecimal text", "0x10", 16n],
    ["a real text", "1.5", 7n],
    ["a real", 1.5, 2n],
    ["a negative half", -2.5, -3n],
    ["a whole real", 8, 8n],
    ["a real beyond 64 bits", 1e20, 7n],
    ["true", true, 7n],
    ["null", null, 7n],
    ["absent", undefined, 7n],
    ["a list", [12n], 7n],
    ["an object", { a: 1n }, 7n],
    ["a text beyond 64 bits", "9223372036854775808", 7n],
  ])("%s", (_, value, expected) => {
    expect(NetworkConfigModel._toInt(value, { fallback: 7n })).toBe(expected);
  });

  it("falls back to 0 by default", () => {
    expect(NetworkConfigModel._toInt("x")).toBe(0n);
  });
});

describe("NetworkConfigModel.fromMap", () => {
  it("reads an empty map as the defaults", () => {
    const read = NetworkConfigModel.fromMap({});
    expect(read.id).toBe("");
    expect(read.name).toBe("未命名");
    expect(read.createdAt).toBe("");
    for (const key of networkConfigNumberKeys) {
      expect(read[key]).toBe(key === "durationSeconds" ? 3n : 0n);
    }
  });

  // Null counts as absent, but an empty name is a stored value and is not replaced by the default.
  it("reads null texts as the defaults and keeps an empty name", () => {
    expect(NetworkConfigModel.fromMap({ id: null, name: null }).name).toBe("未命名");
    expect(NetworkConfigModel.fromMap({ name: "" }).name).toBe("");
  });

  // Unlike the numbers, a text field is not converted from another type: a whole number here
  // throws.
  it.each(["id", "name", "createdAt"])("fails when %s is not text", (key) => {
    expect(() => NetworkConfigModel.fromMap({ [key]: 5n })).toThrow(TypeError);
  });

  it("never fails on a number of another form", () => {
    const read = NetworkConfigModel.fromMap({
      uploadDelay: "abc",
      durationSeconds: [1n],
      downloadDelay: 2.5,
    });
    // The two 3s have different origins: the list under `durationSeconds` falls back to that
    // field's default of 3, while the download delay of 2.5 is rounded up to 3.
    expect([read.uploadDelay, read.durationSeconds, read.downloadDelay]).toEqual([0n, 3n, 3n]);
  });
});

describe("NetworkConfigModel JSON form", () => {
  it("writes the 17 keys in order, compactly, numbers as integers", () => {
    // The expected numbers are the positions given by `numbers`, except the first, overridden with
    // -4 to show that a sign survives. The 17 keys are id, name, the fourteen numbers and
    // createdAt.
    const text = config({ delayVariation: -4n }).toJson();
    expect(text).toBe(
      '{"id":"1741327509123456","name":"弱网 A","delayVariation":-4,"uploadDelay":2,"uploadDelayJitter":3,' +
        '"uploadBandwidth":4,"uploadRandomLoss":5,"uploadBurstLossExec":6,"uploadBurstLossRecover":7,' +
        '"downloadDelay":8,"downloadDelayJitter":9,"downloadBandwidth":10,"downloadRandomLoss":11,' +
        '"downloadBurstLossExec":12,"downloadBurstLossRecover":13,"durationSeconds":14,' +
        '"createdAt":"2025-03-07T14:05:09.123456"}',
    );
    expect(Object.keys(config().toMap())).toEqual(["id", "name", ...networkConfigNumberKeys, "createdAt"]);
  });

  it("keeps the extreme 64-bit values exactly", () => {
    // Both extremes lie far beyond 2^53, so a detour through a JavaScript number would change
    // their digits and break the equality.
    const original = config({ uploadBandwidth: INT64_MAX, downloadBandwidth: INT64_MIN });
    expect(NetworkConfigModel.fromJson(original.toJson())).toEqual(original);
  });

  it("reads a number with one digit more than 64 bits hold as the fallback", () => {
    // The replacement is ten times the largest 64-bit value. It is expected to read as 0, not to
    // be clamped to the maximum.
    const text = config().toJson().replace('"uploadBandwidth":4', '"uploadBandwidth":92233720368547758070');
    expect(NetworkConfigModel.fromJson(text).uploadBandwidth).toBe(0n);
  });

  // The first four are valid JSON but not objects; the last is malformed and fails in decoding.
  it.each(["[]", '"x"', "12", "null", "{"])("fails on %s", (text) => {
    expect(() => NetworkConfigModel.fromJson(text)).toThrow();
  });
});

describe("NetworkConfigModel.create", () => {
  it("takes id and creation time from the same moment, microseconds as digits", () => {
    // Only Date is faked, so timers keep running normally. Month 2 in the next line is March.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2031, 2, 7, 14, 5, 9, 123));
    const made = NetworkConfigModel.create({ name: "A", ...numbers() });
    const moment = DateTime.tryParse(made.createdAt)!;
    expect(made.id).toBe(moment.epochMicros.toString());
    // Compared only up to the millisecond, since the microsecond digits after it may vary.
    expect(made.createdAt.startsWith("2031-03-07T14:05:09.123")).toBe(true);
    expect(made.name).toBe("A");
    expect(made.uploadDelay).toBe(2n);
  });

  it("gives two configurations made in one millisecond distinct ids and ordered times", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2032, 0, 1, 8, 0, 0, 500));
    const first = NetworkConfigModel.create({ name: "A", ...numbers() });
    const second = NetworkConfigModel.create({ name: "B", ...numbers() });
    expect(second.id).not.toBe(first.id);
    // Both texts have the same fixed-width form, so comparing them as strings orders them by time.
    expect(second.createdAt > first.createdAt).toBe(true);
    expect(second.createdAt).toMatch(/^2032-01-01T08:00:00\.500\d{3}$/);
  });
});

describe("NetworkConfigModel display texts", () => {
  it("shows the delays and the duration", () => {
    const shown = config({ uploadDelay: 100n, downloadDelay: 50n, durationSeconds: 3n });
    expect(shown.listSubtitle).toBe("上/下行延时 100/50 ms · 控制时长 3 秒");
    expect(shown.testCompleteConditionSummary).toBe("上行 100 ms / 下行 50 ms");
  });

  it("shows negative and large values as they are", () => {
    const shown = config({ uploadDelay: -1n, downloadDelay: INT64_MAX });
    expect(shown.testCompleteConditionSummary).toBe("上行 -1 ms / 下行 9223372036854775807 ms");
  });
});
