// Folders filled by someone who wants the host down: each hostile file costs its own entry or icon
// and one log line, never the list, and the host answers the next request.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { squarePng, visiblePixels } from "../../test_support/png_pixels";
import { listDesktopApps } from "./desktop_apps";
import type { HostApp } from "./host_app";
import { isPng, pngSize } from "./icon_png";
import { IconRenderer } from "./icon_renderer";
import { listInstalledApps } from "./installed_apps";

/**
 * Serves both as the length given to the sparse files and as the number expected in their log
 * lines.
 */
const GIB = 1024 ** 3;
/**
 * Unset until the file-level beforeAll has run, so the describe bodies, which run earlier, use
 * both only inside hooks and tests.
 */
let root: string;
let data: string;

/**
 * Writes one .desktop file whose name, without the extension, comes back as the app's packageName;
 * a repeated id would overwrite the earlier entry. Without an icon the Icon line is left out
 * altogether.
 */
function entry(id: string, name: string, icon?: string): void {
  const lines = ["[Desktop Entry]", "Type=Application", `Name=${name}`, ...(icon ? [`Icon=${icon}`] : [])];
  writeFileSync(path.join(data, "applications", `${id}.desktop`), `${lines.join("\n")}\n`);
}

function pixmap(name: string): string {
  return path.join(data, "pixmaps", name);
}

/**
 * Makes an empty file and lets truncate stretch it: its length reads as `size` while hardly any
 * disk space is taken, so a 1 GiB case is quick to set up.
 */
function sparse(file: string, size: number): void {
  const fd = openSync(file, "w");
  closeSync(fd);
  execFileSync("truncate", ["-s", String(size), file]);
}

/** A PNG signature and header chunk that declare a size, and nothing else. */
function pngHeader(width: number, height: number): Buffer {
  // 8 bytes of signature, 4 of length, 4 of type, 13 of header data and 4 of checksum make 33. The
  // checksum stays zero, which does not matter to isPng and pngSize: they look at the total
  // length, the signature, the type and the two sizes.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  // Offsets 16 and 20, big-endian, are where pngSize looks for width and height.
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.writeUInt8(8, 24);
  header.writeUInt8(6, 25);
  return header;
}

const square = (color: string) => squarePng(48, color);

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "quillora-hostile-"));
  data = path.join(root, "share");
  mkdirSync(path.join(data, "applications"), { recursive: true });
  mkdirSync(path.join(data, "pixmaps"));
  writeFileSync(pixmap("good.png"), square("#22aa44"));
  entry("good", "Good", "good");

  // Entries that are no regular files, or too large to be an entry.
  execFileSync("mkfifo", [path.join(data, "applications", "fifo.desktop")]);
  // A check that follows the link sees a device here; reading it would never come to an end.
  symlinkSync("/dev/zero", path.join(data, "applications", "zero.desktop"));
  sparse(path.join(data, "applications", "sparse.desktop"), GIB);

  // Icons: one that names itself, one that pulls in another image on disk, a header that declares
  // 30000×30000 pixels, a sparse 1 GB PNG, a FIFO.
  writeFileSync(path.join(root, "secret.png"), square("#ff0000"));
  // Only the top left quarter is painted, so the pixel count can show that the rest of the drawing
  // survives the reference to itself.
  writeFileSync(
    pixmap("self.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="32" height="32" fill="#000"/><image width="64" height="64" href="${pixmap("self.svg")}"/></svg>`,
  );
  entry("self", "Self", "self");
  // Nothing but the reference is in this drawing: a visible pixel in the result would have to come
  // from secret.png.
  writeFileSync(
    pixmap("peek.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image width="64" height="64" href="${path.join(root, "secret.png")}"/></svg>`,
  );
  entry("peek", "Peek", "peek");
  // 33 bytes on disk, yet about 3.6 GB once decoded (30000 × 30000 × 4 bytes): the file-size limit
  // lets it through, and the declared size has to stop it.
  writeFileSync(pixmap("huge.png"), pngHeader(30_000, 30_000));
  entry("huge", "Huge", "huge");
  sparse(pixmap("sparse.png"), GIB);
  entry("sparse-icon", "Sparse Icon", "sparse");
  // Opening a FIFO for reading normally blocks until a writer opens it too, and nothing here does.
  execFileSync("mkfifo", [pixmap("fifo.png")]);
  entry("fifo-icon", "Fifo Icon", "fifo");

  // A name with terminal controls and one far too long.
  entry("controls", "Evil\u001b[2J\u0007Name");
  entry("long", "L".repeat(5_000));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.runIf(process.platform === "linux")("hostile files in the application folders", () => {
  // Filled by one listing in the beforeAll below; the tests of this block share it and its log
  // lines.
  let apps: HostApp[];
  const logLines: string[] = [];
  const byId = (id: string) => apps.find((app) => app.packageName === id);

  beforeAll(async () => {
    apps = await listInstalledApps("linux", [data], (line) => logLines.push(line));
  });

  it("lists every entry that is a regular file, and none of the others", () => {
    // Sorted on both sides, since the list comes ordered by name and not by id. Entries whose icon
    // is refused still belong to it.
    expect(apps.map((app) => app.packageName).sort()).toEqual(
      ["controls", "fifo-icon", "good", "huge", "long", "peek", "self", "sparse-icon"].sort(),
    );
  });

  it("says in one log line each why an entry or an icon was left out", () => {
    const entries = path.join(data, "applications");
    // The whole array is compared, so an extra line fails the test too: self and peek must be
    // drawn without a complaint. Sorting both sides leaves open the order in which the files are
    // read.
    expect(logLines.sort()).toEqual(
      [
        `app list: entry ${JSON.stringify(path.join(entries, "fifo.desktop"))}: a FIFO`,
        `app list: entry ${JSON.stringify(path.join(entries, "sparse.desktop"))}: ${GIB} bytes, more than 262144`,
        `app list: entry ${JSON.stringify(path.join(entries, "zero.desktop"))}: a device`,
        `app list: icon ${JSON.stringify(pixmap("fifo.png"))}: a FIFO`,
        `app list: icon ${JSON.stringify(pixmap("huge.png"))}: declares 30000×30000 pixels, more than 4096 across`,
        `app list: icon ${JSON.stringify(pixmap("sparse.png"))}: ${GIB} bytes, more than 4194304`,
      ].sort(),
    );
  });

  it.each(["fifo-icon", "huge", "sparse-icon"])("sends %s without an icon", (id) => {
    // An app missing from the list gives undefined here, not null, so this also proves that the
    // entry stayed.
    expect(byId(id)?.iconBase64).toBeNull();
  });

  it("draws an icon that names itself, and one that names another image without it", () => {
    for (const id of ["self", "peek"]) {
      const icon = Buffer.from(byId(id)?.iconBase64 ?? "", "base64");
      // A missing icon becomes an empty buffer, for which isPng is false, so the comparison fails
      // instead of pngSize throwing.
      expect(isPng(icon) && pngSize(icon)).toEqual({ width: 64, height: 64 });
    }
    expect(visiblePixels(Buffer.from(byId("peek")!.iconBase64!, "base64"))).toBe(0);
    expect(visiblePixels(Buffer.from(byId("self")!.iconBase64!, "base64"))).toBe(32 * 32);
    // 48 pixels is within twice the wanted 64 and the file is small, so fitPng hands back the very
    // bytes that were written.
    expect(byId("good")?.iconBase64).toBe(square("#22aa44").toString("base64"));
  });

  it("sends names without control characters, cut to 200 characters", () => {
    // Each run of control characters turns into one space: the escape before [2J and the bell
    // after it. The printable part of the sequence stays.
    expect(byId("controls")?.appName).toBe("Evil [2J Name");
    expect(byId("long")?.appName).toBe("L".repeat(200));
  });
});

describe.runIf(process.platform === "linux")("the host with hostile application folders", () => {
  it("answers parallel app-list calls with the list and serves on", async () => {
    const host = await startChannelHost({ appListRoots: [data] });
    try {
      const call = () =>
        callChannel(host, Channels.appList, "getInstalledApps").then(
          (response) => response.json() as Promise<{ result: HostApp[] }>,
        );
      const answers = await Promise.all(Array.from({ length: 8 }, call));
      // The eight apps expected are the regular entries written above; that there are also eight
      // calls is a coincidence.
      for (const answer of answers) expect(answer.result).toHaveLength(8);
      // A different route, to show that the host as a whole still answers and not just the app
      // list.
      expect((await fetch(`http://127.0.0.1:${host.port}/policy/user.html`)).status).toBe(200);
      expect((await call()).result).toEqual(answers[0]!.result);
    } finally {
      await host.close();
    }
  });
});

describe.runIf(process.platform === "linux")("an icon file far larger than its pixels", () => {
  // Enough entries for an unchanged icon to show: 60 × 4 MiB is about 240 MiB, before Base64 adds
  // a third.
  const ENTRIES = 60;
  let fat: string;

  beforeAll(() => {
    fat = path.join(root, "fat");
    mkdirSync(path.join(fat, "applications"), { recursive: true });
    mkdirSync(path.join(fat, "pixmaps"));
    // A 48 px PNG followed by almost 4 MiB after its end, named by every entry.
    const png = squarePng(48, "#3366cc");
    // The 4096 bytes held back leave room for the small PNG, so the file stays within
    // MAX_ICON_FILE_BYTES and is read; but it is far over MAX_SENT_PNG_BYTES, so it is not sent as
    // it is.
    writeFileSync(
      path.join(fat, "pixmaps", "fat.png"),
      Buffer.concat([png, Buffer.alloc(4 * 1024 ** 2 - 4096, 1)]),
    );
    for (let i = 0; i < ENTRIES; i += 1) {
      writeFileSync(
        path.join(fat, "applications", `fat-${i}.desktop`),
        `[Desktop Entry]\nType=Application\nName=Fat ${i}\nIcon=fat\n`,
      );
    }
  });

  it("is drawn anew as a small PNG of the icon size", async () => {
    const apps = await listInstalledApps("linux", [fat]);
    expect(apps).toHaveLength(ENTRIES);
    for (const app of apps) {
      const icon = Buffer.from(app.iconBase64 ?? "", "base64");
      // The source is 48 pixels across, so 64 shows that the icon was drawn and not passed on.
      expect(isPng(icon) && pngSize(icon)).toEqual({ width: 64, height: 64 });
      expect(icon.length).toBeLessThan(64 * 1024);
    }
  });

  it("costs the host's list nothing when many entries name it", async () => {
    const host = await startChannelHost({ appListRoots: [fat] });
    try {
      const response = await callChannel(host, Channels.appList, "getInstalledApps");
      expect(response.status).toBe(200);
      expect(((await response.json()) as { result: HostApp[] }).result).toHaveLength(ENTRIES);
    } finally {
      await host.close();
    }
  });
});

describe.runIf(process.platform === "linux")("a tree of thousands of folders below applications/", () => {
  it("is walked only so far, and the entries beside it are still found", async () => {
    const crowded = path.join(root, "crowded");
    const applications = path.join(crowded, "applications");
    // 12 folders with 60 each give 12 + 720 = 732, and applications/ itself makes 733, well past
    // the 500 that are walked.
    for (let a = 0; a < 12; a += 1) {
      for (let b = 0; b < 60; b += 1)
        mkdirSync(path.join(applications, `d${a}`, `d${b}`), { recursive: true });
    }
    writeFileSync(
      path.join(applications, "beside.desktop"),
      "[Desktop Entry]\nType=Application\nName=Beside\n",
    );
    const lines: string[] = [];
    // listDesktopApps is called directly here, to see its stamps, and takes a renderer from its
    // caller, so the test has to close it as well.
    const renderer = new IconRenderer();
    try {
      const { apps, stamps } = await listDesktopApps([crowded], {
        icons: { renderer, log: (line) => lines.push(line) },
      });
      expect(apps.map((app) => app.packageName)).toEqual(["beside"]);
      // The folders walked, and the pixmaps folder.
      expect(stamps).toHaveLength(500 + 1);
      // One line stands for all the folders left out.
      expect(lines).toEqual([
        `app list: ${JSON.stringify(applications)}: more than 500 folders; the rest are not read`,
      ]);
    } finally {
      await renderer.close();
    }
  });
});

describe.runIf(process.platform === "linux")(
  "an icon theme that names one crowded folder again and again",
  () => {
    it("is read only so far, and the loose icons are still found", async () => {
      const themed = path.join(root, "themed");
      const hicolor = path.join(themed, "icons", "hicolor");
      mkdirSync(path.join(themed, "applications"), { recursive: true });
      mkdirSync(path.join(themed, "pixmaps"));
      mkdirSync(hicolor, { recursive: true });
      const crowded = path.join(themed, "crowded");
      mkdirSync(crowded);
      // Empty files will do: the search takes and counts their names without opening them.
      for (let i = 0; i < 2_000; i += 1) writeFileSync(path.join(crowded, `f${i}.png`), "");
      // 300 directory names that all lead to the same folder of 2,000 files.
      const names = Array.from({ length: 300 }, (_, i) => `${i}/../../../crowded`);
      // Every name needs its own group with a Size, or readThemeIndex drops it. The leading number
      // keeps the names distinct, so the Set there does not merge them, and path.join folds
      // hicolor/7/../../../crowded into themed/crowded without a folder 7 existing. 300 × 2,000
      // gives 600,000 names against the 200,000 held.
      writeFileSync(
        path.join(hicolor, "index.theme"),
        `[Icon Theme]\nName=Hicolor\nDirectories=${names.join(",")}\n${names.map((n) => `[${n}]\nSize=48\nType=Fixed\n`).join("")}`,
      );
      // IconTheme.load lists the pixmaps before the theme folders, so this name is taken before
      // the limit is reached; the other way round the icon could be lost.
      writeFileSync(path.join(themed, "pixmaps", "loose.png"), square("#884422"));
      writeFileSync(
        path.join(themed, "applications", "loose.desktop"),
        "[Desktop Entry]\nType=Application\nName=Loose\nIcon=loose\n",
      );
      const lines: string[] = [];
      const [loose] = await listInstalledApps("linux", [themed], (line) => lines.push(line));
      expect(loose?.iconBase64).toBe(square("#884422").toString("base64"));
      // The first listing refused sets the budget's `told` flag, which keeps the later ones quiet.
      expect(lines).toEqual(["app list: icon folders: more than 200000 files; the rest are not read"]);
    });
  },
);
