// `npm start`: check the settings, build the app if needed, start the host on 127.0.0.1 and print
// its address. `npm start` runs this file in one Node process (no launcher in between), so a signal
// sent to it ends the host and frees the port. With --open, the browser is given a one-time address
// (the opener's command line is readable by every local user) and none of the host's variables.
import { spawn } from "node:child_process";
import { buildIfStale } from "./build_if_stale";
import { startHost } from "./server";
import {
  checkHostSettings,
  describeSettings,
  projectRoot,
  readHostSettings,
  withApiKeyFromFile,
} from "./settings";

/** Closing waits this long for open work before the process ends regardless. */
const STOP_GRACE_MS = 3_000;

/** The environment without the host's own variables (the API key among them). */
function withoutHostVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("QUILLORA_")));
}

function openInBrowser(url: string, printed: string): void {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  const child = spawn(command, [url], {
    stdio: "ignore",
    detached: true,
    env: withoutHostVariables(process.env),
  });
  child.on("error", () => console.log(`Quillora: could not open a browser; open ${printed} yourself`));
  child.unref();
}

// The terminal lines are for the user; when whatever reads them has gone (`npm start | head -1`),
// the host serves on without them instead of ending at its next line.
for (const output of [process.stdout, process.stderr]) {
  output.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

async function main(): Promise<void> {
  const settings = await withApiKeyFromFile(readHostSettings(process.argv.slice(2)));
  await checkHostSettings(settings);
  await buildIfStale(projectRoot, settings.distDir, console.log);
  const host = await startHost({ settings });
  console.log(`Quillora is running at ${host.url}`);
  console.log(`Quillora: ${describeSettings(settings)}`);
  if (settings.open) openInBrowser(host.openUrl(), host.url);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // What did not close by then is cut off, and the exit code says so.
    setTimeout(() => {
      console.error("Quillora: not everything closed in time");
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    void host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

main().catch((error: unknown) => {
  console.error(`Quillora: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
