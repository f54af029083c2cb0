import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startConfigServer } from "../test_support/config_server";
import { checkHostSettings, type HostSettings, readHostSettings } from "./settings";

const dir = mkdtempSync(path.join(tmpdir(), "quillora-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const full = path.join(dir, name);
  writeFileSync(full, content);
  return full;
}

describe("reading the settings", () => {
  it.each([
    ["0", 0],
    ["8080", 8080],
    ["65535", 65535],
    ["00080", 80],
  ])("takes the port %j", (text, port) => {
    expect(readHostSettings(["--port", text], {}).port).toBe(port);
    expect(readHostSettings([], { QUILLORA_PORT: text }).port).toBe(port);
  });

  it.each(["", " 80", "0x1F90", "1e3", "80.5", "-1", "65536", "eighty"])("refuses the port %j", (text) => {
    expect(() => readHostSettings([`--port=${text}`], {})).toThrow(
      /^invalid port: .* \(a decimal number from 0 to 65535\)$/,
    );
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

  it("refuses unknown flags", () => {
    expect(() => readHostSettings(["--prot", "1"], {})).toThrow(/Unknown option '--prot'/);
  });
});

describe("checking the settings before the start", () => {
  const base = (overrides: Partial<HostSettings>): HostSettings => ({
    ...readHostSettings([], {}),
    downloadsDir: path.join(dir, "downloads"),
    ...overrides,
  });

  it("accepts the defaults and a good configuration host with its CA file", async () => {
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
    await expect(checkHostSettings(base({ configFile: fifo }))).rejects.toThrow(
      `configuration file ${fifo}: a FIFO`,
    );
  });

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
      () => ({ apiKey: "3f9a0c1be27d48a6b5c4d3e2f1a0b9c8\r" }),
      /^invalid api key: it holds a line break or another character a header cannot carry$/,
    ],
    [
      "a Referer with a line break",
      () => ({ referer: "http://www.quillora.cn\nX-Other: 1" }),
      /^invalid referer: "http:\/\/www\.quillora\.cn\\nX-Other: 1"/,
    ],
  ])("stops the start for %s, in one line", async (_label, overrides, message) => {
    const error = await checkHostSettings(base(overrides())).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("\n");
    expect((error as Error).message).not.toContain("3f9a0c1b");
  });

  it("does not read the local configuration file while a configuration host is set", async () => {
    await expect(
      checkHostSettings(base({ configHost: "config.example.com", configFile: path.join(dir, "none.json") })),
    ).resolves.toBeUndefined();
  });

  it.runIf(process.platform === "linux")("refuses a configuration file linked to a device", async () => {
    const link = path.join(dir, "zero.json");
    symlinkSync("/dev/zero", link);
    await expect(checkHostSettings(base({ configFile: link }))).rejects.toThrow(/: a device$/);
  });
});
