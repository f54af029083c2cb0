// `npm run bench`: the report history, cold-start, history screens and first-opening benchmarks in
// Chromium, then the host under load, its device facts and the network lab.
// Options after `--` go to both (each takes the ones it knows).
import { spawnSync } from "node:child_process";
import path from "node:path";

const here = import.meta.dirname;
for (const script of [
  "bench_reports.ts",
  "bench_cold_start.ts",
  "bench_history_screens.ts",
  "bench_first_open.ts",
  "bench_host.ts",
  "bench_device_overview.ts",
  "bench_lab.ts",
]) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(here, script), ...process.argv.slice(2)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
  console.log("");
}
