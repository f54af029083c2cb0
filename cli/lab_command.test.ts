// `npm run lab` as CI runs it: the command in a process of its own, with test programs and
// configurations; its exit code, its JUnit file read by a JUnit XML parser, its report read back by
// the app's own reader.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { XMLParser } from "fast-xml-parser";
import { afterAll, describe, expect, it } from "vitest";
import { labStatus } from "../host/network_lab/lab_status";
import { projectRoot } from "../host/settings";
import { prepareExactDecoding } from "../src/base/json_exact";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { labRunRecord } from "../src/models/lab_run_report";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { readReportFile } from "../src/models/report_file";
import { TestReportRecord } from "../src/models/test_report_record";
import { DEFAULT_THRESHOLDS } from "../src/models/threshold_settings";
import { MEASURED } from "../test_support/lab_figures";
import { labState } from "../test_support/lab_states";
import { shortTempFolder } from "../test_support/lab_testing";
import { junitXml } from "./junit_report";
import { ArgumentProblem, readRunArguments } from "./lab_arguments";
import { summaryTable } from "./lab_run_command";

// The command awaits this before it reads its arguments. Several tests call readRunArguments and
// the record readers in this process, so the same preparation has to be done here before any of
// them runs.
await prepareExactDecoding();

/**
 * Asked at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook or test runs.
 */
const status = await labStatus("on");
/**
 * Configurations, reports and logs of the tests go under this one folder, so a single removal at
 * the end clears them.
 */
const root = shortTempFolder("qcli-");
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a configuration in its stored JSON form and returns its path. The name serves as both
 * file name and configuration name, so a second call with the same name overwrites the first file.
 * The given numbers are spread last and win over the defaults: config("后", { durationSeconds: 60
 * }) runs 60 s, config("先", {}) 1 s.
 */
function config(name: string, numbers: Record<string, number>): string {
  const file = path.join(root, `${name}.json`);
  writeFileSync(
    file,
    JSON.stringify({ id: "1", name, durationSeconds: 1, createdAt: "2025-01-01T00:00:00.000", ...numbers }),
  );
  return file;
}

/** The app's output of the runs goes into the test's own folder, not the project's. */
const withLogs = (args: string[]) =>
  args[0] === "run" && !args.includes("--lab-logs-dir")
    ? [...args, "--lab-logs-dir", path.join(root, "logs")]
    : args;

/**
 * Runs the command through tsx in the project's folder, as the npm script would, and resolves with
 * its exit code and both outputs. The arguments pass through withLogs first, so a run that names
 * no log folder gets the test's own. A test that must act while the command is still running
 * cannot use this, as it returns after the exit.
 */
async function lab(args: string[], env: NodeJS.ProcessEnv = withoutCaller()) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join("cli", "lab.ts"), ...withLogs(args)], {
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

/** The environment without npm's INIT_CWD (vitest may run under npm): paths are then the process's. */
function withoutCaller(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // callerFolder prefers an absolute INIT_CWD to the process's folder, so an inherited one would
  // move every relative path. The extra variables are spread last, which lets a test put back an
  // INIT_CWD of its own.
  const { INIT_CWD: _, ...env } = process.env;
  return { ...env, ...extra };
}

/** A folder of its own under the test's root. */
function folder(...names: string[]): string {
  const made = path.join(root, ...names);
  // The recursive option makes missing parents and accepts a folder that is already there.
  mkdirSync(made, { recursive: true });
  return made;
}

/**
 * Reads a JUnit file back into plain members. Attributes lose their prefix and stay strings, which
 * is why counts are compared with "2" and not 2.
 */
const junit = (file: string) =>
  new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    // The parser gives a lone element as an object, not a list. Forcing a list for testcase lets a
    // file with one configuration be read like a file with two.
    isArray: (name) => name === "testcase",
  }).parse(readFileSync(file, "utf8"));

// The table below holds paths, so its files and folders are made while the tests are collected,
// not in a hook: a beforeAll would run after the rows had been built.
describe("wrong arguments: exit 2 and one line that says what to change", () => {
  const good = config("good", {});
  const aFolder = folder("a-folder");
  const aFile = config("a-file", {});
  // Root may write anywhere on disk: the kernel's own files refuse it all the same.
  const unwritable =
    process.getuid?.() === 0 ? "/sys/kernel/quillora.xml" : path.join(folder("read-only"), "junit.xml");
  // Mode 555 takes the write permission from the folder, so a new junit.xml cannot be made in it.
  // Root is not held back by modes and gets the /sys path instead. The folder stays empty, so the
  // removal at the end still works.
  if (process.getuid?.() !== 0) chmodSync(path.dirname(unwritable), 0o555);
  // A command line that is complete and valid by itself. Whatever a row adds to it is then the
  // sole cause of the refusal.
  const run = (...rest: string[]) => ["run", "--exec", "/bin/true", "--config", good, ...rest];
  // Each row pairs a command line with the one line it must produce. The order of checks decides
  // which message wins: options are read first, then the app and --config must be given, then come
  // thresholds, configurations, the program and last the outputs. So the first row is told about
  // its missing --config before its program is looked for. The last row never gets that far: main
  // answers an unknown command with the usage.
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
    [run("--thresholds", "1,2"), /^lab: --thresholds "1,2": give three whole numbers separated by commas/],
    // The value begins with a dash: the tool judges it, not the argument parser.
    [
      run("--thresholds", "-1,2,3"),
      /^lab: --thresholds "-1,2,3": the latency ms threshold -1 is below 0; e\.g\. --thresholds 200,50,5$/,
    ],
    [
      run("--thresholds", "1,x,3"),
      /^lab: --thresholds "1,x,3": the jitter ms threshold "x" is not a whole number/,
    ],
    [run("--thresholds", "1,2,101"), /^lab: --thresholds "1,2,101": the loss % threshold 101 is above 100/],
    [run("--colour"), /^lab: unknown option --colour; see npm run lab -- run --help$/],
    [run("stray"), /^lab: unexpected argument "stray": each value follows its option/],
    [
      run("--report", "--junit", "x.xml"),
      /^lab: --report needs a value, e\.g\. --report results\/report\.json$/,
    ],
    [run("--junit"), /^lab: --junit needs a value/],
    [run("--name", "a", "--name", "b"), /^lab: --name is given twice; give it once$/],
    // Every output is checked before the first run.
    [
      run("--junit", aFolder),
      /^lab: --junit .*a-folder: is a folder; give a file name in it, e\.g\. .*a-folder\/junit\.xml$/,
    ],
    [
      run("--report", path.join(aFile, "r.json")),
      /^lab: --report .*a-file\.json\/r\.json: .*a-file\.json exists and is not a folder$/,
    ],
    [run("--junit", unwritable), /^lab: --junit .*: cannot be written \(permission denied\)$/],
    [
      run("--report", path.join(root, "same.json"), "--markdown", path.join(root, "same.json")),
      /^lab: --markdown .*same\.json: --report names the same file; give each its own$/,
    ],
    [
      run("--lab-logs-dir", aFile),
      /^lab: --lab-logs-dir .*a-file\.json: .*a-file\.json exists and is not a folder$/,
    ],
    [["frobnicate"], /^usage: npm run lab -- status \| /],
  ])("%j", async (args, line) => {
    const { code, out, err } = await lab(args);
    expect(code).toBe(2);
    // A message that broke over two lines would still match many of the patterns, so the line
    // count is checked separately.
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err.trim()).toMatch(line);
    // No run was announced, so the refusal came before the lab was started.
    expect(out).not.toMatch(/lab: run /);
  });

  // mine.json exists in the caller's folder alone, and configurations are read before outputs are
  // checked. Getting as far as the --junit message therefore proves that --config was resolved
  // there too. The message repeats the path as typed, "results", not the resolved one.
  it("takes relative paths from the folder npm was called in (INIT_CWD), not the project's", async () => {
    const caller = folder("caller");
    writeFileSync(path.join(caller, "mine.json"), readFileSync(good));
    mkdirSync(path.join(caller, "results"));
    const { code, err } = await lab(
      ["run", "--exec", "/bin/true", "--config", "mine.json", "--junit", "results"],
      withoutCaller({ INIT_CWD: caller }),
    );
    expect(code).toBe(2);
    expect(err.trim()).toBe(
      `lab: --junit results: is a folder; give a file name in it, e.g. results/junit.xml`,
    );
  });

  // The first two rows are answered by main itself, the other two by asksForHelp. The last row has
  // no --config and still exits 0, because help is looked for before the arguments are judged.
  it.each([[["--help"]], [["-h"]], [["run", "--help"]], [["run", "--exec", "/bin/true", "-h"]]])(
    "%j prints the usage and exits 0",
    async (args) => {
      const { code, out, err } = await lab(args);
      expect(code).toBe(0);
      expect(err).toBe("");
      expect(out).toMatch(/^usage: npm run lab -- /);
      // The list of options belongs to the help of run; the general help just points to it.
      if (args[0] === "run") expect(out).toMatch(/--lab-logs-dir FOLDER {2,}where the app's output/);
    },
  );

  // The text stops in the middle of the object, so decoding throws and readConfig turns that into
  // its own message with the file's name.
  it("refuses a damaged configuration file", async () => {
    const damaged = path.join(root, "damaged.json");
    writeFileSync(damaged, '{"name": "x", "id": 12');
    const { code, err } = await lab(["run", "--exec", "/bin/true", "--config", damaged]);
    expect(code).toBe(2);
    expect(err.trim()).toMatch(/^lab: --config .*damaged\.json: not a configuration in its stored JSON form/);
  });

  // A number may be written as text ("7" is accepted further down), so the refusal here is for the
  // unit in "100ms", not for the quotes.
  it("refuses a file whose number is not a whole number, naming the file and the field", async () => {
    const file = path.join(root, "units.json");
    writeFileSync(file, '{"id":"1","name":"x","uploadDelay":"100ms","durationSeconds":5}');
    const { code, err } = await lab(["run", "--exec", "/bin/true", "--config", file]);
    expect(code).toBe(2);
    expect(err.trim()).toBe(`lab: --config ${file}: uploadDelay: "100ms" is not a whole number`);
  });

  // What a configuration file may hold: whole numbers as the app stores them; nothing is read as 0.
  it.each([
    [
      "1e308",
      '{"uploadDelay":1e308}',
      "uploadDelay: beyond a configuration's whole numbers (-9223372036854775808 to 9223372036854775807)",
    ],
    ["1.5", '{"uploadDelay":1.5}', "uploadDelay: 1.5 is not a whole number"],
    ['"1.5"', '{"uploadDelay":"1.5"}', 'uploadDelay: "1.5" is not a whole number'],
    ["true", '{"downloadRandomLoss":true}', "downloadRandomLoss: true is not a whole number"],
    ["null", '{"downloadRandomLoss":null}', "downloadRandomLoss: null is not a whole number"],
    ["[100]", '{"downloadDelay":[100]}', "downloadDelay: [100] is not a whole number"],
    [
      "a 20-digit duration",
      '{"durationSeconds":12345678901234567890}',
      "durationSeconds: beyond a configuration's whole numbers (",
    ],
    ["a misspelled key", '{"downlaodDelay":50}', "downlaodDelay: not a member of a configuration ("],
    ["a name that is no text", '{"name":7}', "name: not a text"],
  ])("refuses %s", async (_what, text, problem) => {
    // The rows from here call readRunArguments directly, which saves starting a process for each.
    // They share one file name, and each row overwrites it before reading.
    const file = path.join(root, "bad.json");
    writeFileSync(file, text);
    const reading = readRunArguments(["--exec", "/bin/true", "--config", file], {
      defaultLogsDir: root,
      callerDir: root,
    });
    // The class matters as well as the text: main returns 2 for an ArgumentProblem and throws
    // anything else on. The promise is already settled after the first check, so it can be awaited
    // again for the second.
    await expect(reading).rejects.toThrow(ArgumentProblem);
    // A string given to toThrow need only be contained in the message, so rows that end in "("
    // leave out the list or range that follows. The value 1e308 is whole and fails on the 64-bit
    // range, while 1.5 fails earlier as not whole.
    await expect(reading).rejects.toThrow(`--config ${file}: ${problem}`);
  });

  it.each([
    ["numbers", '{"uploadDelay":300,"downloadDelay":100.0,"durationSeconds":"7"}', [300n, 100n, 7n]],
    ["numbers left out, as their defaults", '{"name":"x"}', [0n, 0n, 3n]],
  ])("reads %s", async (_what, text, [up, down, seconds]) => {
    const file = path.join(root, "fine.json");
    writeFileSync(file, text);
    const { configs } = await readRunArguments(["--exec", "/bin/true", "--config", file], {
      defaultLogsDir: root,
      callerDir: root,
    });
    // The numbers arrive as bigint whether the file wrote 300, 100.0 or "7". In the second row the
    // missing duration becomes 3 s, and the missing delays 0.
    expect(configs[0]?.config).toMatchObject({
      uploadDelay: up,
      downloadDelay: down,
      durationSeconds: seconds,
    });
  });

  it("says why the lab cannot run, and what mends it, when its programs are missing", async () => {
    // This folder is never made, so no program is found on PATH. The command itself still starts,
    // as it is spawned by the full path of the running Node.
    const { code, out } = await lab(["status"], { ...process.env, PATH: path.join(root, "empty") });
    expect(code).toBe(2);
    expect(out.trim()).toMatch(
      /^lab: the network lab cannot run here: packages \(.*vdens.*\); fix: sudo apt-get install -y /,
    );
  });
});

describe("names that hold control characters and markup", () => {
  // The names carry a terminal title sequence, a clear-screen sequence, a line break followed by
  // text that imitates a progress line of the command, and a right-to-left override. The record is
  // built in memory, so these tests need no working lab.
  const record = labRunRecord({
    app: new InstalledAppModel({ appName: "app\u001b]0;title\u0007", packageName: "p\nq", iconBase64: "" }),
    config: NetworkConfigModel.fromMap({ id: "1", name: '3G\u001b[2J\r\nlab: run 9/9 "fake": 已完成\u202e' }),
    state: labState("ended", Date.now(), MEASURED),
    thresholds: DEFAULT_THRESHOLDS,
  });
  // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for them
  const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/;

  it("reach the summary table on one line each, without a control character", () => {
    const lines = summaryTable([record]).split("\n");
    // One heading and one row. A line break left in the configuration's name would make a third
    // line that looks like the command's own output.
    expect(lines).toHaveLength(2);
    expect(lines[1]).not.toMatch(CONTROL);
    // The escape character goes and its printable rest "[2J" stays; the CR LF pair becomes one
    // space. At least two spaces then part the name from the next column.
    expect(lines[1]).toMatch(/^3G\[2J lab: run 9\/9 "fake": 已完成\s{2,}\S/);
  });

  it("reach the JUnit file as plain text, its output the escaped Markdown", () => {
    const text = junitXml([record], "quillora lab: app\u001b]0;title\u0007");
    // Checked on the raw XML, so it covers attributes, properties and output together. The pattern
    // leaves out the line feed, which the formatted file needs.
    expect(text).not.toMatch(CONTROL);
    const suite = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: "",
      isArray: (name) => name === "testcase",
    }).parse(text).testsuites;
    expect(suite.name).toBe("quillora lab: app]0;title");
    expect(suite.testsuite.testcase[0].name).toBe('3G[2J lab: run 9/9 "fake": 已完成');
    // The package name "p\nq" is put on one line with a space for the break.
    expect(suite.testsuite.testcase[0].classname).toBe("quillora.lab.p q");
    // The output is Markdown, where the bracket gets a backslash; in the suite's name above the
    // same bracket stands as it is.
    expect(suite.testsuite.testcase[0]["system-out"]).toContain("- 测试应用：app\\]0;title（p q）");
  });
});

// These need a machine that can run the lab; elsewhere they are skipped and do not fail.
describe.skipIf(!status.available)("the lab's status", () => {
  // Each row's function prepares the temporary folder before the command looks at it: the first
  // leaves it empty, the second plants a link under the name the user's lab folder would have.
  it.each([
    [
      "the user's lab folder",
      () => {},
      /^lab: the network lab can run here; runs use \S+\/quillora-lab-\d+$/,
    ],
    [
      "a fresh folder, when the user's lab folder is a link someone left",
      (tmp: string) => symlinkSync("/", path.join(tmp, `quillora-lab-${process.getuid?.() ?? 0}`)),
      /^lab: the network lab can run here; runs use a fresh private folder, \S+\/quillora-lab-\d+-…, as the user's lab folder is not a private folder of this user \(\S+\/quillora-lab-\d+: a symbolic link\)$/,
    ],
  ])("says where runs keep their lab: %s", async (_what, plant, line) => {
    const tmp = shortTempFolder("qtmp-");
    try {
      plant(tmp);
      const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
      // With this variable gone the command looks for the lab folder under TMPDIR, where the link
      // was planted.
      delete env.XDG_RUNTIME_DIR;
      const { code, out } = await lab(["status"], env);
      expect(code).toBe(0);
      expect(out.trim()).toMatch(line);
    } finally {
      // A recursive removal unlinks a symbolic link without following it, so the planted link to
      // "/" goes and its target is untouched.
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!status.available)("runs through the lab", () => {
  // Two configurations go through the whole path once: shaping, progress lines, the table and all
  // three output files. The program sleeps far longer than the 1 s runs, as a long-running app
  // must still be there at the end.
  it("0 when every run completes within the thresholds: a JUnit case per configuration, reports the app reads", async () => {
    const folder = path.join(root, "configs");
    mkdirSync(folder);
    // A folder's configurations run in the order of their file names. Copying them to a.json and
    // b.json fixes the order that later checks rely on, whatever the configurations are called.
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
    // Thresholds this wide keep the noise of a busy machine from turning a run into an anomaly,
    // which would make the exit code 1.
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
    // The output is passed as the message, so a failed check shows what the command said.
    expect(code, out).toBe(0);
    expect(out).toMatch(/lab: run 1\/2 "轻度": 已完成/);
    expect(out).toMatch(
      /configuration\s+status\s+round trip\s+jitter up \/ down\s+loss up \/ down\s+rate down/,
    );
    const suite = junit(files.junit).testsuites.testsuite;
    expect(suite.tests).toBe("2");
    expect(suite.failures).toBe("0");
    expect(suite.testcase.map((test: { name: string }) => test.name)).toEqual(["轻度", "中度"]);
    // Two runs are stored as a list. A single run is stored as one object, which is why later
    // tests hand the whole file to TestReportRecord.fromJson.
    const stored = JSON.parse(readFileSync(files.report, "utf8")) as unknown[];
    const records = stored.map((entry) => TestReportRecord.fromJson(JSON.stringify(entry)));
    expect(records.map((record) => [record.app.appName, record.config.name, record.status])).toEqual([
      ["睡眠程序", "轻度", "已完成"],
      ["睡眠程序", "中度", "已完成"],
    ]);
    // The first configuration delays uploads by 20 ms, so a round trip above 15 ms shows that the
    // delay was really applied, with 5 ms of room.
    expect(records[0]?.lab?.achieved?.roundTripMs).toBeGreaterThan(15);
    // The report history's 导入报告 takes the file as it is.
    expect(readReportFile(readFileSync(files.report, "utf8"))).toEqual(records);
    expect(readFileSync(files.markdown, "utf8")).toContain("轻度");
  }, 60_000);

  // Each row gives the program, the extra options and the status expected. The status also names
  // the files and the configuration.
  it.each([
    // A long-running app (the default) that exits has failed.
    ["the app exits", "/bin/sh -c 'exit 3'", [], "异常退出"],
    ["a long-running app exits 0", "/bin/sh -c 'sleep 1; exit 0'", [], "提前退出"],
    // With --until-exit the command is the test: its exit code decides, the duration is its limit.
    ["the command that is the test fails", "/bin/sh -c 'sleep 1; exit 1'", ["--until-exit"], "异常退出"],
    ["the command that is the test outlasts its limit", "/bin/sleep 1000", ["--until-exit"], "超时"],
  ])(
    "1 when %s: the case fails with the observations as its output and the figures as properties",
    async (_what, exec, extra, wanted) => {
      // One status occurs both with and without --until-exit. The number of extra options keeps
      // the two apart: 异常退出-0.xml and 异常退出-1.xml.
      const file = path.join(root, `${wanted}-${extra.length}.xml`);
      const report = path.join(root, `${wanted}-${extra.length}.json`);
      // The duration of 2 s is what makes the rows differ: a program that exits after 1 s is too
      // early for a long-running app, and one that sleeps 1000 s goes past the limit when the
      // command is the test.
      const { code } = await lab([
        "run",
        "--exec",
        exec,
        "--config",
        config(wanted, { durationSeconds: 2 }),
        "--thresholds",
        "1000,1000,100",
        "--junit",
        file,
        "--report",
        report,
        ...extra,
      ]);
      expect(code).toBe(1);
      const [test] = junit(file).testsuites.testsuite.testcase;
      expect(test.failure.type).toBe(wanted);
      // A case holds a failure or an error, never both; an error here would mean the conditions
      // were blamed and not the app.
      expect(test.error).toBeUndefined();
      expect(test["system-out"]).toContain(`测试状态：${wanted}`);
      const properties = test.properties.property as { name: string; value: string }[];
      expect(properties).toContainEqual({ name: "status", value: wanted });
      // The name is the path through the record's lab member, joined with dots, so a renamed
      // member changes what CI systems see.
      expect(properties.map((property) => property.name)).toContain("lab.shaping.upload.delayMs");
      expect(TestReportRecord.fromJson(readFileSync(report, "utf8")).status).toBe(wanted);
    },
    60_000,
  );

  // The counterpart of the failing rows above: the same early exit with code 0 passes, because
  // --until-exit makes the exit code the verdict.
  it("0 for a command that is the test and exits 0: the run ends when it does", async () => {
    const report = path.join(root, "until-exit.json");
    const junitFile = path.join(root, "until-exit.xml");
    const { code, out } = await lab([
      "run",
      "--exec",
      "/bin/sh -c 'sleep 1; exit 0'",
      "--config",
      config("命令即测试", { durationSeconds: 30 }),
      "--until-exit",
      "--report",
      report,
      "--junit",
      junitFile,
    ]);
    expect(code, out).toBe(0);
    // The status alone would not show when the run ended, so the stored duration is checked
    // against the limit as well.
    const record = TestReportRecord.fromJson(readFileSync(report, "utf8"));
    expect(record.status).toBe("已完成");
    // It ended with the command, long before the 30 s limit.
    expect(Number(record.durationSeconds)).toBeLessThan(10);
    expect(record.logs.map((line) => line.title)).toContain("测试任务完成");
    // The conditions held well enough for the result to count for the app, which agrees with both
    // counts being 0 in the JUnit file.
    expect(record.lab?.judgesTheApp).toBe(true);
    const suite = junit(junitFile).testsuites.testsuite;
    expect([suite.failures, suite.errors]).toEqual(["0", "0"]);
  }, 60_000);

  it("runs the README's CI job from another folder: the results folder is made there, the program found there", async () => {
    // The job's folder gets a program and a configuration but no results folder: the check of the
    // outputs has to make it before the first run.
    const caller = folder("ci-job");
    mkdirSync(path.join(caller, "build"));
    // The script replaces itself with sleep, so the app is one long-lived process that ignores its
    // arguments. The mode makes it executable; its relative path holds a slash and is therefore
    // taken from the caller's folder, not looked for on PATH.
    writeFileSync(path.join(caller, "build", "myapp"), "#!/bin/sh\nexec /bin/sleep 1000\n", { mode: 0o755 });
    writeFileSync(path.join(caller, "3g.json"), readFileSync(config("3G", { uploadDelay: 20 })));
    const { code, out } = await lab(
      [
        "run",
        "--exec",
        "./build/myapp --server http://10.0.2.2:8080",
        "--config",
        "3g.json",
        "--thresholds",
        "1000,1000,100",
        "--junit",
        "results/junit.xml",
        "--report",
        "results/report.json",
      ],
      withoutCaller({ INIT_CWD: caller }),
    );
    expect(code, out).toBe(0);
    expect(junit(path.join(caller, "results", "junit.xml")).testsuites.testsuite.tests).toBe("1");
    const record = TestReportRecord.fromJson(
      readFileSync(path.join(caller, "results", "report.json"), "utf8"),
    );
    // Without --name the reports call the app by the base name of its program.
    expect([record.app.appName, record.status]).toEqual(["myapp", "已完成"]);
  }, 60_000);

  it("writes each file on its own: one that fails is a line and exit 2, the others and the table are there", async () => {
    const report = path.join(root, "kept.json");
    // The check passes (a device anyone may open); every write to it fails with ENOSPC.
    const { code, out, err } = await lab([
      "run",
      "--exec",
      "/bin/sleep 1000",
      "--config",
      config("满盘", {}),
      "--thresholds",
      "1000,1000,100",
      "--junit",
      "/dev/full",
      "--report",
      report,
    ]);
    // The run itself passed, so the 2 comes from the file that could not be written.
    expect(code).toBe(2);
    expect(err.trim()).toBe("lab: --junit /dev/full not written: no space left on the device");
    // The report is complete although the JUnit file failed, so one failed write does not stop the
    // other.
    expect(TestReportRecord.fromJson(readFileSync(report, "utf8")).config.name).toBe("满盘");
    expect(out).toMatch(/configuration\s+status[^\n]*\n满盘\s+已完成/);
  }, 60_000);

  // The first run lasts 1 s and the second 60 s, which leaves ample time for the signal to arrive
  // while the second is under way.
  it("Ctrl-C ends the run under way and still writes the runs before it (exit 130)", async () => {
    const configs = folder("interrupted");
    writeFileSync(path.join(configs, "a.json"), readFileSync(config("先", {})));
    writeFileSync(path.join(configs, "b.json"), readFileSync(config("后", { durationSeconds: 60 })));
    const report = path.join(root, "interrupted.json");
    // Spawned here and not through lab(), because the test needs the child to send it a signal
    // before it exits.
    const child = spawn(
      process.execPath,
      [
        ...["--import", "tsx", path.join("cli", "lab.ts")],
        ...withLogs([
          "run",
          "--exec",
          "/bin/sleep 1000",
          "--config",
          configs,
          "--thresholds",
          "1000,1000,100",
        ]),
        ...["--report", report],
      ],
      { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], env: withoutCaller() },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      // The text is searched as a whole since a line may arrive in two chunks. Once the signal is
      // sent child.killed is true, so later output does not send a second one.
      if (!child.killed && /run 2\/2 "后": 60 s/.test(out)) child.kill("SIGINT");
    });
    const [code] = await once(child, "exit");
    // By the shell's convention, 128 plus 2, the number of SIGINT.
    expect(code).toBe(130);
    // The interrupted run leaves no record; the finished one is in the report and in the table.
    expect(readReportFile(readFileSync(report, "utf8")).map((record) => record.config.name)).toEqual(["先"]);
    expect(out).toMatch(/\n先\s+已完成/);
  }, 60_000);
});
