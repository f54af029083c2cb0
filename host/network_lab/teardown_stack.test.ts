/*
 * Unwinds three steps that end differently (one returns, one never settles, one rejects) and
 * checks the run order, the failures returned and the lines logged.
 */
import { describe, expect, it } from "vitest";
import { TeardownStack } from "./teardown_stack";

describe("the teardown stack", () => {
  it("runs every step, the last acquired first, past one that throws and one that hangs", async () => {
    const stack = new TeardownStack();
    const ran: string[] = [];
    stack.defer("run folder", () => ran.push("folder"), 1_000);
    stack.defer(
      "lab parts",
      () => {
        ran.push("parts");
        // Never settles, so only the 50 ms deadline lets the unwind go on to the folder step.
        return new Promise(() => {});
      },
      50,
    );
    stack.defer(
      "app namespace",
      async () => {
        ran.push("namespace");
        throw new Error("did not end");
      },
      1_000,
    );
    const lines: string[] = [];
    const failures = await stack.unwind((line) => lines.push(line));
    expect(ran).toEqual(["namespace", "parts", "folder"]);
    // The folder step is absent although its `push` returns 3: a release's resolved value is
    // discarded.
    expect(failures).toEqual([
      { step: "app namespace", detail: "did not end" },
      { step: "lab parts", detail: "not done after 50 ms" },
    ]);
    expect(lines).toHaveLength(2);
    // Unwound once: a second unwind has nothing left.
    expect(await stack.unwind(() => {})).toEqual([]);
  });
});
