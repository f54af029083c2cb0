/*
 * Checks how an installed app is read from loosely typed maps, written as JSON text and turned
 * into icon bytes. Reading turns present values into text, so the tables pair odd inputs with the
 * text they become. The icon is decoded only when iconBytes is asked for, so text that is not
 * Base64 gives undefined there instead of failing the read.
 */
import { describe, expect, it } from "vitest";
import { InstalledAppModel } from "./installed_app_model";

describe("InstalledAppModel.fromMap", () => {
  it.each([
    [
      "texts",
      { appName: "微信", packageName: "com.tencent.mm", iconBase64: "AQID" },
      ["微信", "com.tencent.mm", "AQID"],
    ],
    ["missing keys", {}, ["", "", undefined]],
    ["nulls", { appName: null, packageName: null, iconBase64: null }, ["", "", undefined]],
    ["numbers as text", { appName: 12n, packageName: 1.5, iconBase64: 8 }, ["12", "1.5", "8.0"]],
    ["other values as text", { appName: true, packageName: ["a", 1n] }, ["true", "[a, 1]", undefined]],
  ])("reads %s", (_, map, [appName, packageName, iconBase64]) => {
    const app = InstalledAppModel.fromMap(map);
    // The bigint 12n reads as "12" but the number 8 as "8.0", because a number stands for a double
    // here.
    expect([app.appName, app.packageName, app.iconBase64]).toEqual([appName, packageName, iconBase64]);
  });
});

describe("InstalledAppModel map form", () => {
  it("writes the three keys in order, a missing icon as null", () => {
    expect(new InstalledAppModel({ appName: "A", packageName: "a" }).toJson()).toBe(
      '{"appName":"A","packageName":"a","iconBase64":null}',
    );
    const app = new InstalledAppModel({ appName: "A", packageName: "a", iconBase64: "AQID" });
    expect(InstalledAppModel.fromJson(app.toJson())).toEqual(app);
  });
});

describe("InstalledAppModel.iconBytes", () => {
  it.each([
    ["absent", undefined, undefined],
    ["empty", "", undefined],
    ["Base64", "AQID", [1, 2, 3]],
    ["Base64 without padding", "AQI", [1, 2]],
    ["not Base64", "***", undefined],
    ["URL-safe alphabet", "-_-_", undefined],
  ])("%s", (_, iconBase64, bytes) => {
    const app = new InstalledAppModel({ appName: "A", packageName: "a", iconBase64 });
    // Spreading undefined would throw, and toEqual does not hold a Uint8Array equal to a plain
    // array.
    expect(app.iconBytes === undefined ? undefined : [...app.iconBytes]).toEqual(bytes);
  });
});
