/*
 * Checks how installed apps are found and described, from reading the folders up to the answer of
 * the host's channel. The Linux cases read fixture folders that stay in the project, while the
 * macOS cases write small bundles and icon files into a temporary folder first. Each describe
 * block prepares its own list or folder, and the helpers between them build the bytes and texts
 * that a real bundle would hold. The last block sends the same Linux folders through a running
 * host, so its count has to agree with the first list.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { squarePng } from "../../test_support/png_pixels";
import { icnsPngs } from "../installed_apps/app_bundles";
import type { HostApp } from "../installed_apps/host_app";
import { isPng, pngSize } from "../installed_apps/icon_png";
import { listInstalledApps } from "../installed_apps/installed_apps";

const linuxFixture = path.join(import.meta.dirname, "fixtures", "app_list", "linux");
/**
 * Order is precedence: the home folder comes first and wins over the system folder.
 */
const linuxRoots = [path.join(linuxFixture, "home"), path.join(linuxFixture, "system")];

/**
 * Gives undefined both for an app that was not found and for one without an icon, so the checks on
 * the bytes fail in either case.
 */
function iconOf(app: HostApp | undefined): Buffer | undefined {
  return app?.iconBase64 ? Buffer.from(app.iconBase64, "base64") : undefined;
}

describe("installed apps on Linux (desktop entries)", () => {
  let apps: HostApp[];
  const byId = (id: string) => apps.find((app) => app.packageName === id);

  beforeAll(async () => {
    apps = await listInstalledApps("linux", linuxRoots);
  });

  // The lower-case names are compared by character code, not by the rules of a language: "broken
  // icon" comes before "c# studio; tools", and the Chinese names follow all Latin ones, 文 (U+6587)
  // before 终 (U+7EC8).
  it("lists the visible applications by name in lower case, code by code", () => {
    expect(apps.map((app) => [app.appName, app.packageName])).toEqual([
      ["Alpha", "org.example.Alpha"],
      ["alpha2", "alpha2"],
      ["beta", "beta"],
      ["Broken Icon", "broken-icon"],
      ["C# Studio; Tools", "csharp"],
      ["Konsole", "kde-konsole"],
      ["My Editor", "org.example.Editor"],
      ["文件管理器", "org.example.Files"],
      ["终端", "terminal"],
    ]);
  });

  it("leaves out hidden, no-display, non-application, nameless and stray entries", () => {
    for (const id of ["user-hidden", "settings-daemon", "website", "nameless", "not-an-entry"]) {
      expect(byId(id)).toBeUndefined();
    }
  });

  it("takes the entry and the icon of the folder of highest precedence", async () => {
    // Reads the icon straight from the first root. Equal bytes show both that the home folder won
    // and that a PNG of 48 pixels is passed on unchanged.
    const home = await readFile(
      path.join(linuxRoots[0]!, "icons", "hicolor", "48x48", "apps", "org.example.Editor.png"),
    );
    expect(iconOf(byId("org.example.Editor"))).toEqual(home);
  });

  it.each([
    ["a PNG of the theme", "org.example.Alpha", 48],
    ["a large PNG drawn smaller", "kde-konsole", 64],
    ["an SVG drawn as PNG", "org.example.Files", 64],
    ["a PNG of the pixmaps folder", "terminal", 32],
  ])("sends %s as Base64 PNG", (_, id, width) => {
    const icon = iconOf(byId(id));
    // A missing icon makes the left side undefined, which is not true, so the test fails here
    // before the size is read.
    expect(icon && isPng(icon)).toBe(true);
    expect(pngSize(icon!).width).toBe(width);
  });

  it.each([
    ["no icon named", "beta"],
    ["an icon found nowhere", "alpha2"],
    ["an icon file that is no image", "broken-icon"],
    ["an icon name that points outside the icon folders", "csharp"],
  ])("sends no icon for %s", (_, id) => {
    // Null is expected and not just something empty: an app missing from the list would give
    // undefined and fail, so this also proves that an app without a usable icon stays listed.
    expect(byId(id)?.iconBase64).toBeNull();
  });

  it("reads an icon given as an absolute path", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quillora-apps-"));
    try {
      await mkdir(path.join(dir, "applications"));
      const png = squarePng(40, "#123456");
      await writeFile(path.join(dir, "own.png"), png);
      await writeFile(
        path.join(dir, "applications", "own.desktop"),
        `[Desktop Entry]\nType=Application\nName=Own\nIcon=${path.join(dir, "own.png")}\n`,
      );
      // The folder handed over is the one that contains "applications", not that folder itself.
      const [own] = await listInstalledApps("linux", [dir]);
      expect(iconOf(own)).toEqual(png);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("answers an empty list for folders without applications", async () => {
    expect(await listInstalledApps("linux", [path.join(linuxFixture, "missing")])).toEqual([]);
  });
});

/**
 * Builds an icon file in the ICNS layout: a header of 8 bytes, then the chunks, each with a type
 * of four letters and a big-endian length that includes its own 8 bytes. The 3 bytes of "old" give
 * a chunk length of 11, and a file with that chunk alone has a total of 19.
 */
function icns(chunks: Array<[string, Buffer]>): Buffer {
  const body = chunks.map(([type, data]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, "latin1");
    header.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([header, data]);
  });
  const header = Buffer.alloc(8);
  header.write("icns", 0, "latin1");
  header.writeUInt32BE(8 + body.reduce((n, b) => n + b.length, 0), 4);
  return Buffer.concat([header, ...body]);
}

/**
 * Keys and values are inserted without escaping, so callers have to keep to text that is valid
 * inside XML.
 */
function infoPlist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

describe("installed apps on macOS (.app bundles)", () => {
  let root: string;
  const small = squarePng(32, "#111111");
  const medium = squarePng(128, "#222222");
  const huge = squarePng(512, "#333333");

  // Needs the root that beforeAll creates. The icon is stored as AppIcon.icns whatever the info
  // says, so a bundle shows it only if its CFBundleIconFile names that file, with or without the
  // extension.
  async function bundle(folder: string, name: string, info: Record<string, string>, icon?: Buffer) {
    const contents = path.join(root, folder, `${name}.app`, "Contents");
    await mkdir(path.join(contents, "Resources"), { recursive: true });
    await writeFile(path.join(contents, "Info.plist"), infoPlist(info));
    if (icon) await writeFile(path.join(contents, "Resources", "AppIcon.icns"), icon);
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quillora-bundles-"));
    await bundle(
      "Applications",
      "Notes",
      { CFBundleIdentifier: "com.example.notes", CFBundleName: "Notes", CFBundleIconFile: "AppIcon" },
      icns([
        ["ic11", small],
        ["ic07", medium],
        ["it32", Buffer.from("old")],
      ]),
    );
    await bundle(
      "Applications",
      "Maps",
      {
        CFBundleIdentifier: "com.example.maps",
        CFBundleName: "Maps",
        CFBundleDisplayName: "地图",
        CFBundleIconFile: "AppIcon.icns",
      },
      icns([["ic09", huge]]),
    );
    // Has a name but no identifier, and is expected to be missing from the list.
    await bundle("Applications", "NoId", { CFBundleName: "No Id" });
    // Lies one folder deeper and gives no name, so the expected "Console" can come only from the
    // name of the bundle folder.
    await bundle("Applications/Utilities", "Console", { CFBundleIdentifier: "com.example.console" });
    // Shares its identifier with the first Notes. The different name would reveal it if the wrong
    // folder won.
    await bundle("Other", "Notes", { CFBundleIdentifier: "com.example.notes", CFBundleName: "Second Notes" });
    // The property list breaks off in the middle of a key. Such a bundle has to drop out without
    // spoiling the rest of the list.
    await mkdir(path.join(root, "Applications", "Broken.app", "Contents"), { recursive: true });
    await writeFile(
      path.join(root, "Applications", "Broken.app", "Contents", "Info.plist"),
      "<plist><dict><key>",
    );
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("lists bundles by name with their identifiers; the first folder wins a shared id", async () => {
    const apps = await listInstalledApps("darwin", [
      path.join(root, "Applications"),
      path.join(root, "Other"),
    ]);
    // Maps stands last because its display name 地图 takes precedence over CFBundleName, and the
    // sorting goes by the name shown.
    expect(apps.map((app) => [app.appName, app.packageName])).toEqual([
      ["Console", "com.example.console"],
      ["Notes", "com.example.notes"],
      ["地图", "com.example.maps"],
    ]);
    const notes = iconOf(apps.find((app) => app.appName === "Notes"));
    // Of the 32 and 128 pixel images the larger is taken, and its bytes arrive unchanged.
    expect(notes).toEqual(medium);
    const maps = iconOf(apps.find((app) => app.appName === "地图"));
    // The only image of this bundle is 512 pixels wide, and it is drawn down to 64.
    expect(maps && pngSize(maps).width).toBe(64);
    expect(apps.find((app) => app.appName === "Console")?.iconBase64).toBeNull();
  });

  it("finds only the PNG chunks of an icon file", () => {
    expect(
      icnsPngs(
        icns([
          ["it32", Buffer.from("old")],
          ["ic07", medium],
        ]),
      ).map((p) => p.width),
    ).toEqual([128]);
    // Bytes without the ICNS header give an empty list and no error.
    expect(icnsPngs(Buffer.from("not an icns file"))).toEqual([]);
  });
});

describe("installed apps elsewhere", () => {
  it.each(["win32", "freebsd"] as const)("answers an empty list on %s", async (platform) => {
    // The roots do contain Linux apps, so the empty list is due to the platform and not to empty
    // folders.
    expect(await listInstalledApps(platform, linuxRoots)).toEqual([]);
  });
});

// The host is given no platform here, so the case runs only where desktop entries are the matching
// kind of app.
describe.runIf(process.platform === "linux")("the app list channel", () => {
  it("answers the fixture folders' apps through the host", async () => {
    const host = await startChannelHost({ appListRoots: linuxRoots });
    try {
      const response = await callChannel(host, Channels.appList, "getInstalledApps");
      const body = (await response.json()) as { result: HostApp[] };
      expect(body.result.map((app) => app.packageName)).toContain("org.example.Files");
      expect(body.result).toHaveLength(9);
    } finally {
      await host.close();
    }
  });
});
