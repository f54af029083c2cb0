// The shaped network of one run, built from Debian's VDE parts as child processes of the host:
//
//   app namespace ┐
//                 ├ sw_app ─ wf_up ─ sw_up ─ wf_burst ─ sw_down ─ wf_down ─ sw_far ─ router ─ sw_out ─ slirp
// probe namespace ┘
//
// The app's namespace has one way out: through the three wirefilters to a router namespace of the
// lab's own (the lab's probe namespace shares it, so the probes measure the app's own path), whose
// other leg sits on slirp's segment (user-mode NAT and DNS onto the machine's own
// network; the machine's 127.0.0.1 is 10.0.2.2 there). Each direction has a wirefilter of its own
// (one wirefilter delaying both directions of dense traffic held each back behind the other's
// queue: 80 + 40 ms measured 160 ms); a third holds the burst losses of both directions. Both ends
// of the shaped segment have static neighbours, so delay and loss never hit ARP, and slirp sees only
// the router's unshaped leg, whose ARP answers it gets at once. Every part runs in the foreground
// with its stdin held open by the host: each ends when that closes, also when the host is killed.
import { access } from "node:fs/promises";
import path from "node:path";
import { type RunOwner, writeOwner } from "./lab_folders";
import type { LabPrograms } from "./lab_status";
import { type DirectionShaping, type ShaperSettings, UNSHAPED } from "./shaper_settings";
import { SupervisedProcess, waitUntil } from "./supervised_process";
import {
  applyStage,
  burstStage,
  shapingStage,
  stageMismatches,
  WirefilterManagement,
} from "./wirefilter_management";

/** Addresses inside the lab: slirp's network, 10.0.2.0/24. */
export const LAB_ADDRESSES = {
  /** slirp's own address: the machine's loopback seen from inside. */
  host: "10.0.2.2",
  /** slirp's DNS. */
  dns: "10.0.2.3",
  /** The router's leg on slirp's segment. */
  router: "10.0.2.15",
  /** The app's namespace. */
  app: "10.0.2.16",
  /** The lab's own probe namespace, beside the app's on the same switch. */
  probe: "10.0.2.17",
} as const;

/** Fixed, locally administered MACs: each lab has switches of its own, so they never meet. */
export const LAB_MACS = {
  routerShaped: "02:51:00:00:00:01",
  routerSlirp: "02:51:00:00:00:02",
  app: "02:51:00:00:00:16",
  probe: "02:51:00:00:00:17",
} as const;

const SWITCHES = ["sw_app", "sw_up", "sw_down", "sw_far", "sw_out"] as const;
type SwitchName = (typeof SWITCHES)[number];

/** How long the parts get to show their sockets and the router to be ready. */
const PART_START_MS = 3_000;
/** After stdin closes, a part gets this long to end before it is killed. */
const PART_END_MS = 500;
const OUTPUT_TAIL = 2_000;

const ROUTER_SCRIPT = `set -e
ip=$1
echo 1 > /proc/sys/net/ipv6/conf/all/disable_ipv6 2>/dev/null || true
"$ip" link set lo up
"$ip" link set vde0 address ${LAB_MACS.routerShaped}
"$ip" link set vde1 address ${LAB_MACS.routerSlirp}
"$ip" link set vde0 up
"$ip" link set vde1 up
"$ip" addr add ${LAB_ADDRESSES.router}/24 dev vde1
"$ip" route add default via ${LAB_ADDRESSES.host} dev vde1
"$ip" route add ${LAB_ADDRESSES.app}/32 dev vde0
"$ip" route add ${LAB_ADDRESSES.probe}/32 dev vde0
"$ip" neigh replace ${LAB_ADDRESSES.app} lladdr ${LAB_MACS.app} dev vde0 nud permanent
"$ip" neigh replace ${LAB_ADDRESSES.probe} lladdr ${LAB_MACS.probe} dev vde0 nud permanent
echo 1 > /proc/sys/net/ipv4/ip_forward
echo 1 > /proc/sys/net/ipv4/conf/vde1/proxy_arp
echo 0 > /proc/sys/net/ipv4/neigh/vde1/proxy_delay
echo 0 > /proc/sys/net/ipv4/conf/all/send_redirects
echo 0 > /proc/sys/net/ipv4/conf/vde0/send_redirects
echo quillora-router-ready
read -r line || true
`;

/** The environment of the parts: none of the host's settings (an API key among them) reach them. */
function partEnvironment(): NodeJS.ProcessEnv {
  const keep = ["PATH", "HOME", "LANG", "TMPDIR"];
  return Object.fromEntries(keep.filter((key) => process.env[key]).map((key) => [key, process.env[key]]));
}

export interface LabNetworkOptions {
  folder: string;
  programs: LabPrograms;
  owner: Omit<RunOwner, "pids">;
  /** A part ended while the lab was meant to hold: the run must fail. */
  onFailure: (part: string, detail: string) => void;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export class LabNetwork {
  private readonly parts: SupervisedProcess[] = [];
  private readonly managers = new Map<"up" | "burst" | "down", WirefilterManagement>();
  private removed: Promise<void> | undefined;
  /** Rejects as soon as a part ends while the lab is being built. */
  private readonly lostWhileBuilding: Promise<never>;
  private building = true;
  private failBuild: (error: Error) => void = () => {};

  private constructor(private readonly options: LabNetworkOptions) {
    this.lostWhileBuilding = new Promise<never>((_, reject) => {
      this.failBuild = reject;
    });
    this.lostWhileBuilding.catch(() => {});
  }

  /** The app switch's address, for the app's namespace to plug into. */
  get appSwitch(): string {
    return this.switchPath("sw_app");
  }

  /** The lab's own processes. */
  get pids(): number[] {
    return this.parts.map((part) => part.pid ?? 0).filter((pid) => pid > 0);
  }

  private switchPath(name: SwitchName): string {
    return path.join(this.options.folder, name);
  }

  private start(name: string, program: string, args: string[]): SupervisedProcess {
    const part = new SupervisedProcess({
      name,
      program,
      args,
      env: partEnvironment(),
      tailLength: OUTPUT_TAIL,
      onLost: (detail) => {
        if (this.building) this.failBuild(new Error(detail));
        else this.options.onFailure(name, detail);
      },
    });
    this.parts.push(part);
    return part;
  }

  /** Waits for `check`, or fails at once when a part is lost meanwhile. */
  private waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
    return Promise.race([waitUntil(check, PART_START_MS, what), this.lostWhileBuilding]);
  }

  private async recordOwner(): Promise<void> {
    await writeOwner(this.options.folder, { ...this.options.owner, pids: this.pids });
  }

  static async build(options: LabNetworkOptions): Promise<LabNetwork> {
    const lab = new LabNetwork(options);
    try {
      await lab.buildParts();
      lab.building = false;
      // A part lost after the last wait of the build, before mid-run losses are reported.
      const lost = lab.parts.find((part) => part.hasEnded);
      if (lost) throw new Error(`${lost.name} ended while the lab was built ${lost.tail.trim().slice(-300)}`);
      return lab;
    } catch (error) {
      await lab.remove();
      throw error;
    }
  }

  private async buildParts(): Promise<void> {
    const { programs, folder } = this.options;
    for (const name of SWITCHES) {
      // The app's switch learns where each address is, so that the app's interface (whose counters
      // are the app's traffic) never sees the probe's packets; the others have two ports and repeat.
      const mode = name === "sw_app" ? [] : ["--hub"];
      this.start(name, programs.vde_switch, [...mode, "--sock", this.switchPath(name)]);
    }
    await this.recordOwner();
    await Promise.all(
      SWITCHES.map((name) =>
        this.waitFor(() => exists(path.join(this.switchPath(name), "ctl")), `switch ${name}`),
      ),
    );
    const filters = [
      ["up", "sw_app", "sw_up"],
      ["burst", "sw_up", "sw_down"],
      ["down", "sw_down", "sw_far"],
    ] as const;
    for (const [stage, left, right] of filters) {
      this.start(`wirefilter (${stage})`, programs.wirefilter, [
        "-v",
        `${this.switchPath(left)}:${this.switchPath(right)}`,
        "-M",
        path.join(folder, `wf_${stage}.mgmt`),
      ]);
    }
    this.start("slirp", programs.vde_plug, [`vde://${this.switchPath("sw_out")}`, "slirp://"]);
    const router = this.start("router", programs.vdens, [
      "-m",
      `vde://${this.switchPath("sw_far")}`,
      `vde://${this.switchPath("sw_out")}`,
      "--",
      "/bin/sh",
      "-c",
      ROUTER_SCRIPT,
      "router",
      programs.ip,
    ]);
    await this.recordOwner();
    await Promise.all(
      filters.map(([stage]) =>
        this.waitFor(() => exists(path.join(folder, `wf_${stage}.mgmt`)), `wirefilter ${stage}`),
      ),
    );
    for (const [stage] of filters) {
      this.managers.set(stage, await WirefilterManagement.connect(path.join(folder, `wf_${stage}.mgmt`)));
    }
    await this.waitFor(async () => router.tail.includes("quillora-router-ready"), "router");
  }

  /** Sets every stage and reads each back; throws when the shaper does not hold a value. */
  async apply(settings: Pick<ShaperSettings, "upload" | "download">): Promise<void> {
    await this.applyDirections(settings.upload, settings.download);
  }

  /** No conditions any more (the app's shutdown is not shaped). */
  async lift(): Promise<void> {
    await this.applyDirections(UNSHAPED, UNSHAPED);
  }

  /** What each wirefilter holds for the directions given: the shaping stages and the burst stage. */
  private stages(upload: DirectionShaping, download: DirectionShaping) {
    const manager = (stage: "up" | "burst" | "down") => {
      const found = this.managers.get(stage);
      if (!found) throw new Error(`wirefilter ${stage} is not there`);
      return found;
    };
    return [
      { manager: manager("up"), settings: [{ direction: "LR" as const, values: shapingStage(upload) }] },
      {
        manager: manager("burst"),
        settings: [
          { direction: "LR" as const, values: burstStage(upload) },
          { direction: "RL" as const, values: burstStage(download) },
        ],
      },
      { manager: manager("down"), settings: [{ direction: "RL" as const, values: shapingStage(download) }] },
    ];
  }

  private async applyDirections(upload: DirectionShaping, download: DirectionShaping): Promise<void> {
    await Promise.all(
      this.stages(upload, download).map(({ manager, settings }) => applyStage(manager, settings)),
    );
  }

  /**
   * Reads every wirefilter back: what differs from `settings` (each as "delay LR is 0+0, wanted
   * 300+0"), empty when the shaper still holds them. Anyone who reached a management socket could
   * have changed them meanwhile.
   */
  async changedSince(settings: Pick<ShaperSettings, "upload" | "download">): Promise<string[]> {
    const stages = this.stages(settings.upload, settings.download);
    const found = await Promise.all(
      stages.map(async ({ manager, settings: wanted }) => {
        const info = await manager.showinfo();
        return wanted.flatMap(({ direction, values }) => stageMismatches(info, direction, values));
      }),
    );
    return found.flat();
  }

  /** Ends every part (stdin closed, killed if it lingers). The folder is the caller's. */
  remove(): Promise<void> {
    this.removed ??= this.removeParts();
    return this.removed;
  }

  private async removeParts(): Promise<void> {
    this.building = false;
    for (const manager of this.managers.values()) manager.close();
    this.managers.clear();
    // A part ends when its stdin closes; one that lingers is killed.
    const endings = await Promise.all(this.parts.map((part) => part.stop(PART_END_MS)));
    const stuck = this.parts.filter((_, index) => endings[index]?.error === "did not end after SIGKILL");
    if (stuck.length > 0) throw new Error(`${stuck.map((part) => part.name).join(", ")} did not end`);
  }
}
