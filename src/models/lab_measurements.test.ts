/*
 * Runs the same measurement maps through readLabMeasurements in its strict and lenient modes.
 * Whole figures as bigints and members stored as null read alike in both; for damaged maps strict
 * throws LabFigureError, while lenient returns what is left. Inputs are altered copies of
 * MEASURED, which also serves as the expected result.
 */
import { describe, expect, it } from "vitest";
import { MEASURED } from "../../test_support/lab_figures";
import type { JsonObject } from "../base/json";
import { LabFigureError, type LabMeasurements, readLabMeasurements } from "./lab_measurements";

/** MEASURED with the value at `path` ("achieved.upload.probes") replaced; undefined removes it. */
function damaged(path: string, value: unknown): JsonObject {
  // MEASURED is shared by the cases, so the edit is made on a clone.
  const map = structuredClone(MEASURED) as unknown as Record<string, Record<string, unknown>>;
  const keys = path.split(".");
  let at: Record<string, unknown> = map;
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // Deleting makes the key truly absent; assigning undefined would leave it present.
  if (value === undefined) delete at[keys.at(-1)!];
  else at[keys.at(-1)!] = value;
  return map as JsonObject;
}

describe("the lab's figures, read strictly or leniently by the same rules", () => {
  it("reads whole figures given as bigints as numbers, either way", () => {
    const map = damaged("shaping.upload.delayMs", 100n);
    for (const strictness of ["strict", "lenient"] as const)
      expect(readLabMeasurements(map, strictness)).toEqual(MEASURED);
  });

  it("reads members stored as null as null, either way", () => {
    // A stored null is a valid value here, so strict must not throw.
    const map = { ...MEASURED, shaping: null, achieved: null, appTraffic: null } as JsonObject;
    const none: LabMeasurements = { shaping: null, achieved: null, appTraffic: null };
    expect(readLabMeasurements(map, "strict")).toEqual(none);
    expect(readLabMeasurements(map, "lenient")).toEqual(none);
  });

  const { achieved } = MEASURED;
  // The third column lists just the members that differ from MEASURED. A bad delay, jitter or
  // round trip in achieved is nulled alone, whereas a bad probe count, shaping figure or traffic
  // count costs the whole member.
  it.each<[string, JsonObject, Partial<LabMeasurements>]>([
    ["a member missing", damaged("appTraffic", undefined), { appTraffic: null }],
    ["a member of another shape", damaged("achieved", [152.3]), { achieved: null }],
    ["a configured figure null", damaged("shaping.download.delayMs", null), { shaping: null }],
    [
      "a measured figure negative",
      damaged("achieved.upload.jitterMs", -1.5),
      { achieved: { ...achieved!, upload: { ...achieved!.upload, jitterMs: null } } },
    ],
    [
      "the round trip as text",
      damaged("achieved.roundTripMs", "160.24"),
      { achieved: { ...achieved!, roundTripMs: null } },
    ],
    ["probes that are no whole number", damaged("achieved.download.probes", 2.5), { achieved: null }],
    ["a traffic count not finite", damaged("appTraffic.bytesUp", Number.NaN), { appTraffic: null }],
  ])("with %s: strictly a fault, leniently what can be kept", (_, map, lenient) => {
    // LabFigures.fromMap reads in this mode and turns the throw into undefined.
    expect(() => readLabMeasurements(map, "strict")).toThrow(LabFigureError);
    // The spread merges one level deep, so rows that touch achieved give it complete.
    expect(readLabMeasurements(map, "lenient")).toEqual({ ...MEASURED, ...lenient });
  });
});
