// Host settings: command-line flags first, then environment variables, then defaults.
// The API key is a secret: it is never printed or logged (see `describeSettings`), and never taken
// from the command line, which every local user can read (`ps`, /proc/PID/cmdline): it comes from
// QUILLORA_API_KEY or from a file only its owner may read (`withApiKeyFromFile`, once at the start).
// `readHostSettings` checks the form of every value; `checkHostSettings` checks the files and the
// configuration host named, so that a wrong setting stops the start with one line, not a later 500.
import { X509Certificate } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { kindOf, OPEN_FLAGS, readAll, readRegularFile } from "./safe_files";

export interface HostSettings {
  /** 0 picks a free port. */
  port: number;
  open: boolean;
  /** Configuration host for the remote configuration relay (e.g. "config.example.com"); empty = local file. */
  configHost: string;
  apiKey: string;
  /** File the API key is read from at the start; "" = the key comes from QUILLORA_API_KEY. */
  apiKeyFile: string;
  referer: string;
  /** Extra CA certificate (PEM file) trusted for the configuration host; "" = the system's CAs only. */
  configCaFile: string;
  /** JSON answered for the remote configuration when no configuration host is set. */
  configFile: string;
  /** Where downloaded packages go. */
  downloadsDir: string;
  /** A download larger than this is stopped. */
  downloadMaxBytes: number;
  /** The built app. */
  distDir: string;
  /** "off" turns the network lab off: runs are then the timed wait that applies nothing. */
  lab: "on" | "off";
  /** Where the output of each app run in the lab is written. */
  labLogsDir: string;
  /** The newest this many output files are kept… */
  labLogsMaxFiles: number;
  /** …within this many bytes together; older ones are removed at the start and after each run. */
  labLogsMaxBytes: number;
}

export const projectRoot = path.resolve(import.meta.dirname, "..");

/** The maker's web site origin, a plain-HTTP address. */
export const DEFAULT_REFERER = "http://www.quillora.cn";

/** Files the host reads its settings from are small: anything larger is no such file. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;
const DEFAULT_DOWNLOAD_MAX_MB = 1024;
const DEFAULT_LAB_LOGS_MAX_FILES = 200;
const DEFAULT_LAB_LOGS_MAX_MB = 1024;

const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A configuration host setting must be a plain host name or address with an optional port. */
export function isPlainHost(configHost: string): boolean {
  if (!HOST_NAME.test(configHost)) return false;
  try {
    new URL(`https://${configHost}`);
    return true;
  } catch {
    return false;
  }
}

function resolveIfSet(file: string): string {
  return file.trim() ? path.resolve(file.trim()) : "";
}

/** A whole number written in decimal digits only, within [min, max]. */
function decimal(name: string, text: string, min: number, max: number): number {
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`invalid ${name}: ${JSON.stringify(text)} (a decimal number from ${min} to ${max})`);
  }
  return value;
}

function onOrOff(name: string, text: string): "on" | "off" {
  if (text === "on" || text === "off") return text;
  throw new Error(`invalid ${name}: ${JSON.stringify(text)} (on or off)`);
}

/** An environment variable that is set but empty counts as not set. */
function fromEnv(value: string | undefined): string | undefined {
  return value === "" ? undefined : value;
}

export function readHostSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      open: { type: "boolean" },
      "config-host": { type: "string" },
      // Only to say where the key goes instead.
      "api-key": { type: "string" },
      "api-key-file": { type: "string" },
      referer: { type: "string" },
      "config-file": { type: "string" },
      "config-ca-file": { type: "string" },
      "downloads-dir": { type: "string" },
      "download-max-mb": { type: "string" },
      lab: { type: "string" },
      "lab-logs-dir": { type: "string" },
      "lab-logs-max-files": { type: "string" },
      "lab-logs-max-mb": { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values["api-key"] !== undefined) {
    throw new Error(
      "--api-key is not taken: every local user can read a command line; set QUILLORA_API_KEY or use --api-key-file FILE",
    );
  }
  const port = decimal("port", values.port ?? fromEnv(env.QUILLORA_PORT) ?? "0", 0, 65535);
  const downloadMaxMb = decimal(
    "download size limit",
    values["download-max-mb"] ?? fromEnv(env.QUILLORA_DOWNLOAD_MAX_MB) ?? String(DEFAULT_DOWNLOAD_MAX_MB),
    1,
    1024 * 1024,
  );
  const labLogsMaxFiles = decimal(
    "lab logs file limit",
    values["lab-logs-max-files"] ??
      fromEnv(env.QUILLORA_LAB_LOGS_MAX_FILES) ??
      String(DEFAULT_LAB_LOGS_MAX_FILES),
    1,
    1_000_000,
  );
  const labLogsMaxMb = decimal(
    "lab logs size limit",
    values["lab-logs-max-mb"] ?? fromEnv(env.QUILLORA_LAB_LOGS_MAX_MB) ?? String(DEFAULT_LAB_LOGS_MAX_MB),
    1,
    1024 * 1024,
  );
  return {
    port,
    open: values.open ?? env.QUILLORA_OPEN === "1",
    configHost: (values["config-host"] ?? env.QUILLORA_CONFIG_HOST ?? "").trim(),
    apiKey: env.QUILLORA_API_KEY ?? "",
    apiKeyFile: resolveIfSet(values["api-key-file"] ?? env.QUILLORA_API_KEY_FILE ?? ""),
    referer: values.referer ?? env.QUILLORA_REFERER ?? DEFAULT_REFERER,
    configCaFile: resolveIfSet(values["config-ca-file"] ?? env.QUILLORA_CONFIG_CA_FILE ?? ""),
    configFile: path.resolve(
      values["config-file"] ??
        env.QUILLORA_CONFIG_FILE ??
        path.join(projectRoot, "host", "default_config.json"),
    ),
    downloadsDir: path.resolve(
      values["downloads-dir"] ?? env.QUILLORA_DOWNLOADS_DIR ?? path.join(projectRoot, "downloads"),
    ),
    downloadMaxBytes: downloadMaxMb * 1024 * 1024,
    distDir: path.join(projectRoot, "dist"),
    lab: onOrOff("lab", values.lab ?? fromEnv(env.QUILLORA_LAB) ?? "on"),
    labLogsDir: path.resolve(
      values["lab-logs-dir"] ?? env.QUILLORA_LAB_LOGS_DIR ?? path.join(projectRoot, "lab-logs"),
    ),
    labLogsMaxFiles,
    labLogsMaxBytes: labLogsMaxMb * 1024 * 1024,
  };
}

/** A key file holds one short line. */
const MAX_KEY_FILE_BYTES = 4096;

/**
 * The settings with the API key read from their key file, when they name one: a regular file, of
 * one line, that no one but its owner (this user) may read. A key readable by others is no secret.
 */
export async function withApiKeyFromFile(settings: HostSettings): Promise<HostSettings> {
  const file = settings.apiKeyFile;
  if (!file) return settings;
  const fail = (problem: string) => new Error(`api key file ${file}: ${problem}`);
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw fail(code === "ENOENT" || code === "ENOTDIR" ? "not found" : `cannot be opened (${code})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fail(kindOf(info));
    if (process.platform !== "win32") {
      if (info.mode & (constants.S_IRGRP | constants.S_IROTH)) {
        throw fail(`others may read it (mode ${(info.mode & 0o777).toString(8)}); chmod 600 ${file}`);
      }
      const uid = process.getuid?.();
      if (uid !== undefined && uid !== 0 && info.uid !== uid) throw fail("it belongs to another user");
    }
    const bytes = await readAll(handle, info.size, MAX_KEY_FILE_BYTES);
    if (!bytes) throw fail(`more than ${MAX_KEY_FILE_BYTES} bytes, not a key`);
    const key = bytes.toString("utf8").replace(/\r?\n$/, "");
    if (!key) throw fail("empty");
    return { ...settings, apiKey: key };
  } finally {
    await handle.close().catch(() => {});
  }
}

async function readSettingsFile(what: string, file: string): Promise<Buffer> {
  const read = await readRegularFile(file, MAX_SETTINGS_FILE_BYTES);
  if (!read.bytes) throw new Error(`${what} ${file}: ${read.problem ?? "not found"}`);
  return read.bytes;
}

/** What a request header can carry: no line breaks or other control characters. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Checks what the settings name before the host starts; throws one line that says what is wrong. */
export async function checkHostSettings(settings: HostSettings): Promise<void> {
  // Both go out as request headers, which would refuse them at every relayed request. The key is
  // never shown, not even when it is wrong.
  if (!HEADER_VALUE.test(settings.apiKey)) {
    throw new Error("invalid api key: it holds a line break or another character a header cannot carry");
  }
  if (!HEADER_VALUE.test(settings.referer)) {
    throw new Error(`invalid referer: ${JSON.stringify(settings.referer)} (a plain-HTTP address)`);
  }
  if (settings.configHost && !isPlainHost(settings.configHost)) {
    throw new Error(
      `invalid configuration host: ${JSON.stringify(settings.configHost)} (a host name or address with an optional :port)`,
    );
  }
  if (settings.configCaFile) {
    const pem = (await readSettingsFile("CA file", settings.configCaFile)).toString("utf8");
    try {
      new X509Certificate(pem);
    } catch {
      throw new Error(`CA file ${settings.configCaFile}: no PEM certificate in it`);
    }
  }
  if (!settings.configHost) {
    const text = (await readSettingsFile("configuration file", settings.configFile)).toString("utf8");
    try {
      JSON.parse(text);
    } catch {
      throw new Error(`configuration file ${settings.configFile}: not valid JSON`);
    }
  }
  for (const [what, folder] of [
    ["downloads folder", settings.downloadsDir],
    ["lab logs folder", settings.labLogsDir],
  ] as const) {
    const info = await stat(folder).catch(() => undefined);
    if (info && !info.isDirectory()) throw new Error(`${what} ${folder}: exists and is not a folder`);
  }
}

/** A printable summary; the API key shows only whether it is set. */
export function describeSettings(settings: HostSettings): string {
  const config = settings.configHost ? `https://${settings.configHost}` : `local file ${settings.configFile}`;
  const key = settings.apiKey ? (settings.apiKeyFile ? `from ${settings.apiKeyFile}` : "set") : "not set";
  return `remote configuration: ${config}; api key ${key}; network lab ${settings.lab}`;
}
