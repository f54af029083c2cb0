// Builds the app when dist/ is missing or older than anything it is built from.
import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";

const SOURCES = ["src", "assets", "index.html", "vite.config.ts", "package.json", "package-lock.json"];

async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => undefined);
  // A source that does not exist counts as time 0 and so cannot make the build look old.
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts too: deleting a file changes its folder's time but that of no
  // remaining file.
  let newest = info.mtimeMs;
  for (const entry of await readdir(target)) {
    newest = Math.max(newest, await newestMtime(path.join(target, entry)));
  }
  return newest;
}

export async function isBuildStale(root: string, distDir: string): Promise<boolean> {
  // The built index.html stands for the whole build, and its time is the one the sources are
  // compared with.
  const built = path.join(distDir, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = (await stat(built)).mtimeMs;
  const times = await Promise.all(SOURCES.map((name) => newestMtime(path.join(root, name))));
  return times.some((t) => t > builtAt);
}

export async function buildIfStale(
  root: string,
  distDir: string,
  log: (line: string) => void,
): Promise<void> {
  if (!(await isBuildStale(root, distDir))) return;
  log("Quillora: building the app…");
  // Vite is loaded only once a build is really due, which keeps a start with a fresh build quick.
  const { build } = await import("vite");
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
