/*
 * Checks the verdicts of `labStatus` against made-up machines, so the results do not depend on
 * where the tests run. The helper `system` describes a machine that passes every check, and each
 * case changes just the facts it is about. That matters because `labStatus` returns at the first
 * check that fails: a case reaches its own branch only when the earlier ones pass.
 */
import { describe, expect, it } from "vitest";
import { type LabSystem, labStatus } from "./lab_status";

/** A machine that has everything the lab needs, with `changes` on top. */
function system(
  changes: Partial<LabSystem> & { missing?: string[]; sysctls?: Record<string, string> } = {},
): LabSystem {
  const { missing = [], sysctls = {}, ...rest } = changes;
  return {
    platform: "linux",
    isRoot: false,
    findProgram: async (program) => (missing.includes(program) ? undefined : `/usr/bin/${program}`),
    // "slirp" is this helper's own word for the plugin, which is looked up apart from the
    // programs.
    hasSlirpPlugin: async () => !missing.includes("slirp"),
    // A name not listed gives undefined, as on a machine without that setting, and `labStatus`
    // lets that pass.
    sysctl: async (name) => sysctls[name],
    tunUsable: async () => true,
    tryNamespace: async () => undefined,
    ...rest,
  };
}

describe("whether the lab can run here", () => {
  it("is available on a Linux machine with everything", async () => {
    expect(await labStatus("on", system())).toEqual({ available: true, reason: null, detail: "", fix: "" });
  });

  // The missing packages come out in the order of `LAB_PROGRAMS` with the plugin last, so
  // wirefilter precedes vdens although `missing` lists them the other way round.
  it.each([
    ["not Linux", "on", system({ platform: "darwin" }), { reason: "not_linux", detail: "darwin", fix: "" }],
    ["turned off", "off", system(), { reason: "off", fix: "npm start -- --lab on" }],
    [
      "packages missing, named by their Debian names",
      "on",
      system({ missing: ["vdens", "wirefilter", "slirp"] }),
      {
        reason: "packages",
        detail: "vde-wirefilter, vdens, libvdeplug-slirp",
        fix: "sudo apt-get install -y vde-wirefilter vdens libvdeplug-slirp",
      },
    ],
    [
      "user namespaces switched off",
      "on",
      system({ sysctls: { "kernel.unprivileged_userns_clone": "0" } }),
      { reason: "user_namespaces", fix: "sudo sysctl -w kernel.unprivileged_userns_clone=1" },
    ],
    [
      "AppArmor restricting them",
      "on",
      system({ sysctls: { "kernel.apparmor_restrict_unprivileged_userns": "1" } }),
      { reason: "apparmor", fix: "sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0" },
    ],
    [
      "a tun device the user may not open",
      "on",
      system({ tunUsable: async () => false }),
      { reason: "tun", detail: "/dev/net/tun", fix: "sudo chmod 0666 /dev/net/tun" },
    ],
    [
      "a namespace that cannot be made after all",
      "on",
      system({ tryNamespace: async () => "unshare: Operation not permitted" }),
      { reason: "user_namespaces", detail: "unshare: Operation not permitted" },
    ],
  ] as const)("says why when %s", async (_what, setting, machine, expected) => {
    expect(await labStatus(setting, machine)).toMatchObject({ available: false, ...expected });
  });

  it("does not hold root to the user-namespace settings", async () => {
    const root = system({ isRoot: true, sysctls: { "kernel.apparmor_restrict_unprivileged_userns": "1" } });
    expect((await labStatus("on", root)).available).toBe(true);
  });
});
