/*
 * Checks the network_lab channel as its callers meet it: requests go through a started host, while
 * the reading of a configuration's numbers is checked by calling readStartArguments directly. The
 * first two suites run with the lab off, so argument checks, refusals and stored output files need
 * no working lab. The last two start real runs and are skipped where the lab cannot run. In the
 * output-files suite the tests share one folder and depend on their order, since the last one
 * deletes the files that the earlier ones read.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels, type WireValue } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { pageConfig, shortTempFolder, waitForEnd, writeDesktopEntry } from "../../test_support/lab_testing";
import { labStatus } from "../network_lab/lab_status";
import { shaperSettings } from "../network_lab/shaper_settings";
import type { RunningHost } from "../server";
import { readStartArguments } from "./network_lab";

/** The numbers the channel reads from a start with `config`. */
function readConfig(config: Record<string, unknown>) {
  // Called without a host because, with the lab off, a valid start is answered 503 and the numbers
  // that were read would never be seen.
  return readStartArguments({ packageName: "a", config } as WireValue).config;
}

describe("the network_lab channel", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startChannelHost({ settings: { lab: "off" } });
  });
  afterAll(() => host.close());

  // The host is looked up at call time, after beforeAll has assigned it. Status and parsed body
  // come back together, so one expectation covers both.
  const call = async (method: string, args?: unknown) => {
    const response = await callChannel(host, Channels.networkLab, method, args);
    return { status: response.status, body: await response.json() };
  };

  it("says the lab is off, and how to turn it on", async () => {
    // Being off is an answer, not a failure, so the status is 200; a start in the same state gets
    // 503.
    expect(await call("status")).toEqual({
      status: 200,
      body: {
        result: { available: false, reason: "off", detail: "--lab off", fix: "npm start -- --lab on" },
      },
    });
  });

  // Each row stops in the argument readers, before the lab or its runs are asked, hence 400 even
  // with the lab off. The second row fails on its empty package name, which is checked before the
  // configuration; "../../etc" fails the run id pattern.
  it.each([
    ["start", undefined],
    ["start", { packageName: "", config: {} }],
    ["start", { packageName: "a", config: [] }],
    ["state", { runId: "../../etc" }],
    ["stop", {}],
  ])("refuses %s with %j", async (method, args) => {
    expect(await call(method, args)).toMatchObject({ status: 400, body: { error: { code: "bad_request" } } });
  });

  it("answers what a caller expects with its own status: a lab that cannot run, a run it does not hold", async () => {
    expect(await call("start", { packageName: "a", config: pageConfig() })).toMatchObject({
      status: 503,
      body: { error: { code: "unavailable" } },
    });
    // "abc" fits the run id pattern, so it passes the argument check and reaches the lookup, which
    // holds no such run.
    for (const method of ["state", "stop"]) {
      expect(await call(method, { runId: "abc" })).toMatchObject({
        status: 404,
        body: { error: { code: "not_found" } },
      });
    }
  });

  // What the page or another caller may send as a configuration's number: a whole number of any
  // size is read (and clamped later); anything else is refused naming the field, never read as 0.
  it.each([
    ["a decimal text", { uploadDelay: "300" }, { uploadDelay: "300" }],
    ["a whole JSON number", { uploadDelay: 300 }, { uploadDelay: "300" }],
    ["a negative one", { downloadDelay: "-5" }, { downloadDelay: "-5" }],
    [
      "a 20-digit duration",
      { durationSeconds: "12345678901234567890" },
      { durationSeconds: "12345678901234567890" },
    ],
    ["1e308, a whole number", { uploadBandwidth: 1e308 }, { uploadBandwidth: BigInt(1e308).toString() }],
  ])("reads %s", (_what, changes, read) => {
    // Compares just the changed fields. The number 1e308 must come back as its full decimal
    // digits, as BigInt prints them, not as "1e+308".
    expect(readConfig(pageConfig(changes))).toMatchObject(read);
  });

  // Rows cover the separate refusals of configTexts: not a whole number, missing, not a field, not
  // text. Field names are checked before any number is read, so the misspelt "downlaodDelay" is
  // refused by its own name.
  it.each([
    ["uploadDelay", "1.5", "uploadDelay 不是整数"],
    ["uploadDelay", 1.5, "uploadDelay 不是整数"],
    ["downloadDelay", "100ms", "downloadDelay 不是整数"],
    ["downloadDelay", " 100", "downloadDelay 不是整数"],
    ["uploadRandomLoss", true, "uploadRandomLoss 不是整数"],
    ["uploadRandomLoss", null, "uploadRandomLoss 不是整数"],
    ["durationSeconds", [100], "durationSeconds 不是整数"],
    ["durationSeconds", "", "durationSeconds 不是整数"],
    ["durationSeconds", undefined, "缺少 durationSeconds"],
    ["downlaodDelay", "50", "downlaodDelay 不是配置的字段"],
    ["name", 5, "name 不是文本"],
  ])("refuses %s = %j, naming it", async (field, value, why) => {
    const config = pageConfig({ [field]: value });
    // A missing number is told from a bad one by Object.hasOwn, so the key itself has to go; a key
    // left holding undefined would count as present.
    if (value === undefined) delete config[field];
    expect(await call("start", { packageName: "a", config })).toEqual({
      status: 400,
      body: { error: { code: "bad_request", message: `参数无效：${why}` } },
    });
  });

  it("clamps a number it reads beyond the shaper's range, with the clamp note", () => {
    const config = readConfig(pageConfig({ uploadDelay: 1e308, durationSeconds: "12345678901234567890" }));
    // The exact match also requires that the other numbers of pageConfig lie within the shaper's
    // range, as they would otherwise add notes here.
    expect(shaperSettings(config).clamped).toEqual([
      { field: "uploadDelay", given: BigInt(1e308).toString(), applied: "30000" },
      { field: "durationSeconds", given: "12345678901234567890", applied: "86400" },
    ]);
  });
});

describe("the network_lab channel's output files", () => {
  const logsDir = mkdtempSync(path.join(tmpdir(), "qlogs-"));
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  let host: RunningHost;
  beforeAll(async () => {
    // Left by an earlier host: newest first, a minute apart.
    ids.forEach((id, age) => {
      const file = path.join(logsDir, `${id}-org.example.App.log`);
      writeFileSync(file, `# Quillora run ${id}\n输出 ${age}\n`);
      // utimesSync takes seconds, hence the division. The files end up 0, 60 and 120 seconds old,
      // which makes ids[2] the oldest; without set times all three would be practically the same
      // age.
      const at = Date.now() / 1000 - age * 60;
      utimesSync(file, at, at);
    });
    writeFileSync(path.join(logsDir, "mine.txt"), "the user's own");
    // Started after the files are written, because the old ones are pruned as the host sets up the
    // channel. With room for two of the three, one has to go.
    host = await startChannelHost({ settings: { lab: "off", labLogsDir: logsDir, labLogsMaxFiles: 2 } });
  });
  afterAll(async () => {
    await host.close();
    rmSync(logsDir, { recursive: true, force: true });
  });

  const call = async (method: string, args?: unknown) => {
    const response = await callChannel(host, Channels.networkLab, method, args);
    return { status: response.status, body: await response.json() };
  };

  it("keeps the newest files within the host's limit from its start, and counts them as the test cache", async () => {
    // The host does not wait for its pruning, so the folder is polled: four entries at first, then
    // two output files plus mine.txt.
    await expect.poll(() => readdirSync(logsDir).length).toBe(3);
    expect(readdirSync(logsDir)).not.toContain(`${ids[2]}-org.example.App.log`);
    // Counted in bytes, not characters: each of the two Chinese characters takes 3 bytes in UTF-8,
    // so the text has 57 characters but 61 bytes. Both kept files have that size, giving 122 in
    // total.
    const size = Buffer.byteLength(`# Quillora run ${ids[0]}\n输出 0\n`);
    expect(await call("outputFiles")).toEqual({
      status: 200,
      body: { result: { fileCount: 2, totalBytes: 2 * size } },
    });
  });

  it("answers a run's output by its id after the host that ran it is gone; 404 for one it has no file of", async () => {
    // This host never ran ids[1], so the lookup of a live run fails, that failure is swallowed,
    // and the file is found by the id in its name.
    expect(await call("output", { runId: ids[1] })).toEqual({
      status: 200,
      body: { result: { text: `# Quillora run ${ids[1]}\n输出 1\n`, totalBytes: 61, complete: true } },
    });
    expect(await call("output", { runId: randomUUID(), all: true })).toMatchObject({
      status: 404,
      body: { error: { code: "not_found" } },
    });
  });

  // "run-1" would pass the looser pattern used for state and stop, but output demands an id that
  // isRunId accepts. The last row has a good id and is refused for its "all", which must be a
  // boolean.
  it.each([
    [undefined],
    [{}],
    [{ runId: "../mine.txt" }],
    [{ runId: "run-1" }],
    [{ runId: randomUUID(), all: "yes" }],
  ])("refuses output with %j", async (args) => {
    expect(await call("output", args)).toMatchObject({
      status: 400,
      body: { error: { code: "bad_request" } },
    });
  });

  // Has to stay last in this suite, as the tests above need the files it deletes.
  it("cleans its output files and nothing else", async () => {
    expect(await call("clearOutputs")).toEqual({
      status: 200,
      body: { result: { fileCount: 0, totalBytes: 0 } },
    });
    expect(readdirSync(logsDir)).toEqual(["mine.txt"]);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being collected,
 * before any beforeAll runs.
 */
const lab = await labStatus("on");

describe.skipIf(!lab.available)("the output file of a run through the lab", () => {
  const root = shortTempFolder("qlout-");
  const logsDir = path.join(root, "logs");
  const old = randomUUID();
  let host: RunningHost;
  beforeAll(async () => {
    writeDesktopEntry(path.join(root, "data"), "org.example.Echo", "/bin/echo 来自应用的输出");
    mkdirSync(logsDir);
    writeFileSync(path.join(logsDir, `${old}-org.example.Old.log`), "older");
    const at = Date.now() / 1000 - 3600;
    // An hour old, so it is older than the file of the coming run. Alone it is within the limit of
    // 1 and survives the host's start; the run's own file makes it one too many.
    utimesSync(path.join(logsDir, `${old}-org.example.Old.log`), at, at);
    host = await startChannelHost({
      settings: { lab: "on", labLogsDir: logsDir, labLogsMaxFiles: 1 },
      appListRoots: [path.join(root, "data")],
    });
  });
  afterAll(async () => {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  const call = async (method: string, args?: unknown) => {
    const response = await callChannel(host, Channels.networkLab, method, args);
    return { status: response.status, body: await response.json() };
  };

  it("is read back by the run's id, and older files beyond the limit go once the run has ended", async () => {
    const started = await call("start", {
      packageName: "org.example.Echo",
      config: pageConfig({ durationSeconds: "1" }),
    });
    const { runId } = started.body.result as { runId: string };
    await expect
      .poll(async () => (await call("state", { runId })).body.result.phase, { timeout: 20_000 })
      .toBe("ended");
    const { text } = (await call("output", { runId })).body.result as { text: string };
    // The dot does not match a line break, so the header must be exactly one line, with the app's
    // output starting on the next.
    expect(text).toMatch(new RegExp(`^# Quillora run ${runId}: .*\\n来自应用的输出\\n`));
    // Polled because the host does not wait for the work it does after a run's end, so the state
    // can say "ended" before the older file is gone.
    await expect.poll(() => readdirSync(logsDir)).toEqual([`${runId}-org.example.Echo.log`]);
  }, 30_000);
});

describe.skipIf(!lab.available)("the network_lab channel with the lab on", () => {
  it("says where its runs go, and answers a start while a run is under way with 409", async () => {
    const root = shortTempFolder("qchan-");
    // Sleeps far longer than the run's 30 seconds, so the app cannot finish by itself before the
    // second start is sent.
    writeDesktopEntry(path.join(root, "data"), "sleeper", "/bin/sleep 1000");
    const host = await startChannelHost({
      settings: { lab: "on", labLogsDir: path.join(root, "logs") },
      appListRoots: [path.join(root, "data")],
      labOptions: { base: path.join(root, "runs"), endGraceMs: 200 },
    });
    const call = async (method: string, args?: unknown) => {
      const response = await callChannel(host, Channels.networkLab, method, args);
      return { status: response.status, body: await response.json() };
    };
    try {
      // Where its runs go: the lab folder it was given, a private one.
      expect((await call("status")).body.result).toMatchObject({
        available: true,
        folder: { path: path.join(root, "runs"), problem: "" },
      });
      const args = { packageName: "sleeper", config: pageConfig({ durationSeconds: "30" }) };
      const first = await call("start", args);
      expect(first.status).toBe(200);
      // The arguments are the same as in the accepted start, so the run under way is what makes
      // the difference.
      expect(await call("start", args)).toMatchObject({ status: 409, body: { error: { code: "busy" } } });
      await call("stop", { runId: first.body.result.runId });
      await waitForEnd(async () => (await call("state", { runId: first.body.result.runId })).body.result);
    } finally {
      // Closing the host also closes its runs, so it comes before their folders are deleted, even
      // when an expectation above has failed.
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
