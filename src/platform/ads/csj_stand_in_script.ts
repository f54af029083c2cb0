// How the in-page stand-in of the CSJ network behaves: scripted by tests, or by the "csjStandIn"
// member of the host's local configuration file, which the host answers at /api/csj-stand-in.
import { CSJ_STAND_IN_PATH } from "../channel_protocol";

const REWARD_OUTCOMES = ["watch", "fail_load", "never_load", "not_ready", "reject", "close_early"] as const;
const SPLASH_OUTCOMES = ["show", "fail", "never", "timeout"] as const;

export interface CsjStandInScript {
  /** "fail": registration answers false. */
  register: "ok" | "fail";
  /**
   * watch: loads, plays, and verifies the reward at the end (the user closes it);
   * fail_load: the load fails; never_load: no event at all; not_ready: the SDK reports not ready;
   * reject: plays to the end but the network rejects the reward; close_early: closes itself early.
   */
  reward: (typeof REWARD_OUTCOMES)[number];
  /** Length of the simulated video. */
  rewardSeconds: number;
  /** show; fail: the load fails; never: nothing appears; timeout: the SDK reports its own time-out. */
  splash: (typeof SPLASH_OUTCOMES)[number];
  /** How long the splash ad stays before it finishes. */
  splashSeconds: number;
  /** How long a load takes. */
  loadMs: number;
}

export const DEFAULT_CSJ_STAND_IN_SCRIPT: CsjStandInScript = Object.freeze({
  register: "ok",
  reward: "watch",
  rewardSeconds: 5,
  splash: "show",
  splashSeconds: 3,
  loadMs: 500,
});

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function seconds(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 600
    ? value
    : undefined;
}

/** The valid members of a script from outside; anything else is left to the defaults. */
export function readCsjStandInScript(value: unknown): Partial<CsjStandInScript> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const given = value as Record<string, unknown>;
  const script: Partial<CsjStandInScript> = {};
  if (given.register === "ok" || given.register === "fail") script.register = given.register;
  if (isOneOf(REWARD_OUTCOMES, given.reward)) script.reward = given.reward;
  if (isOneOf(SPLASH_OUTCOMES, given.splash)) script.splash = given.splash;
  const rewardSeconds = seconds(given.rewardSeconds);
  if (rewardSeconds !== undefined && rewardSeconds >= 1) script.rewardSeconds = Math.round(rewardSeconds);
  const splashSeconds = seconds(given.splashSeconds);
  if (splashSeconds !== undefined && splashSeconds >= 1) script.splashSeconds = Math.round(splashSeconds);
  const loadSeconds = seconds(typeof given.loadMs === "number" ? given.loadMs / 1000 : undefined);
  if (loadSeconds !== undefined) script.loadMs = Math.round(loadSeconds * 1000);
  return script;
}

/** The host's script; anything but an answer with a JSON body leaves the defaults. */
export async function fetchHostScript(): Promise<unknown> {
  if (!globalThis.location) return {};
  const response = await fetch(new URL(CSJ_STAND_IN_PATH, globalThis.location.href), {
    signal: AbortSignal.timeout(3000),
  });
  return response.ok ? response.json() : {};
}
