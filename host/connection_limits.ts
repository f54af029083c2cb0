// Caps on the connections the host holds, in all and per remote address, so that sockets nobody
// uses cannot take every file handle of the process (30,000 idle local sockets did: every request
// then failed until they went). A connection past a cap does not simply bounce, which would shut
// the page out as surely as the flood itself: it takes the place of the oldest connection that has
// no request under way, one that never sent a request before one that has, taken from the remote
// that holds the most (the remote itself when it is over its own cap). Only when every connection
// is busy with a request is the new one closed at once.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections held at once, in all. */
  total: number;
  /** Connections held at once from one remote address. */
  perRemote: number;
}

/** Connections of one remote address; the idle ones in the order they became idle. */
interface Remote {
  address: string;
  count: number;
  /** Idle since they were opened: nothing was ever asked on them. */
  unused: Set<Socket>;
  /** Idle after answering a request (a browser keeps these for its next one). */
  kept: Set<Socket>;
}

interface Held {
  remote: Remote;
  requests: number;
  used: boolean;
}

/** The soft limit on open files of this process where the system tells it (Linux). */
function openFilesLimit(): number | undefined {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** At most 2,048 connections, and never more than half the files the process may open. */
export function defaultConnectionLimits(): ConnectionLimits {
  const files = openFilesLimit();
  const total = Math.max(64, Math.min(2048, files === undefined ? 2048 : Math.floor(files / 2)));
  return { total, perRemote: Math.floor((total * 3) / 4) };
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const remotes = new Map<string, Remote>();
  const held = new Map<Socket, Held>();

  const idleSet = (state: Held) => (state.used ? state.remote.kept : state.remote.unused);

  const release = (socket: Socket) => {
    const state = held.get(socket);
    if (!state) return;
    held.delete(socket);
    state.remote.unused.delete(socket);
    state.remote.kept.delete(socket);
    state.remote.count -= 1;
    if (state.remote.count === 0) remotes.delete(state.remote.address);
  };

  const oldestIdle = (remote: Remote): Socket | undefined =>
    remote.unused.values().next().value ?? remote.kept.values().next().value;

  /** The connection to close for a new one from `remote`, or undefined when every one is busy. */
  const victimFor = (remote: Remote | undefined): Socket | undefined => {
    if (remote && remote.count >= limits.perRemote) return oldestIdle(remote);
    const byCount = [...remotes.values()].sort((a, b) => b.count - a.count);
    for (const candidate of byCount) {
      const socket = oldestIdle(candidate);
      if (socket) return socket;
    }
    return undefined;
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    let remote = remotes.get(address);
    if (held.size >= limits.total || (remote && remote.count >= limits.perRemote)) {
      const victim = victimFor(remote);
      if (!victim) return void socket.destroy();
      release(victim);
      victim.destroy();
      remote = remotes.get(address);
    }
    if (!remote) {
      remote = { address, count: 0, unused: new Set(), kept: new Set() };
      remotes.set(address, remote);
    }
    remote.count += 1;
    remote.unused.add(socket);
    held.set(socket, { remote, requests: 0, used: false });
    socket.once("close", () => release(socket));
  });

  server.on("request", (req, res) => {
    const socket = req.socket;
    const state = held.get(socket);
    if (!state) return;
    idleSet(state).delete(socket);
    state.used = true;
    state.requests += 1;
    res.once("close", () => {
      state.requests -= 1;
      // Idle again: it goes to the end of the line of those that may make room.
      if (state.requests === 0 && held.has(socket) && !socket.destroyed) state.remote.kept.add(socket);
    });
  });
}
