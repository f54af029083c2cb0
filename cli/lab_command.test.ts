// `npm run lab` as CI runs it: the command in a process of its own, with test programs and
// configurations; its exit code, its JUnit file read by a JUnit XML parser, its report read back by
// the app's own reader.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { XMLParser } from "fast-xml-parser";
import { afterAll, describe, expect, it } from "vitest";
import { labStatus } from "../host/network_lab/lab_status";
import { projectRoot } from "../host/settings";
import { readReportFile } from "../src/models/report_file";
import { TestReportRecord } from "../src/models/test_report_record";
import { shortTempFolder } from "../test_support/lab_testing";

const status = await labStatus("on");
const root = shortTempFolder("qcli-");
afterAll(() => rmSync(root, { recursive: true, force: true }));

function config(name: string, numbers: Record<string, number>): string {
  const file = path.join(root, `${name}.json`);
  writeFileSync(
    file,
    JSON.stringify({ id: "1", name, durationSeconds: 1, createdAt: "2025-01-01T00:00:00.000", ...numbers }),
  );
  return file;
}

async function lab(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join("cli", "lab.ts"), ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  const [code] = await once(child, "exit");
  return { code: code as number, out, err };
}

const junit = (file: string) =>
  new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    isArray: (name) => name === "testcase",
  }).parse(readFileSync(file, "utf8"));

describe("wrong arguments: exit 2 and one line that says what to change", () => {
  const good = config("good", {});
  it.each([
    [["run", "--exec", "/bin/sleep 5"], /^lab: give --config FILE_OR_FOLDER; usage: /],
    [["run", "--config", good], /^lab: give the app under test with --app DESKTOP_ID or --exec "COMMAND"/],
    [
      ["run", "--exec", "/bin/true", "--config", path.join(root, "missing.json")],
      /^lab: --config .*missing\.json: no such file or folder$/,
    ],
    [
      ["run", "--exec", "/nonexistent/program", "--config", good],
      /^lab: --exec: program "\/nonexistent\/program" not found/,
    ],
    [
      ["run", "--exec", '/bin/echo "open', "--config", good],
      /^lab: --exec "\/bin\/echo \\"open": unterminated/,
    ],
    [
      ["run", "--exec", "/bin/true", "--config", good, "--thresholds", "1,2"],
      /^lab: --thresholds "1,2": give three whole numbers/,
    ],
    [["run", "--exec", "/bin/true", "--config", good, "--colour"], /^lab: Unknown option '--colour'/],
    [["frobnicate"], /^usage: npm run lab -- status \| /],
  ])("%j", async (args, line) => {
    const { code, err } = await lab(args);
    expect(code).toBe(2);
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err.trim()).toMatch(line);
  });

  it("refuses a damaged configuration file", async () => {
    const damaged = path.join(root, "damaged.json");
    writeFileSync(damaged, '{"name": "x", "id": 12');
    const { code, err } = await lab(["run", "--exec", "/bin/true", "--config", damaged]);
    expect(code).toBe(2);
    expect(err.trim()).toMatch(/^lab: --config .*damaged\.json: not a configuration in its stored JSON form/);
  });

  it("says why the lab cannot run, and what mends it, when its programs are missing", async () => {
    const { code, out } = await lab(["status"], { ...process.env, PATH: path.join(root, "empty") });
    expect(code).toBe(2);
    expect(out.trim()).toMatch(
      /^lab: the network lab cannot run here: packages \(.*vdens.*\); fix: sudo apt-get install -y /,
    );
  });
});

describe.skipIf(!status.available)("runs through the lab", () => {
  it("0 when every run completes within the thresholds: a JUnit case per configuration, reports the app reads", async () => {
    const folder = path.join(root, "configs");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "a.json"), readFileSync(config("轻度", { uploadDelay: 20 })));
    writeFileSync(
      path.join(folder, "b.json"),
      readFileSync(config("中度", { downloadDelay: 40, downloadRandomLoss: 1 })),
    );
    const files = {
      report: path.join(root, "all.json"),
      junit: path.join(root, "all.xml"),
      markdown: path.join(root, "all.md"),
    };
    const { code, out } = await lab([
      "run",
      "--exec",
      "/bin/sleep 1000",
      "--name",
      "睡眠程序",
      "--config",
      folder,
      "--thresholds",
      "1000,1000,100",
      "--report",
      files.report,
      "--junit",
      files.junit,
      "--markdown",
      files.markdown,
    ]);
    expect(code, out).toBe(0);
    expect(out).toMatch(/lab: run 1\/2 "轻度": 已完成/);
    expect(out).toMatch(/configuration\s+status\s+round trip/);
    const suite = junit(files.junit).testsuites.testsuite;
    expect(suite.tests).toBe("2");
    expect(suite.failures).toBe("0");
    expect(suite.testcase.map((test: { name: string }) => test.name)).toEqual(["轻度", "中度"]);
    const stored = JSON.parse(readFileSync(files.report, "utf8")) as unknown[];
    const records = stored.map((entry) => TestReportRecord.fromJson(JSON.stringify(entry)));
    expect(records.map((record) => [record.app.appName, record.config.name, record.status])).toEqual([
      ["睡眠程序", "轻度", "已完成"],
      ["睡眠程序", "中度", "已完成"],
    ]);
    expect(records[0]?.lab?.achieved?.roundTripMs).toBeGreaterThan(15);
    // The report history's 导入报告 takes the file as it is.
    expect(readReportFile(readFileSync(files.report, "utf8"))).toEqual(records);
    expect(readFileSync(files.markdown, "utf8")).toContain("轻度");
  }, 60_000);

  it.each([
    ["a threshold is exceeded", "/bin/sleep 1000", { uploadDelay: 150 }, "超出阈值"],
    ["the app exits", "/bin/sh -c 'exit 3'", {}, "异常退出"],
  ])(
    "1 when %s: the case fails with the observations as its output",
    async (_what, exec, numbers, wanted) => {
      const file = path.join(root, `${wanted}.xml`);
      const report = path.join(root, `${wanted}.json`);
      const { code } = await lab([
        "run",
        "--exec",
        exec,
        "--config",
        config(wanted, numbers),
        "--thresholds",
        "100,1000,100",
        "--junit",
        file,
        "--report",
        report,
      ]);
      expect(code).toBe(1);
      const [test] = junit(file).testsuites.testsuite.testcase;
      expect(test.failure.type).toBe(wanted);
      expect(test["system-out"]).toContain(`测试状态：${wanted}`);
      expect(TestReportRecord.fromJson(readFileSync(report, "utf8")).status).toBe(wanted);
    },
    60_000,
  );
});
