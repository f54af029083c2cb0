/*
 * Runs the settings code through its three stages: turning flags and environment variables into
 * settings, loading the API key from a file, and checking the named files and hosts before a
 * start. Cases hand in their own argument list and environment object, so variables of the shell
 * running the tests don't reach the parser. Files they need go into one temporary folder shared by
 * the whole module and removed at the end. The later stages start from parsed defaults and
 * override single fields, which skips the parser's checks for those fields.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startConfigServer } from "../test_support/config_server";
import {
  checkHostSettings,
  describeSettings,
  type HostSettings,
  readHostSettings,
  withApiKeyFromFile,
} from "./settings";

/**
 * Created while the module loads; the random suffix keeps parallel runs apart.
 */
const dir = mkdtempSync(path.join(tmpdir(), "quillora-settings-"));
/**
 * Distinctive enough that finding it in a message or summary proves a leak. The start-check cases
 * below repeat its text, and look for its first eight characters.
 */
const KEY = "3f9a0c1be27d48a6b5c4d3e2f1a0b9c8";
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing the same name again replaces the content but keeps the existing file's mode, so key
 * files get theirs set separately.
 */
function file(name: string, content: string): string {
  const full = path.join(dir, name);
  writeFileSync(full, content);
  return full;
}

describe("reading the settings", () => {
  // Leading zeros are harmless: "00080" passes the digits-only pattern and converts to 80, not to
  // an octal value.
  it.each([
    ["0", 0],
    ["8080", 8080],
    ["65535", 65535],
    ["00080", 80],
  ])("takes the port %j", (text, port) => {
    expect(readHostSettings(["--port", text], {}).port).toBe(port);
    expect(readHostSettings([], { QUILLORA_PORT: text }).port).toBe(port);
  });

  // Number() would accept " 80", "0x1F90" and "1e3"; the digits-only pattern stops them. "65536"
  // passes the pattern and fails the range.
  it.each(["", " 80", "0x1F90", "1e3", "80.5", "-1", "65536", "eighty"])("refuses the port %j", (text) => {
    // The joined form matters: given as a separate argument, "-1" would be refused by parseArgs as
    // ambiguous before the port check saw it.
    expect(() => readHostSettings([`--port=${text}`], {})).toThrow(
      /^invalid port: .* \(a decimal number from 0 to 65535\)$/,
    );
    // An empty variable counts as unset and would give port 0 without an error, so "x" takes its
    // place here.
    expect(() => readHostSettings([], { QUILLORA_PORT: text || "x" })).toThrow(/^invalid port/);
  });

  it("counts an empty environment variable as not set", () => {
    expect(readHostSettings([], { QUILLORA_PORT: "" }).port).toBe(0);
    expect(readHostSettings([], { QUILLORA_DOWNLOAD_MAX_MB: "" }).downloadMaxBytes).toBe(1024 * 2 ** 20);
  });

  it("takes the download size limit in whole MiB", () => {
    expect(readHostSettings(["--download-max-mb", "5"], {}).downloadMaxBytes).toBe(5 * 2 ** 20);
    expect(() => readHostSettings(["--download-max-mb", "0"], {})).toThrow(/^invalid download size limit/);
  });

  it("keeps the newest 200 lab output files within 1 GiB, unless told otherwise", () => {
    expect(readHostSettings([], {})).toMatchObject({ labLogsMaxFiles: 200, labLogsMaxBytes: 2 ** 30 });
    // The flag's 5 wins over the variable's 7, and 3 MiB becomes 3145728 bytes.
    expect(
      readHostSettings(["--lab-logs-max-files", "5", "--lab-logs-max-mb", "3"], {
        QUILLORA_LAB_LOGS_MAX_FILES: "7",
      }),
    ).toMatchObject({ labLogsMaxFiles: 5, labLogsMaxBytes: 3 * 2 ** 20 });
    expect(
      readHostSettings([], { QUILLORA_LAB_LOGS_MAX_FILES: "7", QUILLORA_LAB_LOGS_MAX_MB: "9" }),
    ).toMatchObject({ labLogsMaxFiles: 7, labLogsMaxBytes: 9 * 2 ** 20 });
    expect(() => readHostSettings(["--lab-logs-max-files", "0"], {})).toThrow(
      /^invalid lab logs file limit: "0" \(a decimal number from 1 to 1000000\)$/,
    );
    expect(() => readHostSettings([], { QUILLORA_LAB_LOGS_MAX_MB: "1e3" })).toThrow(
      /^invalid lab logs size limit/,
    );
  });

  it("refuses unknown flags", () => {
    // The wording comes from Node's strict parseArgs, not from the settings code.
    expect(() => readHostSettings(["--prot", "1"], {})).toThrow(/Unknown option '--prot'/);
  });

  // Vitest spreads each row into arguments, so the argument list is wrapped once more to arrive
  // whole as argv.
  it.each([[["--api-key", KEY]], [[`--api-key=${KEY}`]]])(
    "does not take the API key from the command line %j, and says where it goes instead",
    (argv) => {
      // Yields undefined when nothing is thrown, which then fails the message comparison. The
      // variable holds a key too, showing that the flag is refused even when a usable key exists.
      const error = (() => {
        try {
          readHostSettings(argv, { QUILLORA_API_KEY: KEY });
        } catch (caught) {
          return caught as Error;
        }
      })();
      expect(error?.message).toBe(
        "--api-key is not taken: every local user can read a command line; set QUILLORA_API_KEY or use --api-key-file FILE",
      );
      expect(error?.message).not.toContain(KEY);
    },
  );

  it("takes the API key from the variable, or names the file it is read from", () => {
    expect(readHostSettings([], { QUILLORA_API_KEY: KEY })).toMatchObject({ apiKey: KEY, apiKeyFile: "" });
    expect(readHostSettings(["--api-key-file", "key.txt"], {}).apiKeyFile).toBe(path.resolve("key.txt"));
    // Resolving the expected path as well keeps this true on Windows, where a drive letter is
    // added.
    expect(readHostSettings([], { QUILLORA_API_KEY_FILE: "/etc/key" }).apiKeyFile).toBe(
      path.resolve("/etc/key"),
    );
  });
});

// The mode check is skipped on Windows, so these refusals can't be expected there.
describe.runIf(process.platform !== "win32")("the API key file", () => {
  const keyFile = (name: string, content: string, mode: number) => {
    const full = file(name, content);
    // An explicit chmod is needed because the umask shapes the mode of a new file and rewriting
    // leaves an old mode in place.
    chmodSync(full, mode);
    return full;
  };
  const load = (apiKeyFile: string, env: NodeJS.ProcessEnv = {}) =>
    withApiKeyFromFile({ ...readHostSettings([], env), apiKeyFile });

  it.each([
    ["a line", `${KEY}\n`],
    ["a Windows line", `${KEY}\r\n`],
    ["no line end", KEY],
  ])("reads the key from a file only its owner may read, ending in %s", async (_label, content) => {
    // The variable's "other" must lose to the key in the file.
    const settings = await load(keyFile("key.txt", content, 0o600), { QUILLORA_API_KEY: "other" });
    expect(settings.apiKey).toBe(KEY);
    expect(describeSettings(settings)).not.toContain(KEY);
  });

  // The group and others read bits are tested: 0o604 leaves 0o004 and 0o640 leaves 0o040, either
  // of which refuses the file. This comes before the owner check.
  it.each([
    ["others", 0o604, /^api key file .*key-others\.txt: others may read it \(mode 604\); chmod 600 /],
    ["its group", 0o640, /^api key file .*key-group\.txt: others may read it \(mode 640\); chmod 600 /],
  ])("refuses a key file that %s may read", async (who, mode, message) => {
    const name = `key-${who === "others" ? "others" : "group"}.txt`;
    const error = await load(keyFile(name, `${KEY}\n`, mode)).catch((caught: unknown) => caught as Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(KEY);
  });

  // Names are functions so that files are made when the case runs. The "empty" file holds one line
  // break, which is stripped before the key is tested.
  it.each([
    ["is missing", () => path.join(dir, "none.txt"), /^api key file .*none\.txt: not found$/],
    ["is a folder", () => dir, /^api key file .*: a folder$/],
    ["is empty", () => keyFile("empty.txt", "\n", 0o600), /^api key file .*empty\.txt: empty$/],
  ])("refuses a key file that %s", async (_label, name, message) => {
    await expect(load(name())).rejects.toThrow(message);
  });
});

describe("checking the settings before the start", () => {
  // The downloads folder doesn't exist, which the check accepts; only an existing non-folder is
  // refused.
  const base = (overrides: Partial<HostSettings>): HostSettings => ({
    ...readHostSettings([], {}),
    downloadsDir: path.join(dir, "downloads"),
    ...overrides,
  });

  it("accepts the defaults and a good configuration host with its CA file", async () => {
    // With no configuration host, this reads and parses the default configuration file, so that
    // file must stay valid JSON.
    await expect(checkHostSettings(base({}))).resolves.toBeUndefined();
    const server = await startConfigServer({ tls: true });
    try {
      await expect(
        checkHostSettings(base({ configHost: server.hostPort, configCaFile: server.caFile })),
      ).resolves.toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it.runIf(process.platform !== "win32")("refuses a FIFO as the configuration file", async () => {
    const fifo = path.join(dir, "config.fifo");
    execFileSync("mkfifo", [fifo]);
    // No writer ever opens this FIFO, so a blocking open would hang here instead of reporting its
    // kind.
    await expect(checkHostSettings(base({ configFile: fifo }))).rejects.toThrow(
      `configuration file ${fifo}: a FIFO`,
    );
  });

  // Checks run in a fixed order: header values, host, CA file, configuration file, folders. The
  // downloads row therefore needs the default configuration file to pass first. The large file is
  // one byte over the cap, 1048577 against 1048576, and is refused by size before parsing.
  it.each([
    [
      "a missing configuration file",
      () => ({ configFile: path.join(dir, "none.json") }),
      /^configuration file .*none\.json: not found$/,
    ],
    [
      "a configuration file that is no JSON",
      () => ({ configFile: file("bad.json", "{data:") }),
      /: not valid JSON$/,
    ],
    [
      "a configuration file that is too large",
      () => ({ configFile: file("big.json", " ".repeat(2 ** 20 + 1)) }),
      /big\.json: 1048577 bytes, more than 1048576$/,
    ],
    ["a configuration file that is a folder", () => ({ configFile: dir }), /: a folder$/],
    [
      "a configuration host with a scheme",
      () => ({ configHost: "https://config.example.com" }),
      /^invalid configuration host: "https:\/\/config\.example\.com"/,
    ],
    [
      "a configuration host with a path",
      () => ({ configHost: "config.example.com/x" }),
      /^invalid configuration host/,
    ],
    [
      "a missing CA file",
      () => ({ configCaFile: path.join(dir, "none.pem") }),
      /^CA file .*none\.pem: not found$/,
    ],
    [
      "a CA file without a certificate",
      () => ({ configCaFile: file("ca.pem", "hello") }),
      /^CA file .*: no PEM certificate in it$/,
    ],
    [
      "a downloads folder that is a file",
      () => ({ downloadsDir: file("downloads.txt", "") }),
      /^downloads folder .*: exists and is not a folder$/,
    ],
    [
      "an API key that ends in a carriage return (read from a Windows file)",
      () => ({ apiKey: "3f246d0fe10e34e754211106b2264d6f\r" }),
      /^invalid api key: it holds a line break or another character a header cannot carry$/,
    ],
    [
      "a Referer with a line break",
      () => ({ referer: "http://www.quillora.cn\nX-Other: 1" }),
      /^invalid referer: "http:\/\/www\.quillora\.cn\\nX-Other: 1"/,
    ],
  ])("stops the start for %s, in one line", async (_label, overrides, message) => {
    // A check that wrongly passes leaves undefined here, which the next line catches.
    const error = await checkHostSettings(base(overrides())).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    // The Referer row holds a real line break; JSON quoting turns it into a visible \n, keeping
    // the message on one line.
    expect((error as Error).message).not.toContain("\n");
    expect((error as Error).message).not.toContain("3f9a0c1b");
  });

  it("does not read the local configuration file while a configuration host is set", async () => {
    // The missing file would fail if it were read, so resolving proves it was skipped.
    await expect(
      checkHostSettings(base({ configHost: "config.example.com", configFile: path.join(dir, "none.json") })),
    ).resolves.toBeUndefined();
  });

  it.runIf(process.platform === "linux")("refuses a configuration file linked to a device", async () => {
    const link = path.join(dir, "zero.json");
    symlinkSync("/dev/zero", link);
    // The kind is taken from the opened descriptor, so the link's harmless name doesn't hide the
    // device, whose data has no end.
    await expect(checkHostSettings(base({ configFile: link }))).rejects.toThrow(/: a device$/);
  });
});
