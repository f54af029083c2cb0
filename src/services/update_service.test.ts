/*
 * Checks when an announced build counts as newer than the installed one, what is handed to the
 * host for a download, and how a failure is worded. Package information and the install channel
 * are replaced by stubs, so no host is needed.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/channels";
import { DOWNLOAD_NOT_STARTED_TEXT, HOST_UNREACHABLE_TEXT, UpdateService } from "./update_service";

/**
 * An `Error` in place of a build number makes reading the package information fail. `calls`
 * collects the arguments of each channel call.
 */
function serviceWithBuild(buildNumber: string | Error) {
  const calls: unknown[][] = [];
  const service = new UpdateService({
    packageInfo: {
      fromPlatform: async () => {
        if (buildNumber instanceof Error) throw buildNumber;
        return { appName: "Quillora", packageName: "com.dunmarel.vorapt", version: "1.0.0", buildNumber };
      },
    },
    installApkChannel: {
      invokeMethod: async (...args: unknown[]) => {
        calls.push(args);
        return null as never;
      },
    },
  });
  return { service, calls };
}

describe("UpdateService.needsUpdate", () => {
  // Announced text may have spaces, a plus sign or a hex prefix: "0x10" is 16, above 5. It must
  // also be positive, so -1 over -5 is no update, and 9223372036854775808, one past the signed
  // 64-bit maximum, is refused. An unreadable installed build does not block an update: 1 over
  // "abc" is true.
  it.each([
    ["6", "5", true],
    [" 6 ", "5", true],
    ["+6", "5", true],
    ["0x10", "5", true],
    ["5", "5", false],
    ["4", "5", false],
    ["0", "0", false],
    ["-1", "-5", false],
    ["1", "abc", true],
    ["", "1", false],
    ["1.2.0", "0", false],
    ["9223372036854775808", "1", false],
  ])("announced %j over installed %j: %s", async (announced, installed, expected) => {
    expect(await serviceWithBuild(installed).service.needsUpdate(announced)).toBe(expected);
  });

  it("answers false when the package information cannot be read", async () => {
    expect(await serviceWithBuild(new Error("no package")).service.needsUpdate("6")).toBe(false);
  });
});

describe("UpdateService.downloadApk", () => {
  it("hands the address and the version's file name to the host", async () => {
    const { service, calls } = serviceWithBuild("1");
    await service.downloadApk("https://dl.example.com/q.apk", "6");
    expect(calls).toEqual([
      ["downloadApk", { url: "https://dl.example.com/q.apk", fileName: "update_v6.apk" }],
    ]);
  });

  // The first and third rows share the code "failed", so the message has to decide whether the
  // host's words are shown or replaced by the general text.
  it.each([
    [
      "the host's own words",
      new PlatformException("failed", "下载地址必须是 https 地址"),
      "下载地址必须是 https 地址",
    ],
    [
      "no host",
      new PlatformException("unavailable", "native host not reachable: TypeError"),
      HOST_UNREACHABLE_TEXT,
    ],
    [
      "a diagnostic text",
      new PlatformException("failed", "EACCES: permission denied"),
      DOWNLOAD_NOT_STARTED_TEXT,
    ],
    ["not an error at all", "boom", DOWNLOAD_NOT_STARTED_TEXT],
  ])("words a failure for the dialog: %s", (_, error, text) => {
    expect(UpdateService.downloadErrorText(error)).toBe(text);
  });
});
