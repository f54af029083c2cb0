// Host settings: command-line flags first, then environment variables, then defaults.
// The API key is a secret: it is never printed or logged (see `describeSettings`).
import path from "node:path";
import { parseArgs } from "node:util";

export interface HostSettings {
  /** 0 picks a free port. */
  port: number;
  open: boolean;
  /** Configuration host for the remote configuration relay (e.g. "config.example.com"); empty = local file. */
  configHost: string;
  apiKey: string;
  referer: string;
  /** Extra CA certificate (PEM file) trusted for the configuration host; "" = the system's CAs only. */
  configCaFile: string;
  /** JSON answered for the remote configuration when no configuration host is set. */
  configFile: string;
  /** Where downloaded packages go. */
  downloadsDir: string;
  /** The built app. */
  distDir: string;
}

export const projectRoot = path.resolve(import.meta.dirname, "..");

/** The maker's web site origin, a plain-HTTP address. */
export const DEFAULT_REFERER = "http://www.quillora.cn";

function resolveIfSet(file: string): string {
  return file.trim() ? path.resolve(file.trim()) : "";
}

export function readHostSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      open: { type: "boolean" },
      "config-host": { type: "string" },
      "api-key": { type: "string" },
      referer: { type: "string" },
      "config-file": { type: "string" },
      "config-ca-file": { type: "string" },
      "downloads-dir": { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.QUILLORA_PORT ?? "0";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${portText}`);
  return {
    port,
    open: values.open ?? env.QUILLORA_OPEN === "1",
    configHost: (values["config-host"] ?? env.QUILLORA_CONFIG_HOST ?? "").trim(),
    apiKey: values["api-key"] ?? env.QUILLORA_API_KEY ?? "",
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
    distDir: path.join(projectRoot, "dist"),
  };
}

/** A printable summary; the API key shows only whether it is set. */
export function describeSettings(settings: HostSettings): string {
  const config = settings.configHost ? `https://${settings.configHost}` : `local file ${settings.configFile}`;
  return `remote configuration: ${config}; api key ${settings.apiKey ? "set" : "not set"}`;
}
