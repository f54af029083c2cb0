// What another user of the machine can do to a user's runs, tried as one: a user id made for the
// test (through setpriv), the user's lab folder under a sticky folder of the test's own, as /tmp is.
// The host's user is root (this process) or a plain user (a second id of the test's, the host then a
// process of its own). Skipped where the lab cannot run, or the test cannot act as other users.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  fixture,
  processesNaming,
  runAsUser,
  shortTempFolder,
  udpPortsOf,
  unusedUid,
  waitForEnd,
  whyNotAsOtherUsers,
  writeDesktopEntry,
} from "../../test_support/lab_testing";
import { projectRoot } from "../settings";
import { LabRuns } from "./lab_runs";
import { labStatus } from "./lab_status";

const status = await labStatus("on");

/** As root, other users can be acted as, and a plain user's host run when every user may open the tun device. */
const asOtherUsers = whyNotAsOtherUsers(projectRoot);
if (status.available && asOtherUsers) console.warn(`tests as another user skipped: ${asOtherUsers}`);

/** A folder of `owner`'s that a careless removal of leftovers takes: a run folder of 50 files, old. */
function ownersFiles(owner: number): string {
  const folder = shortTempFolder("qown-");
  const run = path.join(folder, "run-old");
  mkdirSync(run);
  for (let index = 0; index < 50; index++) writeFileSync(path.join(run, `file-${index}`), "the user's own");
  for (const entry of [folder, run, ...readdirSync(run).map((name) => path.join(run, name))]) {
    chownSync(entry, owner, owner);
  }
  const old = Date.now() / 1000 - 7200;
  utimesSync(run, old, old);
  return folder;
}

const fileCount = (folder: string) => readdirSync(path.join(folder, "run-old")).length;

/**
 * Another user's plant at `lab` (the host's user's lab folder, not yet there), reaching for
 * `files`, and what the host must say of it. The second keeps swapping run folders for links while
 * the host starts, as the attack that deleted a user's files did.
 */
const PLANTS = [
  {
    name: "a link to the user's own files",
    plant: (lab: string, files: string) => `ln -s '${files}' '${lab}'`,
    swap: undefined,
    problem: /symbolic link/,
    left: (lab: string, files: string) => expect(readlinkSync(lab)).toBe(files),
  },
  {
    name: "a folder of theirs, its run folders swapped for links meanwhile",
    plant: (lab: string, files: string) =>
      `mkdir -m 0777 '${lab}' && mkdir '${lab}/run-old' && touch '${lab}/run-old/theirs' && ` +
      `ln -s '${files}/run-old' '${lab}/run-old/linked' && touch -d '2 hours ago' '${lab}/run-old'`,
    swap: (lab: string, files: string) =>
      `i=0; while :; do i=$((i+1)); mkdir -p '${lab}'/run-$i/d && touch -d '2 hours ago' '${lab}'/run-$i; ` +
      `mv '${lab}'/run-$i/d '${lab}'/run-$i/d.was; ln -s '${files}/run-old' '${lab}'/run-$i/d; done`,
    problem: /owned by uid \d+/,
    left: (lab: string) => expect(existsSync(path.join(lab, "run-old", "theirs"))).toBe(true),
  },
] as const;

describe.skipIf(!status.available || asOtherUsers !== undefined)(
  "a lab folder another user made first",
  () => {
    const other = unusedUid();
    const removed: string[] = [];
    afterAll(() => {
      for (const folder of removed) rmSync(folder, { recursive: true, force: true });
    });

    /** A folder of the test's own, sticky and writable by everyone, as /tmp is. */
    function stickyFolder(): string {
      const folder = shortTempFolder("qst-");
      chmodSync(folder, 0o1777);
      removed.push(folder);
      return folder;
    }

    /** The other user's swapping, running until it is ended (by its process group's id). */
    function startSwapping(script: string): ChildProcess {
      return spawn(
        "/usr/bin/setpriv",
        [`--reuid=${other}`, `--regid=${other}`, "--clear-groups", "/bin/sh", "-c", script],
        {
          stdio: "ignore",
          detached: true,
        },
      );
    }

    function stopSwapping(swapper: ChildProcess | undefined): void {
      if (swapper?.pid) process.kill(-swapper.pid, "SIGKILL");
    }

    /** A short run of a root host whose lab folder is `lab`: its state and the folder it used. */
    async function rootHostRun(lab: string) {
      const root = shortTempFolder("qrh-");
      removed.push(root);
      writeDesktopEntry(path.join(root, "data"), "app", "/bin/sleep 1000");
      const runs = new LabRuns({
        lab: "on",
        logsDir: path.join(root, "logs"),
        appListRoots: [path.join(root, "data")],
        log: () => {},
        base: lab,
        endGraceMs: 200,
      });
      try {
        const { runId } = await runs.start({ packageName: "app", config: { durationSeconds: "1" } });
        const state = await waitForEnd(() => runs.state(runId));
        return { state, labFolder: await runs.labFolder() };
      } finally {
        await runs.close();
      }
    }

    /** The same as a plain user's host (a process of its own), its lab folder found by TMPDIR. */
    async function plainHostRun(user: number, sticky: string) {
      const home = shortTempFolder("qph-");
      removed.push(home);
      chmodSync(home, 0o755);
      chownSync(home, user, user);
      const { code, output } = await runAsUser(
        user,
        [process.execPath, "--import", "tsx", fixture("lab_user_run.ts"), home],
        { cwd: projectRoot, env: { PATH: process.env.PATH, HOME: home, TMPDIR: sticky } },
      );
      expect(code, output).toBe(0);
      return JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
    }

    for (const host of ["root", "plain"] as const) {
      it.each(PLANTS.map((plant) => [plant.name, plant] as const))(
        `%s: a ${host} host deletes nothing there, says which folder it uses, and its run works`,
        async (_name, plant) => {
          const user = host === "root" ? 0 : unusedUid();
          const sticky = stickyFolder();
          const lab = path.join(sticky, `quillora-lab-${user}`);
          const files = ownersFiles(user);
          removed.push(files);
          const planted = await runAsUser(other, ["/bin/sh", "-c", plant.plant(lab, files)]);
          expect(planted.code, planted.output).toBe(0);
          const swapper = plant.swap ? startSwapping(plant.swap(lab, files)) : undefined;
          let result: Awaited<ReturnType<typeof rootHostRun>>;
          try {
            result = host === "root" ? await rootHostRun(lab) : await plainHostRun(user, sticky);
          } finally {
            stopSwapping(swapper);
          }
          // Not one of the user's files went, and the plant is as it was left.
          expect(fileCount(files)).toBe(50);
          plant.left(lab, files);
          // The run went to a fresh private folder of the host's, and the host says so.
          expect(result.state).toMatchObject({
            lab: { applied: true, failure: null },
            app: { runningAtEnd: true },
          });
          const used = result.labFolder ?? { folder: "", problem: "" };
          expect(used.folder).toMatch(new RegExp(`/quillora-lab-${user}-[^/]+$`));
          expect(used.problem).toMatch(plant.problem);
          // That folder went with the host, and nothing of the lab runs.
          expect(existsSync(used.folder)).toBe(false);
          expect(await processesNaming(`quillora-lab-${user}-`)).toEqual([]);
          expect(lstatSync(sticky).mode & 0o7777).toBe(0o1777);
        },
        60_000,
      );
    }
  },
);

describe.skipIf(!status.available || asOtherUsers !== undefined)(
  "another user's datagrams at a run's probes",
  () => {
    const root = shortTempFolder("qfg-");
    const base = path.join(root, "runs");
    const other = unusedUid();
    let runs: LabRuns;
    writeDesktopEntry(path.join(root, "data"), "app", "/bin/sleep 1000");
    afterAll(async () => {
      await runs?.close();
      rmSync(root, { recursive: true, force: true });
    });

    async function until<T>(find: () => T | undefined, what: string): Promise<T> {
      const deadline = performance.now() + 10_000;
      for (;;) {
        const found = find();
        if (found !== undefined) return found;
        if (performance.now() > deadline) throw new Error(`${what} was not found`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }

    /** The slirp part's own UDP sockets on the machine: the probe's flow leaves the lab through one. */
    function slirpPorts(): number[] {
      const slirp = readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .map(Number)
        .filter((pid) => {
          try {
            const line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
            return line.includes(base) && line.includes("slirp://");
          } catch {
            return false;
          }
        });
      return slirp.flatMap((pid) => udpPortsOf(pid));
    }

    it.each([
      ["a foreign sender on the responder's port, there before the probe", "probes"],
      ["a flood of forged echoes through slirp's sockets", "echoes"],
    ] as const)(
      "%s changes no figure",
      async (_what, as) => {
        runs = new LabRuns({
          lab: "on",
          logsDir: path.join(root, "logs"),
          appListRoots: [path.join(root, "data")],
          log: () => {},
          base,
          endGraceMs: 200,
        });
        // Ready before the run starts, told the ports as soon as they are seen.
        const forger = spawn(
          "/usr/bin/setpriv",
          [
            `--reuid=${other}`,
            `--regid=${other}`,
            "--clear-groups",
            process.execPath,
            fixture("lab_forger.mjs"),
            "--as",
            as,
          ],
          { stdio: ["pipe", "ignore", "ignore"] },
        );
        try {
          const mine = new Set(udpPortsOf(process.pid));
          const { runId } = await runs.start({
            packageName: "app",
            config: { uploadDelay: "100", downloadDelay: "100", durationSeconds: "4" },
          });
          if (as === "probes") {
            const port = await until(
              () => udpPortsOf(process.pid).find((port) => !mine.has(port)),
              "the responder's port",
            );
            forger.stdin?.write(`${port}\n`);
          } else {
            const port = await until(() => slirpPorts()[0], "slirp's port of the probe's flow");
            forger.stdin?.write(`${port}\n`);
          }
          const state = await waitForEnd(() => runs.state(runId));
          expect(state.lab.failure).toBeNull();
          const achieved = state.achieved;
          // As configured, each within the report's own tolerance.
          for (const direction of [achieved?.upload, achieved?.download]) {
            expect(direction?.delayMs).toBeGreaterThanOrEqual(95);
            expect(direction?.delayMs).toBeLessThanOrEqual(105);
            expect(direction?.lossPercent).toBeGreaterThanOrEqual(0);
            expect(direction?.lossPercent).toBeLessThanOrEqual(2);
          }
          expect(achieved?.roundTripMs).toBeGreaterThanOrEqual(195);
          expect(achieved?.roundTripMs).toBeLessThanOrEqual(210);
          expect(state.refusedFigures).toEqual([]);
        } finally {
          forger.kill("SIGKILL");
          await runs.close();
        }
      },
      60_000,
    );
  },
);
