// GET /api/get-json-file: the remote configuration. With no configuration host set, the answer is the
// local JSON file (the embedded default).
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostSettings } from "./settings";

export async function handleRemoteConfig(
  _req: IncomingMessage,
  res: ServerResponse,
  settings: HostSettings,
  _log: (line: string) => void,
): Promise<void> {
  const body = await readFile(settings.configFile);
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}
