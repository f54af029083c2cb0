// The configuration form refuses what the lab would clamp, from the same table: every number at
// either end of its range reaches the shaper as given, one past either end is clamped.
import { describe, expect, it } from "vitest";
import { CONFIG_NUMBER_KINDS, LAB_NUMBER_LIMITS } from "../../src/platform/channel_protocol";
import { shaperSettings } from "./shaper_settings";

describe("the shared limits of the configuration numbers", () => {
  it.each(Object.entries(CONFIG_NUMBER_KINDS))(
    "%s takes its whole range as given, and nothing past it",
    (field, kind) => {
      const [min, max] = LAB_NUMBER_LIMITS[kind];
      for (const value of [min, max]) {
        expect(shaperSettings({ [field]: String(value) }).clamped).toEqual([]);
      }
      for (const [value, applied] of [
        [min - 1n, min],
        [max + 1n, max],
      ]) {
        expect(shaperSettings({ [field]: String(value) }).clamped).toEqual([
          { field, given: String(value), applied: String(applied) },
        ]);
      }
    },
  );
});
