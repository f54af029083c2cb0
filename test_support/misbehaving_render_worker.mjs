// An icon renderer worker for tests that misbehaves on request: the job's text says how.
// "hang" never answers, "grow" takes memory without end, "throw" fails outside the job, "exit"
// ends the worker; anything else is answered with its own bytes.
import { parentPort } from "node:worker_threads";

const kept = [];

parentPort?.on("message", (job) => {
  const text = typeof job.svg === "string" ? job.svg : new TextDecoder().decode(job.svg);
  if (text === "hang") for (;;);
  if (text === "grow") {
    // Bounded, so that a watchdog that fails shows as a failed test, not a machine out of memory.
    for (let i = 0; i < 64; i += 1) kept.push(Buffer.alloc(16 * 1024 * 1024, 1));
    parentPort?.postMessage({ png: null });
    return;
  }
  if (text === "throw") {
    setImmediate(() => {
      throw new Error("broken on purpose");
    });
    return;
  }
  if (text === "exit") process.exit(3);
  parentPort?.postMessage({ png: new TextEncoder().encode(text) });
});

parentPort?.postMessage({ ready: true });
