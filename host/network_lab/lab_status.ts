// Whether this machine can build the network lab, and if not, why and what mends it. The checks
// look at what the lab needs in the order a user would mend it: Linux, the setting, the packages,
// user namespaces (and AppArmor's hold on them), the tun device; the last step tries a namespace.
import { constants } from "node:fs";
import { access, open, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type LabStatus, LabUnavailableReasons } from "../../src/platform/channel_protocol";
import { isolationCommand } from "./app_isolation";
import { SupervisedProcess } from "./supervised_process";

/** The programs the lab runs, with the Debian package of each. */
export const LAB_PROGRAMS = [
  { program: "vde_switch", pkg: "vde-switch" },
  { program: "wirefilter", pkg: "vde-wirefilter" },
  { program: "vde_plug", pkg: "vdeplug" },
  { program: "vdens", pkg: "vdens" },
  { program: "ip", pkg: "iproute2" },
  { program: "unshare", pkg: "util-linux" },
  { program: "ss", pkg: "iproute2" },
  { program: "setpriv", pkg: "util-linux" },
  { program: "mount", pkg: "mount" },
] as const;

export const SLIRP_PLUGIN = "libvdeplug_slirp.so";
const SLIRP_PACKAGE = "libvdeplug-slirp";
export const TUN_DEVICE = "/dev/net/tun";

/** The facts the checks read; tests give their own. */
export interface LabSystem {
  platform: NodeJS.Platform;
  /** Whether the host runs as root (uid 0). */
  isRoot: boolean;
  /** Full path of `program` on PATH, or undefined. */
  findProgram(program: string): Promise<string | undefined>;
  /** Whether the vdeplug slirp plugin is installed. */
  hasSlirpPlugin(): Promise<boolean>;
  /** A sysctl's value as text (trimmed), or undefined when the machine has no such setting. */
  sysctl(name: string): Promise<string | undefined>;
  /** Whether the tun device opens for reading and writing. */
  tunUsable(): Promise<boolean>;
  /**
   * Tries the namespaces an app runs in (user and network, then user and mount with a folder
   * covered, then user and PID with every capability dropped); undefined when it worked, else what
   * went wrong.
   */
  tryNamespace(programs: NamespacePrograms): Promise<string | undefined>;
}

const NAMESPACE_TRY_MS = 3_000;

function isAccessible(file: string, mode: number): Promise<boolean> {
  return access(file, mode).then(
    () => true,
    () => false,
  );
}

async function findOnPath(program: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin").split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, program);
    if (await isAccessible(full, constants.X_OK)) return full;
  }
  // `ip` sits in /usr/sbin, which a plain user's PATH may leave out.
  for (const dir of ["/usr/sbin", "/sbin"]) {
    const full = path.join(dir, program);
    if (await isAccessible(full, constants.X_OK)) return full;
  }
  return undefined;
}

const PLUGIN_FOLDERS = ["/usr/lib", "/usr/local/lib", "/usr/lib64", "/lib"];

async function findSlirpPlugin(): Promise<boolean> {
  for (const base of PLUGIN_FOLDERS) {
    const candidates = [path.join(base, "vdeplug", SLIRP_PLUGIN)];
    // Debian keeps libraries in a folder per architecture (/usr/lib/x86_64-linux-gnu).
    const entries = await readdir(base, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isDirectory() && entry.name.includes("-linux-")) {
        candidates.push(path.join(base, entry.name, "vdeplug", SLIRP_PLUGIN));
      }
    }
    for (const file of candidates) {
      if (await isAccessible(file, constants.R_OK)) return true;
    }
  }
  return false;
}

/** The programs the namespaces of an app take. */
export type NamespacePrograms = Record<"vdens" | "unshare" | "mount" | "setpriv", string>;

/** Runs a shell in the namespaces an app gets (with /tmp covered) and expects its word back. */
async function tryAppNamespaces(programs: NamespacePrograms): Promise<string | undefined> {
  const isolation = isolationCommand({
    programs,
    hide: ["/tmp"],
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
  });
  const child = new SupervisedProcess({
    name: "vdens",
    program: programs.vdens,
    args: ["no", ...isolation, "/bin/sh", "-c", "echo quillora-ns-ok"],
    tailLength: 4_096,
  });
  const late = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), NAMESPACE_TRY_MS).unref());
  const ending = await Promise.race([child.ended, late]);
  if (ending === "late") {
    child.kill();
    return "vdens did not answer in time";
  }
  await child.stop(0);
  if (ending.error) return `vdens could not start (${ending.error})`;
  return child.tail.includes("quillora-ns-ok")
    ? undefined
    : child.tail.trim().slice(0, 300) || "vdens failed";
}

export const realLabSystem: LabSystem = {
  platform: process.platform,
  isRoot: process.getuid?.() === 0,
  findProgram: findOnPath,
  hasSlirpPlugin: findSlirpPlugin,
  sysctl: async (name) => {
    const text = await readFile(path.join("/proc/sys", ...name.split(".")), "utf8").catch(() => undefined);
    return text?.trim();
  },
  tunUsable: async () => {
    const handle = await open(TUN_DEVICE, constants.O_RDWR).catch(() => undefined);
    await handle?.close();
    return handle !== undefined;
  },
  tryNamespace: tryAppNamespaces,
};

const available: LabStatus = { available: true, reason: null, detail: "", fix: "" };

function unavailable(reason: LabStatus["reason"], detail: string, fix: string): LabStatus {
  return { available: false, reason, detail, fix };
}

/** What the lab needs and lacks here; `labSetting` is the host's `--lab`. */
export async function labStatus(
  labSetting: "on" | "off",
  system: LabSystem = realLabSystem,
): Promise<LabStatus> {
  if (system.platform !== "linux") {
    return unavailable(LabUnavailableReasons.notLinux, system.platform, "");
  }
  if (labSetting === "off") {
    return unavailable(LabUnavailableReasons.off, "--lab off", "npm start -- --lab on");
  }
  const found = await Promise.all(
    LAB_PROGRAMS.map(async (entry) => ({ ...entry, at: await system.findProgram(entry.program) })),
  );
  const missing: string[] = [...new Set(found.filter((entry) => !entry.at).map((entry) => entry.pkg))];
  if (!(await system.hasSlirpPlugin())) missing.push(SLIRP_PACKAGE);
  if (missing.length > 0) {
    return unavailable(
      LabUnavailableReasons.packages,
      missing.join(", "),
      `sudo apt-get install -y ${missing.join(" ")}`,
    );
  }
  if (!system.isRoot) {
    if ((await system.sysctl("kernel.unprivileged_userns_clone")) === "0") {
      return unavailable(
        LabUnavailableReasons.userNamespaces,
        "kernel.unprivileged_userns_clone = 0",
        "sudo sysctl -w kernel.unprivileged_userns_clone=1",
      );
    }
    if ((await system.sysctl("user.max_user_namespaces")) === "0") {
      return unavailable(
        LabUnavailableReasons.userNamespaces,
        "user.max_user_namespaces = 0",
        "sudo sysctl -w user.max_user_namespaces=15000",
      );
    }
    if ((await system.sysctl("kernel.apparmor_restrict_unprivileged_userns")) === "1") {
      return unavailable(
        LabUnavailableReasons.apparmor,
        "kernel.apparmor_restrict_unprivileged_userns = 1",
        "sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0",
      );
    }
  }
  if (!(await system.tunUsable())) {
    return unavailable(LabUnavailableReasons.tun, TUN_DEVICE, `sudo chmod 0666 ${TUN_DEVICE}`);
  }
  const at = (program: string) => found.find((entry) => entry.program === program)?.at ?? program;
  const problem = await system.tryNamespace({
    vdens: at("vdens"),
    unshare: at("unshare"),
    mount: at("mount"),
    setpriv: at("setpriv"),
  });
  if (problem !== undefined) {
    return unavailable(
      LabUnavailableReasons.userNamespaces,
      problem,
      "sudo sysctl -w kernel.unprivileged_userns_clone=1",
    );
  }
  return available;
}

/** Full paths of the programs the lab runs, by program name. */
export type LabPrograms = Record<(typeof LAB_PROGRAMS)[number]["program"], string>;

/** The full paths of the lab's programs; throws when one is missing (status said available). */
export async function labPrograms(system: LabSystem = realLabSystem): Promise<LabPrograms> {
  const paths = {} as LabPrograms;
  for (const { program } of LAB_PROGRAMS) {
    const at = await system.findProgram(program);
    if (!at) throw new Error(`${program} is not installed`);
    paths[program] = at;
  }
  return paths;
}
