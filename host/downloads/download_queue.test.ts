/*
 * Runs DownloadQueue against a loopback server whose routes serve, redirect, stall or break off,
 * then checks what is on disk and what was printed. Each test starts with a fresh root folder, an
 * empty list of lines and a downloads folder that does not exist yet, so its absence afterwards
 * shows that a refusal came before any write. Files are listed from the root, one level above the
 * downloads folder, with hidden ones included, so partial files count as well. The last groups
 * call the naming functions directly and reach the queue through the host's downloadApk and
 * downloadState calls.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { type DownloadServer, startDownloadServer } from "../../test_support/download_server";
import type { RunningHost } from "../server";
import { lineProgress } from "./download_progress";
import { DownloadQueue, type DownloadQueueOptions } from "./download_queue";
import { MAX_NAME_BYTES, numberedName, safeFileName } from "./safe_file_name";

const KB = 1024;
/**
 * 300 KB lies well below the 1 MB limit of makeQueue and is printed as 0.3 MB.
 */
const apk = Buffer.alloc(300 * KB, 7);
let server: DownloadServer;
let root: string;
let folder: string;
let lines: string[];
let queue: DownloadQueue;

beforeAll(async () => {
  server = await startDownloadServer();
  server.routes.set("/app.apk", { body: apk });
  server.routes.set("/unsized.apk", { body: apk, declareLength: false });
  server.routes.set("/broken.apk", { body: apk, breakAfter: 100 * KB });
  server.routes.set("/stalls.apk", { body: apk, stallAfter: 10 * KB });
  // Twice the limit of makeQueue. The unsized twin declares no length, so its excess can be
  // noticed only from the bytes that arrive.
  server.routes.set("/big.apk", { body: Buffer.alloc(2 * 1024 * KB, 1) });
  server.routes.set("/big-unsized.apk", { body: Buffer.alloc(2 * 1024 * KB, 1), declareLength: false });
  server.routes.set("/gone.apk", { status: 404 });
  server.routes.set("/moved.apk", { redirect: "/app.apk" });
  server.routes.set("/moved-twice.apk", { redirect: "/moved.apk", status: 301 });
  // Leads back to itself, so only a limit on the number of redirects can end it.
  server.routes.set("/loop.apk", { redirect: "/loop.apk" });
  server.routes.set("/to-plain.apk", { redirect: "http://example.com/app.apk" });
  server.routes.set("/gone-endless.apk", { status: 404, endlessBody: true });
  server.routes.set("/moved-endless.apk", { redirect: "/app.apk", endlessBody: true });
  server.routes.set("/upgrade.apk", { upgrade: true });
  server.routes.set("/hang-up.apk", { hangUp: true });
  server.routes.set("/reset.apk", { body: apk, resetAfter: 10 * KB });
  // The pauses of 20 ms stay far below the stall limit of 300 ms, so this body never counts as
  // stalled, however long it takes.
  server.routes.set("/trickle.apk", { body: Buffer.alloc(200, 3), trickleEveryMs: 20 });
  server.routes.set("/small.apk", { body: Buffer.alloc(20 * KB, 5) });
  server.routes.set("/small-unsized.apk", { body: Buffer.alloc(20 * KB, 5), declareLength: false });
});

afterAll(async () => {
  await server.close();
});

/** A queue into the test's folder with short limits; these tests download from loopback. */
function makeQueue(overrides: Partial<DownloadQueueOptions> = {}): DownloadQueue {
  // The overrides are spread last and so replace any of these defaults. The folder is read when
  // the queue is made, while lines is looked up at each call.
  return new DownloadQueue({
    folder,
    maxBytes: 1024 * KB,
    stallMs: 300,
    progress: lineProgress((line) => lines.push(line)),
    // Progress and log messages share one list, so the last line is the latest of either kind.
    log: (line) => lines.push(line),
    allowLoopback: true,
    ...overrides,
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quillora-downloads-"));
  folder = path.join(root, "downloads");
  lines = [];
  // Has to follow the assignment of folder, which makeQueue reads at once.
  queue = makeQueue();
});

afterEach(async () => {
  // The queue is closed before its folder goes, so that no running download still writes there.
  await queue.close();
  rmSync(root, { recursive: true, force: true });
});

/** Every file under the test folder, hidden ones included, as paths relative to it. */
function filesUnder(dir = root): string[] {
  // Directories are filtered out, so an empty downloads folder gives an empty list. The sort is
  // needed because a directory has no fixed order.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function download(urlPath: string, fileName = "update_v6.apk"): Promise<void> {
  // enqueue settles once the download is queued, and idle waits for its end. A download that fails
  // later does not reject here; tests find the reason in lines.
  await queue.enqueue(`${server.origin}${urlPath}`, fileName);
  await queue.idle();
}

describe("downloading an update package", () => {
  it.each(["/app.apk", "/unsized.apk", "/moved.apk", "/moved-twice.apk"])(
    "saves %s whole under its name and prints its full path",
    async (urlPath) => {
      await download(urlPath);
      expect(filesUnder()).toEqual([path.join("downloads", "update_v6.apk")]);
      expect(readFileSync(path.join(folder, "update_v6.apk")).equals(apk)).toBe(true);
      expect(lines.at(-1)).toBe(`Quillora: downloaded ${path.join(folder, "update_v6.apk")} (0.3 MB)`);
    },
  );

  it("prints the progress as tenths of the way", async () => {
    await download("/app.apk");
    // The number of these lines depends on how the data is split: when 135 of 300 KB have arrived,
    // the step is 4 and "40%" is printed, and tenths jumped over get no line. That is why the test
    // asks only for at least one.
    const percentages = lines.filter((line) => /: \d+%$/.test(line));
    expect(percentages.length).toBeGreaterThan(0);
    expect(percentages.every((line) => line.startsWith("Quillora: update_v6.apk: "))).toBe(true);
  });

  it("never overwrites a file: a taken name gets (1), then (2)", async () => {
    // The folder exists before the first download here, so this also covers a queue that finds its
    // folder already made.
    mkdirSync(folder);
    writeFileSync(path.join(folder, "update_v6.apk"), "mine");
    await download("/app.apk");
    await download("/app.apk");
    expect(readFileSync(path.join(folder, "update_v6.apk"), "utf8")).toBe("mine");
    // Both sides are sorted, since "update_v6 (1).apk" comes before "update_v6.apk": a space sorts
    // before a dot.
    expect(filesUnder()).toEqual(
      ["update_v6.apk", "update_v6 (1).apk", "update_v6 (2).apk"]
        .map((name) => path.join("downloads", name))
        .sort(),
    );
  });

  it("keeps a name that points elsewhere inside the downloads folder", async () => {
    // Joined to the folder as it stands, this name would climb out of it; only its last segment
    // may be used.
    await download("/app.apk", "../../x.apk");
    expect(filesUnder()).toEqual([path.join("downloads", "x.apk")]);
    expect(existsSync(path.join(root, "x.apk"))).toBe(false);
  });

  // The limits of makeQueue return in the reasons: 300 ms as 0.3 s and 1024 KB as 1 MB. For the
  // download that is cut off, only the start of the line is checked.
  it.each([
    ["is cut off", "/broken.apk", /download of update_v6\.apk failed: /],
    ["stops arriving", "/stalls.apk", /failed: nothing received for 0\.3 s$/],
    ["is larger than the limit", "/big.apk", /failed: the file is larger than 1 MB$/],
    [
      "grows past the limit without saying its size",
      "/big-unsized.apk",
      /failed: the file is larger than 1 MB$/,
    ],
    ["is not there", "/gone.apk", /failed: the server answered 404$/],
    ["redirects without end", "/loop.apk", /failed: too many redirects$/],
    ["redirects to plain http", "/to-plain.apk", /failed: redirected to http:, not https$/],
  ])("leaves no file when the download %s", async (_label, urlPath, failure) => {
    await download(urlPath);
    expect(filesUnder()).toEqual([]);
    expect(lines.at(-1)).toMatch(failure);
  });

  it.each([
    ["an error status", "/gone-endless.apk"],
    ["a redirect", "/moved-endless.apk"],
  ])("stops reading the body of %s that never ends", async (_label, urlPath) => {
    await download(urlPath);
    // The queue can be idle before the server has seen its connection close, so the count is
    // polled for up to two seconds.
    const until = Date.now() + 2_000;
    while (server.endlessBodiesOpen() > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.endlessBodiesOpen()).toBe(0);
  });

  it.each([
    ["a plain http address", "http://example.com/update.apk", "下载地址必须是 https 地址"],
    ["a file address", "file:///etc/passwd", "下载地址必须是 https 地址"],
    ["an ftp address", "ftp://example.com/update.apk", "下载地址必须是 https 地址"],
    ["no address at all", "update.apk", "下载地址无效"],
  ])("refuses %s before anything is written", async (_label, url, message) => {
    // The refusal rejects the enqueue call itself, so the caller gets the message for the user;
    // the English reasons in lines belong to downloads that were accepted first.
    await expect(queue.enqueue(url, "update_v6.apk")).rejects.toThrow(message);
    expect(existsSync(folder)).toBe(false);
  });

  it("refuses when the downloads folder cannot be made", async () => {
    // A file in the folder's place makes creating it fail for every user, whereas root would pass
    // over permission bits.
    writeFileSync(folder, "a file where the folder should be");
    await expect(queue.enqueue(`${server.origin}/app.apk`, "update_v6.apk")).rejects.toThrow(
      "无法写入下载文件夹",
    );
  });

  it("holds its limit when many calls come at once: the rest are refused and leave nothing", async () => {
    // All 40 calls start before any of them is awaited, so a limit checked in one step and counted
    // in a later one would let too many through. allSettled keeps the refusals beside the
    // successes.
    const calls = await Promise.allSettled(
      Array.from({ length: 40 }, () => queue.enqueue(`${server.origin}/stalls.apk`, "update_v6.apk")),
    );
    const queued = calls.filter((call) => call.status === "fulfilled").length;
    expect(queued).toBeGreaterThan(0);
    // At most 18 of the 40 calls may be accepted, which leaves at least 22 refused.
    expect(queued).toBeLessThanOrEqual(2 + 16);
    for (const call of calls) {
      if (call.status === "rejected") expect(call.reason.message).toBe("下载任务过多，请稍后再试");
    }
    // Each accepted download already has one file, whether or not it has begun to receive. The
    // count has to be taken before the stall limit of 300 ms ends the first of them and removes
    // its file.
    expect(filesUnder()).toHaveLength(queued);
  });

  it("stops running downloads and removes their files when the host closes", async () => {
    await queue.enqueue(`${server.origin}/stalls.apk`, "update_v6.apk");
    // 50 ms gives the download time to begin and is well short of the 300 ms stall limit, so it is
    // the closing that ends it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // afterEach closes the same queue once more, so a second close has to be harmless.
    await queue.close();
    expect(filesUnder()).toEqual([]);
  });
});

describe("downloads whose request ends without a usable answer", () => {
  // Only the protocol switch has a fixed reason. For the two broken connections the test asks just
  // that the download ends with a failure line.
  it.each([
    ["switches to another protocol", "/upgrade.apk", /failed: the server switched to another protocol$/],
    ["closes the connection without an answer", "/hang-up.apk", /failed: /],
    ["resets the connection after the head", "/reset.apk", /failed: /],
  ])("ends a download whose server %s and leaves no file", async (_label, urlPath, failure) => {
    await download(urlPath);
    expect(filesUnder()).toEqual([]);
    expect(lines.at(-1)).toMatch(failure);
  });

  it("downloads the next package after two servers switched protocols", async () => {
    // If a protocol switch left its download unsettled, these two could keep their places in the
    // queue, and idle would wait forever.
    await queue.enqueue(`${server.origin}/upgrade.apk`, "a.apk");
    await queue.enqueue(`${server.origin}/upgrade.apk`, "b.apk");
    await queue.enqueue(`${server.origin}/app.apk`, "update_v6.apk");
    await queue.idle();
    expect(filesUnder()).toEqual([path.join("downloads", "update_v6.apk")]);
  });

  it("closes at once while such downloads run, and removes their files", async () => {
    await queue.enqueue(`${server.origin}/upgrade.apk`, "a.apk");
    await queue.enqueue(`${server.origin}/upgrade.apk`, "b.apk");
    // No pause comes before the close, so the downloads may be at any stage; their files have to
    // be gone in each case.
    await queue.close();
    expect(filesUnder()).toEqual([]);
  });
});

describe("the limits of a download", () => {
  it("stops a download that is not complete within the overall limit, however steadily it arrives", async () => {
    // Only the overall limit is changed. The stall limit stays at 300 ms, which the steady trickle
    // never reaches, so the reason must name 0.6 s.
    queue = makeQueue({ deadlineMs: 600 });
    await download("/trickle.apk");
    expect(filesUnder()).toEqual([]);
    expect(lines.at(-1)).toMatch(/failed: not complete after 0\.6 s$/);
  });

  /** Free space that shrinks as the downloads folder fills: `room` bytes beyond the margin at first. */
  function diskWithRoom(margin: number, room: number): () => Promise<number> {
    // With a margin of 256 KB and room for 100 KB, the first answer is 356 KB. Once 120 KB are
    // written it is 236 KB, which is below the margin.
    return async () => {
      // The free space may be asked for before the folder exists; nothing has been written then.
      const written = existsSync(folder)
        ? readdirSync(folder).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0)
        : 0;
      return margin + room - written;
    };
  }

  it.each([
    ["says it is larger than the room left", "/app.apk"],
    ["grows past the room left without saying its size", "/unsized.apk"],
  ])("stops a download that %s, keeping the free-space margin", async (_label, urlPath) => {
    const margin = 256 * KB;
    // The package has 300 KB for 100 KB of room. With a declared length that is known from the
    // start, without one only while the data arrives.
    queue = makeQueue({ freeMarginBytes: margin, freeSpace: diskWithRoom(margin, 100 * KB) });
    await download(urlPath);
    expect(filesUnder()).toEqual([]);
    // The margin of 256 KB is a quarter of a megabyte, which one decimal rounds to 0.3.
    expect(lines.at(-1)).toMatch(
      /failed: less than 0\.3 MB would be left free on the disk of the downloads folder$/,
    );
  });

  it.each([
    ["within the room left", "/small.apk", async () => 256 * KB + 100 * KB],
    ["when the free space cannot be told", "/unsized.apk", async () => undefined],
  ])("downloads a package %s", async (_label, urlPath, freeSpace) => {
    // Here the free space is a fixed answer that does not shrink. 20 KB fit into the 100 KB above
    // the margin, and an unknown free space must not block a download.
    queue = makeQueue({ freeMarginBytes: 256 * KB, freeSpace });
    await download(urlPath);
    expect(filesUnder()).toEqual([path.join("downloads", "update_v6.apk")]);
  });
});

describe("loopback download addresses", () => {
  // A function, because the server starts in beforeAll, after the body of this describe has run;
  // reading its origin here directly would fail.
  const port = () => new URL(server.origin).port;
  // The message shows which rule refused. addressRefusal looks at the protocol first, so plain
  // http gets the https message even for loopback, and only the https entries get as far as the
  // loopback rule.
  const addresses = (): Array<[string, string]> => [
    [`http://127.0.0.1:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://127.8.9.10:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://localhost:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://LOCALHOST.:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://app.localhost:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://[::1]:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://[::ffff:127.0.0.1]:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://2130706433:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://127.1:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://0x7f000001:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`http://0.0.0.0:${port()}/app.apk`, "下载地址必须是 https 地址"],
    [`https://127.0.0.1:${port()}/app.apk`, "下载地址无效"],
    [`https://localhost/app.apk`, "下载地址无效"],
    [`https://[::]/app.apk`, "下载地址无效"],
  ];

  it("refuses every form of a loopback address unless tests allow them, before anything is written", async () => {
    const strict = makeQueue({ allowLoopback: false });
    try {
      for (const [url, message] of addresses()) {
        // The second argument of expect puts the address into the failure message, as the loop
        // runs through many.
        await expect(strict.enqueue(url, "update_v6.apk"), url).rejects.toThrow(message);
      }
      expect(existsSync(folder)).toBe(false);
    } finally {
      await strict.close();
    }
  });

  it("never downloads from the host's own port, not even where tests allow loopback", async () => {
    // The download server's port is passed off as the host's. Loopback stays allowed through
    // makeQueue, so plain http passes and the port alone causes the refusal.
    const own = makeQueue({ hostPort: () => Number(port()) });
    try {
      for (const host of ["127.0.0.1", "127.1", "localhost", "[::1]", "2130706433"]) {
        const url = `http://${host}:${port()}/app.apk`;
        await expect(own.enqueue(url, "update_v6.apk"), url).rejects.toThrow("下载地址无效");
      }
      expect(existsSync(folder)).toBe(false);
    } finally {
      await own.close();
    }
  });
});

describe("files left by an earlier host", () => {
  it("removes the partial downloads an ended host left, and nothing else", async () => {
    // The queue made in beforeEach is older than these files, so the test makes another one below,
    // once they are in place.
    mkdirSync(folder);
    const dead = 4_194_305; // above any Linux pid
    // Leftovers come in two forms, with and without the pid of the host that wrote them. One
    // without a pid is removed, one with a pid only when no such process runs.
    const leftovers = [".update_v6.apk.0a1b2c3d4e5f.part", `.update_v6.apk.${dead}-0a1b2c3d4e5f.part`];
    // Each of these misses one condition: the process still runs, the name lacks the pattern, its
    // random part has 11 digits instead of 12, or the entry is a link and not a regular file.
    const kept = [
      `.update_v6.apk.${process.ppid}-0a1b2c3d4e5f.part`, // a host that still runs
      "update_v6.apk",
      "notes.part",
      ".hidden.part",
      ".update_v6.apk.0a1b2c3d4e5.part",
      `.link.${dead}-0a1b2c3d4e5f.part`,
    ];
    // The link's name is left out because symlinkSync fails when its path is already taken.
    for (const name of [...leftovers, ...kept.filter((name) => !name.startsWith(".link"))]) {
      writeFileSync(path.join(folder, name), "x");
    }
    // The target does not exist, yet the link itself is still listed by readdirSync.
    symlinkSync(path.join(root, "elsewhere"), path.join(folder, `.link.${dead}-0a1b2c3d4e5f.part`));
    queue = makeQueue();
    await queue.idle();
    expect(readdirSync(folder).sort()).toEqual([...kept].sort());
  });
});

describe("the name a download is saved under", () => {
  // The rows cover path segments, leading and trailing dots, control and invisible characters,
  // characters Windows forbids, and its reserved device names. Those names are reserved in any
  // case and with any extension, but only as the whole stem: "con" gets an underscore,
  // "console.apk" does not.
  it.each([
    ["update_v6.apk", "update_v6.apk"],
    ["../../x.apk", "x.apk"],
    ["a/b\\c.apk", "c.apk"],
    [".hidden.apk", "hidden.apk"],
    ["..", "download.apk"],
    ["   ", "download.apk"],
    ["con\u0000tr\nol.apk", "control.apk"],
    ['a<b>c:d"e|f?g*h.apk', "a_b_c_d_e_f_g_h.apk"],
    ["update_v6.apk.", "update_v6.apk"],
    ["update_v6\u202Ekpa.exe", "update_v6kpa.exe"],
    ["up\u200Bdate\u2066_v6.apk", "update_v6.apk"],
    ["NUL.apk", "_NUL.apk"],
    ["con", "_con"],
    ["Com1 .tar.apk", "_Com1 .tar.apk"],
    ["lpt²", "_lpt²"],
    ["console.apk", "console.apk"],
    ["com10.apk", "com10.apk"],
    ["CONIN$", "_CONIN$"],
    ["conout$.apk", "_conout$.apk"],
    ["conin.apk", "conin.apk"],
  ])("reduces %j to %j", (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  // The character used here takes 3 bytes in UTF-8, so the stem alone has 900. Beside ".apk" 196
  // bytes are left, enough for 65 whole characters; the wide extension takes 28 bytes and leaves
  // room for 57.
  it.each([
    ["an extension", `${"更".repeat(300)}.apk`, ".apk"],
    ["an extension of wide characters", `${"更".repeat(300)}.${"更".repeat(9)}`, `.${"更".repeat(9)}`],
  ])("cuts a long name with %s to 200 bytes and keeps the extension", (_label, given, extension) => {
    const name = safeFileName(given);
    // Counted in bytes and not with length, which would give a third of the size for these
    // characters.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith(extension)).toBe(true);
  });

  it("keeps a numbered alternative of a long name within 200 bytes", () => {
    const name = safeFileName(`${"更".repeat(300)}.apk`);
    // The suffix for 999 is two bytes longer than the one for 1, so a name already cut to the
    // limit has to lose more of its stem to make room, never its extension.
    for (const n of [1, 999]) {
      const numbered = numberedName(name, n);
      expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      expect(numbered.endsWith(` (${n}).apk`)).toBe(true);
    }
  });

  it.each([
    ["update_v6.apk", 1, "update_v6 (1).apk"],
    ["update_v6.apk", 2, "update_v6 (2).apk"],
    ["README", 1, "README (1)"],
  ])("numbers %s as its %i. alternative", (name, n, expected) => {
    // The number goes before the extension so that the file keeps its type; a name without an
    // extension gets it at the end.
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe("the downloadApk channel", () => {
  // Reads the body together with the status, so that a test can compare both in one expectation.
  const callOn = (host: RunningHost) => (args: unknown) =>
    callChannel(host, Channels.installApk, "downloadApk", args).then(async (response) => ({
      status: response.status,
      body: await response.json(),
    }));

  /** Asks downloadState until the download has ended. */
  async function followDownload(host: RunningHost, downloadId: string): Promise<Record<string, unknown>> {
    // After five seconds the last state is returned as it is, so a stuck download fails the
    // comparison and shows where it stopped.
    const until = Date.now() + 5_000;
    for (;;) {
      const answer = await callChannel(host, Channels.installApk, "downloadState", { downloadId }).then(
        (response) => response.json() as Promise<{ result: Record<string, unknown> }>,
      );
      if (answer.result.state === "done" || answer.result.state === "failed" || Date.now() > until) {
        return answer.result;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("answers as soon as the download is queued, and with a readable error when it cannot be", async () => {
    const logLines: string[] = [];
    const host = await startChannelHost({
      settings: { downloadsDir: folder },
      log: (line) => logLines.push(line),
      allowLoopbackDownloads: true,
    });
    const call = callOn(host);
    try {
      const queued = await call({ url: `${server.origin}/app.apk`, fileName: "update_v6.apk" });
      // The answer carries only an id, as a string of digits. The download may still be running,
      // so its result has to be asked for with that id.
      expect(queued).toEqual({
        status: 200,
        body: { result: { downloadId: expect.stringMatching(/^\d+$/) } },
      });
      // The update dialog follows it to its end: where the file was saved.
      const done = await followDownload(host, queued.body.result.downloadId);
      // The route declares its length, so the total is a number; without a declared length it
      // would stay null. Both counts are 307200 bytes.
      expect(done).toEqual({
        state: "done",
        receivedBytes: apk.length,
        totalBytes: apk.length,
        file: path.join(folder, "update_v6.apk"),
        error: null,
      });
      expect(readFileSync(path.join(folder, "update_v6.apk")).equals(apk)).toBe(true);
      expect(logLines.some((line) => line.startsWith("Quillora: downloaded "))).toBe(true);
      // One that fails says why in the user's words.
      const missing = await call({ url: `${server.origin}/gone.apk`, fileName: "gone.apk" });
      // The dialog gets the text meant for the user, while the terminal prints its own English
      // reason for the same failure.
      expect(await followDownload(host, missing.body.result.downloadId)).toMatchObject({
        state: "failed",
        error: "服务器应答 404",
      });
      // No download was given this id, so the answer is an error and not an empty state.
      expect(
        await callChannel(host, Channels.installApk, "downloadState", { downloadId: "999" }).then((r) =>
          r.json(),
        ),
      ).toMatchObject({ error: { code: "not_found" } });

      // The arguments have the right shape and only the address is refused, hence status 500 with
      // the queue's message. Arguments of the wrong shape, below, get 400 and a fixed text.
      expect(await call({ url: "http://example.com/update.apk", fileName: "update_v6.apk" })).toEqual({
        status: 500,
        body: { error: { code: "failed", message: "下载地址必须是 https 地址" } },
      });
      // One case each for no arguments, a url that is not a string, an absent fileName and an
      // array in place of an object.
      for (const args of [null, { url: 1, fileName: "x" }, { url: "https://example.com/x.apk" }, ["x"]]) {
        expect(await call(args)).toEqual({
          status: 400,
          body: { error: { code: "bad_request", message: "下载参数无效" } },
        });
      }
      // The host answers the next good call after each refusal.
      expect(await call({ url: `${server.origin}/app.apk`, fileName: "again.apk" })).toMatchObject({
        status: 200,
      });
    } finally {
      await host.close();
    }
  });

  it("downloads from no loopback address on the host's defaults", async () => {
    // allowLoopbackDownloads is left out on purpose: the default itself is under test.
    const host = await startChannelHost({ settings: { downloadsDir: folder } });
    try {
      expect(await callOn(host)({ url: `${server.origin}/app.apk`, fileName: "update_v6.apk" })).toEqual({
        status: 500,
        body: { error: { code: "failed", message: "下载地址必须是 https 地址" } },
      });
      expect(existsSync(folder)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it("never saves the host's own page, asked for directly or through a redirect", async () => {
    const logLines: string[] = [];
    const host = await startChannelHost({
      settings: { downloadsDir: folder },
      log: (line) => logLines.push(line),
      allowLoopbackDownloads: true,
    });
    // The route is added here and not in beforeAll because the host's port is known only once it
    // has started.
    server.routes.set("/to-host.apk", { redirect: `http://localhost:${host.port}/?token=t` });
    const call = callOn(host);
    try {
      for (const hostName of ["127.0.0.1", "localhost", "127.1"]) {
        // The address names the host's port directly, so the call itself is refused and no
        // download is queued.
        expect(
          await call({ url: `http://${hostName}:${host.port}/?token=t`, fileName: "page.html" }),
        ).toEqual({ status: 500, body: { error: { code: "failed", message: "下载地址无效" } } });
      }
      // The first address is on another port and therefore accepted with 200. The redirect is met
      // only while downloading, so its refusal appears in the log and not in this answer.
      expect(await call({ url: `${server.origin}/to-host.apk`, fileName: "page.html" })).toMatchObject({
        status: 200,
      });
      const until = Date.now() + 5_000;
      // Waits for the failure line itself, since the call above was answered before the redirect
      // was followed.
      while (!logLines.some((line) => line.includes("download of page.html failed")) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(logLines.at(-1)).toBe(
        "Quillora: download of page.html failed: redirected to the host's own address",
      );
      // The downloads folder may exist by now, as the second download was queued; what counts is
      // that no file is left in it.
      expect(filesUnder()).toEqual([]);
      // The next good download still goes through.
      expect(await call({ url: `${server.origin}/app.apk`, fileName: "update_v6.apk" })).toMatchObject({
        status: 200,
      });
    } finally {
      await host.close();
    }
  });
});
