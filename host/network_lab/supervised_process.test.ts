/*
 * Runs real child processes through SupervisedProcess and checks how each one ends and what is
 * reported. The cases cover a failed start, an unexpected exit, an orderly stop and a forced kill.
 * Two promises carry the results, ended and the one from stop, while onLost collects the reports.
 */
import { describe, expect, it, vi } from "vitest";
import { isRunning } from "../../test_support/lab_testing";
import { SupervisedProcess } from "./supervised_process";

describe("a supervised process", () => {
  it("ends and reports once, by name, when its program cannot be started", async () => {
    const [program, code] = ["/nonexistent/wirefilter", "ENOENT"];
    const lost: string[] = [];
    const part = new SupervisedProcess({
      name: "wirefilter (up)",
      program,
      args: [],
      onLost: (d) => lost.push(d),
    });
    expect(await part.ended).toMatchObject({ code: null, signal: null, error: code });
    expect(lost).toEqual([`wirefilter (up) could not start (${code})`]);
    // After the end a write is dropped, and stop answers with the ending already stored instead of
    // waiting out its grace.
    part.write("ignored\n");
    expect(await part.stop(100)).toMatchObject({ error: code });
  });

  it("reports an end nobody asked for with its code and the tail of its output", async () => {
    const lost: string[] = [];
    const part = new SupervisedProcess({
      name: "slirp",
      program: "/bin/sh",
      args: ["-c", "echo cannot bind >&2; exit 3"],
      onLost: (d) => lost.push(d),
    });
    expect(await part.ended).toEqual({ code: 3, signal: null });
    // ended settles before the report, which waits up to 100 ms for the remaining output, so the
    // test has to poll.
    await vi.waitFor(() => expect(lost).toEqual(["slirp ended (code 3) cannot bind"]));
  });

  it("ends on its stdin's end when stopped, and reports nothing", async () => {
    const lost: string[] = [];
    const part = new SupervisedProcess({
      name: "router",
      program: "/bin/sh",
      args: ["-c", "read -r line; exit 0"],
      onLost: (d) => lost.push(d),
    });
    // Closing stdin makes read return, so the shell exits with 0 long before the grace is over.
    expect(await part.stop(5_000)).toEqual({ code: 0, signal: null });
    expect(lost).toEqual([]);
  });

  it("kills what ignores its stdin and SIGTERM, with what it started, and settles", async () => {
    const part = new SupervisedProcess({
      name: "stubborn",
      program: "/bin/sh",
      args: ["-c", "trap '' TERM; sleep 100 & echo $!; wait"],
    });
    // The shell prints the pid of its background sleep; polling the tail also shows that the trap
    // is already set.
    const child = await new Promise<number>((resolve) => {
      const look = () => {
        const pid = Number(part.tail.trim());
        if (pid > 0) resolve(pid);
        else setTimeout(look, 10);
      };
      look();
    });
    expect(await part.stop(200)).toMatchObject({ signal: "SIGKILL" });
    // Its process group went with it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isRunning(child)).toBe(false);
  });
});
