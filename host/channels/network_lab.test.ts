import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { shortTempFolder, writeDesktopEntry } from "../../test_support/lab_testing";
import { labStatus } from "../network_lab/lab_status";
import type { RunningHost } from "../server";

describe("the network_lab channel", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startChannelHost({ settings: { lab: "off" } });
  });
  afterAll(() => host.close());

  const call = async (method: string, args?: unknown) => {
    const response = await callChannel(host, Channels.networkLab, method, args);
    return { status: response.status, body: await response.json() };
  };

  it("says the lab is off, and how to turn it on", async () => {
    expect(await call("status")).toEqual({
      status: 200,
      body: {
        result: { available: false, reason: "off", detail: "--lab off", fix: "npm start -- --lab on" },
      },
    });
  });

  it.each([
    ["start", undefined],
    ["start", { packageName: "", config: {} }],
    ["start", { packageName: "a", config: [] }],
    ["state", { runId: "../../etc" }],
    ["stop", {}],
  ])("refuses %s with %j", async (method, args) => {
    expect(await call(method, args)).toMatchObject({ status: 400, body: { error: { code: "bad_request" } } });
  });

  it("does not start a run while the lab is off, and knows no run it did not start", async () => {
    expect(await call("start", { packageName: "a", config: { durationSeconds: "1" } })).toMatchObject({
      body: { error: { code: "unavailable" } },
    });
    expect(await call("state", { runId: "abc" })).toMatchObject({ body: { error: { code: "not_found" } } });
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
      const at = Date.now() / 1000 - age * 60;
      utimesSync(file, at, at);
    });
    writeFileSync(path.join(logsDir, "mine.txt"), "the user's own");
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
    await expect.poll(() => readdirSync(logsDir).length).toBe(3);
    expect(readdirSync(logsDir)).not.toContain(`${ids[2]}-org.example.App.log`);
    const size = Buffer.byteLength(`# Quillora run ${ids[0]}\n输出 0\n`);
    expect(await call("outputFiles")).toEqual({
      status: 200,
      body: { result: { fileCount: 2, totalBytes: 2 * size } },
    });
  });

  it("answers a run's output by its id after the host that ran it is gone; 404 for one it has no file of", async () => {
    expect(await call("output", { runId: ids[1] })).toEqual({
      status: 200,
      body: { result: { text: `# Quillora run ${ids[1]}\n输出 1\n`, totalBytes: 61, complete: true } },
    });
    expect(await call("output", { runId: randomUUID(), all: true })).toMatchObject({
      status: 404,
      body: { error: { code: "not_found" } },
    });
  });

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

  it("cleans its output files and nothing else", async () => {
    expect(await call("clearOutputs")).toEqual({
      status: 200,
      body: { result: { fileCount: 0, totalBytes: 0 } },
    });
    expect(readdirSync(logsDir)).toEqual(["mine.txt"]);
  });
});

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
      config: { durationSeconds: "1" },
    });
    const { runId } = started.body.result as { runId: string };
    await expect
      .poll(async () => (await call("state", { runId })).body.result.phase, { timeout: 20_000 })
      .toBe("ended");
    const { text } = (await call("output", { runId })).body.result as { text: string };
    expect(text).toMatch(new RegExp(`^# Quillora run ${runId}: .*\\n来自应用的输出\\n`));
    await expect.poll(() => readdirSync(logsDir)).toEqual([`${runId}-org.example.Echo.log`]);
  }, 30_000);
});
