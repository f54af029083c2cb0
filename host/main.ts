// `npm start`: build the app if needed, start the host on 127.0.0.1 and print its address.
import { spawn } from "node:child_process";
import { buildIfStale } from "./build_if_stale";
import { startHost } from "./server";
import { describeSettings, projectRoot, readHostSettings } from "./settings";

function openInBrowser(url: string): void {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  const child = spawn(command, [url], { stdio: "ignore", detached: true });
  child.on("error", () => console.log(`Quillora: could not open a browser; open ${url} yourself`));
  child.unref();
}

async function main(): Promise<void> {
  const settings = readHostSettings(process.argv.slice(2));
  await buildIfStale(projectRoot, settings.distDir, console.log);
  const host = await startHost({ settings });
  console.log(`Quillora is running at ${host.url}`);
  console.log(`Quillora: ${describeSettings(settings)}`);
  if (settings.open) openInBrowser(host.url);
  const stop = () => void host.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Quillora: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
