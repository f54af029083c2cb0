// What a namespace of the lab (the app's, the probe's) runs its first process under, inside the
// network namespace vdens made: a user namespace of its own whose root covers the lab's folders with
// an empty read-only file system in a mount namespace of its own, then a nested user namespace in
// which the user is itself again, and a PID namespace whose first process is the given program.
// Nothing in it has a capability: a user's processes lose theirs at the nested namespace's exec,
// and root's are dropped for good (no bounding set, no-new-privs, the securebits that keep uid 0
// from regaining any), so not even a root host's app can lift the conditions or change its network.
// The mounts it inherits are locked: no process inside can take the cover away to reach the
// wirefilters' management sockets or the switches behind the shaper.

/** Runs as root of the outer user namespace: covers each folder that exists, then becomes "$@". */
const COVER_SCRIPT = `set -e
mount=$1; count=$2; shift 2
while [ "$count" -gt 0 ]; do
  if [ -d "$1" ]; then
    "$mount" -t tmpfs -o ro,nosuid,nodev,noexec,mode=000,size=4k quillora-lab-hidden "$1"
  fi
  shift; count=$((count - 1))
done
exec "$@"
`;

export interface IsolationOptions {
  programs: { unshare: string; mount: string; setpriv: string };
  /** Folders nothing inside may see (the lab's own), covered where they exist. */
  hide: readonly string[];
  /** The user and group the processes inside are (the host's). */
  uid: number;
  gid: number;
}

/** The capabilities dropped before the program starts; for uid 0 every way back to one as well. */
export function dropCapabilities(uid: number): string[] {
  const always = ["--no-new-privs", "--inh-caps=-all", "--ambient-caps=-all"];
  if (uid !== 0) return always;
  return [
    ...always,
    "--bounding-set=-all",
    "--securebits=+noroot,+noroot_locked,+no_setuid_fixup,+no_setuid_fixup_locked,+keep_caps_locked",
  ];
}

/** The command that isolates `program` (given after it) as above; its first process is `program`. */
export function isolationCommand(options: IsolationOptions): string[] {
  const { programs } = options;
  return [
    programs.unshare,
    "--user",
    "--map-root-user",
    "--mount",
    "/bin/sh",
    "-c",
    COVER_SCRIPT,
    "cover",
    programs.mount,
    String(options.hide.length),
    ...options.hide,
    programs.unshare,
    "--user",
    `--map-user=${options.uid}`,
    `--map-group=${options.gid}`,
    "--pid",
    "--fork",
    "--mount-proc",
    "--kill-child",
    programs.setpriv,
    ...dropCapabilities(options.uid),
    "--",
  ];
}
