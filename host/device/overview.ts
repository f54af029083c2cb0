// The host's answer to "getDeviceOverview": facts of the machine it runs on under the keys the app
// reads, formatted as a person reads them. A fact the system cannot tell is sent as "", never
// guessed. Every probe runs under one deadline well inside the app's 4 s limit, and calls that
// arrive while a gathering is under way share it instead of starting their own.
import { readFileSync } from "node:fs";
import path from "node:path";
import { DEVICE_OVERVIEW_KEYS, type DeviceOverviewAnswer } from "../../src/platform/channel_protocol";
import { projectRoot } from "../settings";
import { createDeadline } from "./deadline";
import { type HostSystem, nodeHostSystem } from "./host_system";
import { linuxFacts } from "./linux_facts";
import { otherFacts } from "./other_facts";

/** How long the probes of one answer may take in all. */
export const DEVICE_FACTS_LIMIT_MS = 1500;

export interface AppBuild {
  version: string;
  buildNumber: string;
}

/** The version of the app this host serves, as the build stamps it (see vite.config.ts). */
export function readAppBuild(root = projectRoot): AppBuild {
  let version = "";
  try {
    const text = readFileSync(path.join(root, "package.json"), "utf8");
    const parsed = JSON.parse(text.length > 1024 * 1024 ? "{}" : text) as { version?: unknown };
    if (typeof parsed.version === "string") version = parsed.version.trim();
  } catch {
    // Without a readable package.json the version is not known.
  }
  return { version, buildNumber: process.env.QUILLORA_BUILD_NUMBER ?? "1" };
}

export interface DeviceOverviewOptions {
  system?: HostSystem;
  limitMs?: number;
  app?: AppBuild;
}

export async function readDeviceOverview(options: DeviceOverviewOptions = {}): Promise<DeviceOverviewAnswer> {
  const system = options.system ?? nodeHostSystem();
  const app = options.app ?? readAppBuild();
  const deadline = createDeadline(options.limitMs ?? DEVICE_FACTS_LIMIT_MS);
  try {
    const facts =
      system.platform === "linux" ? await linuxFacts(system, deadline) : await otherFacts(system, deadline);
    const answer = Object.fromEntries(DEVICE_OVERVIEW_KEYS.map((key) => [key, ""])) as DeviceOverviewAnswer;
    for (const key of DEVICE_OVERVIEW_KEYS) {
      const value = facts[key];
      if (typeof value === "string") answer[key] = value.trim();
    }
    answer.appVersion = app.version;
    answer.appInstallVersion = app.version ? `${app.version} (${app.buildNumber})` : "";
    return answer;
  } finally {
    deadline.dispose();
  }
}

/**
 * A reader whose concurrent calls share one gathering. The system and the app's version are made
 * out at its first call and kept: the version is fixed when the app is built.
 */
export function deviceOverviewReader(
  options: DeviceOverviewOptions = {},
): () => Promise<DeviceOverviewAnswer> {
  let running: Promise<DeviceOverviewAnswer> | undefined;
  let settled: DeviceOverviewOptions | undefined;
  return () => {
    if (!running) {
      settled ??= {
        ...options,
        system: options.system ?? nodeHostSystem(),
        app: options.app ?? readAppBuild(),
      };
      running = readDeviceOverview(settled).finally(() => {
        running = undefined;
      });
    }
    return running;
  };
}
