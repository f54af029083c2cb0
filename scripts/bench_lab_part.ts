// One part of `npm run bench:lab` run on its own (`tsx scripts/bench_lab_app.ts`): it runs where the
// lab can, and the exit code says whether a goal was missed.
import { labStatus } from "../host/network_lab/lab_status.ts";

export type Verdict = (ok: boolean) => string;

export async function runLabBenchPart(bench: (verdict: Verdict) => Promise<void>): Promise<void> {
  const status = await labStatus("on");
  if (!status.available) {
    console.log(`network lab: not available here (${status.reason}: ${status.detail})`);
    return;
  }
  let failures = 0;
  await bench((ok) => {
    if (!ok) failures += 1;
    return ok ? "ok" : "MISSED";
  });
  if (failures > 0) process.exitCode = 1;
}
