/*
 * Checks how a native answer, a loose map of values, becomes the display texts of
 * DeviceOverviewModel, and how such a model is copied. The conversion cases feed one key at a time
 * and read back the field of the same name. The remaining cases cover missing input, the
 * placeholder and the independence of a copy from its source.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_OVERVIEW_FIELDS, DeviceOverviewModel } from "./device_overview_model";

describe("DeviceOverviewModel.fromMap", () => {
  it("reads a null answer as every fact unknown", () => {
    const model = DeviceOverviewModel.fromMap(null);
    const fields = model.toFields();
    expect(fields.networkName).toBe("未知网络");
    expect(fields.ipv6Address).toBe("未分配");
    // Walks the field list itself, so a newly added field is covered too; the second argument to
    // `expect` names the field when a check fails.
    for (const field of DEVICE_OVERVIEW_FIELDS) {
      if (field !== "networkName" && field !== "ipv6Address") expect(fields[field], field).toBe("未知");
    }
    expect(DeviceOverviewModel.fromMap({})).toEqual(model);
  });

  // Known words are matched ignoring case, unknown ones pass through trimmed in their own case.
  // The app name is matched exactly, so "quillora 1.4.0" gets a second name in front, and a
  // lowercase "x" alone becomes "×". "system" is translated for the background permission but
  // reads as unknown for notifications.
  it.each([
    ["appVersion", "1.4.0", "Quillora 1.4.0"],
    ["appVersion", " Quillora 1.4.0 ", "Quillora 1.4.0"],
    ["appVersion", "quillora 1.4.0", "Quillora quillora 1.4.0"],
    ["appVersion", "  ", "未知"],
    ["connectionType", "WIFI", "Wi-Fi"],
    ["connectionType", "Wi-Fi", "Wi-Fi"],
    ["connectionType", "Cellular", "蜂窝网络"],
    ["connectionType", "ethernet", "以太网"],
    ["connectionType", "UNKNOWN", "未知"],
    ["connectionType", "5G", "5G"],
    ["connectionType", " Vpn ", "Vpn"],
    ["networkStatus", "Connected", "已连接"],
    ["networkStatus", "DISCONNECTED", "未连接"],
    ["networkStatus", "unknown", "未知"],
    ["networkStatus", "Limited", "Limited"],
    ["backgroundPermission", "Granted", "已允许"],
    ["backgroundPermission", "denied", "未允许"],
    ["backgroundPermission", "SYSTEM", "系统管理"],
    ["backgroundPermission", "restricted", "restricted"],
    ["notificationPermission", "granted", "已允许"],
    ["notificationPermission", "Denied", "未允许"],
    ["notificationPermission", "system", "未知"],
    ["notificationPermission", "provisional", "provisional"],
    ["screenResolution", "1080x2400", "1080 × 2400"],
    ["screenResolution", "1080X2400", "1080X2400"],
    ["canExecuteWeakTest", "Available", "可用"],
    ["canSaveReport", "unavailable", "不可用"],
    ["canSaveReport", "", "未知"],
    ["canSaveReport", "maybe", "maybe"],
    ["networkName", " Office ", "Office"],
    ["networkName", "", "未知网络"],
    ["ipv6Address", "\t", "未分配"],
    ["ipv6Address", "fd00::2", "fd00::2"],
    ["availableStorage", "12.5 GB", "12.5 GB"],
    ["signalStrength", 42, "42"],
    ["linkRate", 866.7, "866.7"],
    ["wifiBand", true, "true"],
    ["dnsServer", null, "未知"],
  ] as const)("%s %j reads %j", (key, value, expected) => {
    expect(DeviceOverviewModel.fromMap({ [key]: value })[key]).toBe(expected);
  });

  it("ignores keys it does not know and inherited ones", () => {
    // `deviceModel` sits on the prototype here, and the model reads own keys only, so "x" must not
    // show up.
    const model = DeviceOverviewModel.fromMap(
      Object.assign(Object.create({ deviceModel: "x" }), { extra: 1 }),
    );
    expect(model.deviceModel).toBe("未知");
  });
});

describe("DeviceOverviewModel values", () => {
  it("has the placeholder read every field as still being read", () => {
    const fields = DeviceOverviewModel.placeholder.toFields();
    // Spread into arrays because the order counts: comparing two records would ignore it.
    expect(Object.keys(fields)).toEqual([...DEVICE_OVERVIEW_FIELDS]);
    expect(new Set(Object.values(fields))).toEqual(new Set(["读取中"]));
  });

  it("copyWith replaces only the fields given, networkName included", () => {
    const base = DeviceOverviewModel.placeholder;
    const copy = base.copyWith({ networkName: "未授予定位权限", gateway: "192.0.2.1" });
    expect(copy.networkName).toBe("未授予定位权限");
    expect(copy.gateway).toBe("192.0.2.1");
    // Putting the two changed fields back must give the original, which proves that the other
    // fields were carried over.
    expect({ ...copy.toFields(), networkName: "读取中", gateway: "读取中" }).toEqual(base.toFields());
    // The placeholder is one shared instance, so a copy that wrote into it would show up
    // everywhere it is used.
    expect(base.networkName).toBe("读取中");
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
