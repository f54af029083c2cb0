// The lab's own probe of one run: a namespace of its own beside the app's on the app's switch,
// through the same shaper, to the host's responder on the machine's loopback. It measures the rate
// with short trains before the app starts, then delay, jitter and loss until the run ends.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { AppNamespace } from "./app_namespace";
import { LAB_ADDRESSES, LAB_MACS } from "./lab_network";
import type { LabPrograms } from "./lab_status";
import { newProbeKey } from "./probe_packets.mjs";
import { type ProbePlan, ProbeResponder, probePlan } from "./probe_responder";
import { appliedShaping, type ShaperSettings } from "./shaper_settings";
import type { TeardownStack } from "./teardown_stack";

const PROBE_SCRIPT = path.join(import.meta.dirname, "lab_probe.mjs");
const PROBE_FILE = "probe.json";
const PROBE_SETUP_FILE = "probe_setup.json";
/** The app waits at most this long for the probe's trains (with long delays they are still on their way). */
const TRAIN_WAIT_LIMIT_MS = 1_000;
/** Beyond the lifted delays, the drain period's margin, ms. */
const DRAIN_MARGIN_MS = 500;
/** Deadlines of its steps in the run's teardown. */
const CLOSE_MS = 3_000;

export interface ProbeRunOptions {
  folder: string;
  appSwitch: string;
  programs: LabPrograms;
  settings: ShaperSettings;
  /** Where what it acquires goes, to be given back at the run's end. */
  teardown: TeardownStack;
  /** The probe ended by itself: its figures are then missing; the conditions still held. */
  onLost: (detail: string) => void;
}

export class ProbeRun {
  private constructor(
    private readonly options: ProbeRunOptions,
    private readonly plan: ProbePlan,
    private readonly responder: ProbeResponder,
    private readonly space: AppNamespace,
  ) {}

  /** Starts the responder and the probe's namespace; the probe sends nothing until `go`. */
  static async start(options: ProbeRunOptions): Promise<ProbeRun> {
    const { folder, settings, teardown } = options;
    const shaping = appliedShaping(settings);
    const plan = probePlan(shaping.upload, shaping.download);
    // The run's own key: the probe's packets carry their tag by it, so nothing else is counted.
    const key = newProbeKey();
    const responder = await ProbeResponder.start(plan, key);
    teardown.defer("probe responder", () => responder.close(), CLOSE_MS);
    const setupFile = path.join(folder, PROBE_SETUP_FILE);
    const setup = {
      host: LAB_ADDRESSES.host,
      port: responder.port,
      out: path.join(folder, PROBE_FILE),
      key: key.toString("hex"),
      ...plan,
    };
    // The plan (and the key) go in a file of the private run folder, not in a command line.
    await writeFile(setupFile, JSON.stringify(setup), { mode: 0o600 });
    const space = await AppNamespace.start({
      address: LAB_ADDRESSES.probe,
      mac: LAB_MACS.probe,
      programs: options.programs,
      appSwitch: options.appSwitch,
      argv: [process.execPath, PROBE_SCRIPT, setupFile],
      cwd: folder,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      logFile: path.join(folder, "probe.log"),
      // The lab's own: it reads its plan from the run folder and writes its counts there.
      hide: [],
      onEvent: () => {},
      onLost: options.onLost,
    });
    teardown.defer("probe namespace", () => space.close(), CLOSE_MS);
    return new ProbeRun(options, plan, responder, space);
  }

  /** Starts the probe; answers how long its trains need before the app may start, ms. */
  go(): number {
    this.space.go();
    const { upload, download } = this.options.settings;
    const trip = upload.delayMs + download.delayMs + upload.jitterMs + download.jitterMs;
    return Math.min(TRAIN_WAIT_LIMIT_MS, trip + this.plan.trainMs + 100);
  }

  /** How long a probe still on its way when the conditions are lifted may take to arrive, ms. */
  drainMs(): number {
    const { upload, download } = this.options.settings;
    // A lifted delay settles only after the delay it replaced, and what waits in a bandwidth
    // limit's queue leaves at the old rate: the time a full queue holds.
    const queued = (direction: typeof upload) =>
      direction.bandwidthBytesPerSecond > 0
        ? (direction.queueBytes * 1000) / direction.bandwidthBytesPerSecond
        : 0;
    const delays = upload.delayMs + download.delayMs + upload.jitterMs + download.jitterMs;
    return Math.round(delays + queued(upload) + queued(download) + DRAIN_MARGIN_MS);
  }

  /**
   * The figures of the time the conditions held, up to `end` (monotonic ms), once they have been
   * lifted: a probe still on its way then is given the drain period to arrive before it counts as lost.
   */
  async measure(end: number): Promise<Awaited<ReturnType<ProbeResponder["figures"]>>> {
    await new Promise((resolve) => setTimeout(resolve, this.drainMs()));
    // Ended with SIGTERM, the probe writes what it saw.
    await this.space.endApp(1_000).catch(() => {});
    return this.responder
      .figures(path.join(this.options.folder, PROBE_FILE), end, appliedShaping(this.options.settings))
      .catch(() => null);
  }
}
