// A file server on loopback for download tests. Each path answers as its route says: a whole file,
// a file cut off part of the way, a file that stops arriving, a file that arrives a byte at a time,
// a redirect, an error status, a switch to another protocol, a connection closed before any
// answer; a redirect or an error status may come with a body that never ends.
import http, { type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Route =
  | { body: Buffer; declareLength?: boolean }
  | { body: Buffer; breakAfter: number }
  | { body: Buffer; stallAfter: number }
  /** The head at once, then one byte every `trickleEveryMs` (the whole length declared). */
  | { body: Buffer; trickleEveryMs: number }
  /** Part of the body, then the connection is reset (RST), not closed. */
  | { body: Buffer; resetAfter: number }
  /** "101 Switching Protocols" with an Upgrade header; the connection then stays open, silent. */
  | { upgrade: true }
  /** The connection is closed without a word of answer. */
  | { hangUp: true }
  | { redirect: string; status?: number; endlessBody?: boolean }
  | { status: number; endlessBody?: boolean };

export interface DownloadServer {
  origin: string;
  routes: Map<string, Route>;
  /** Endless bodies still being sent: each stops only when its client goes away. */
  endlessBodiesOpen(): number;
  close(): Promise<void>;
}

const ENDLESS_CHUNK = Buffer.alloc(16 * 1024, 0x20);

/** Writes to `res` until the client closes the connection. */
function sendEndlessly(res: ServerResponse, open: Set<ServerResponse>): void {
  open.add(res);
  const timer = setInterval(() => res.write(ENDLESS_CHUNK), 5);
  res.on("close", () => {
    clearInterval(timer);
    open.delete(res);
  });
}

function answer(res: ServerResponse, route: Route, endless: Set<ServerResponse>): void {
  if ("upgrade" in route) {
    res.socket?.write(
      "HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: quillora-test\r\n\r\n",
    );
    return;
  }
  if ("hangUp" in route) return void res.socket?.end();
  if ("redirect" in route) {
    res.writeHead(route.status ?? 302, { location: route.redirect });
    if (route.endlessBody) return void sendEndlessly(res, endless);
    return void res.end();
  }
  if (!("body" in route)) {
    res.writeHead(route.status);
    if (route.endlessBody) return void sendEndlessly(res, endless);
    return void res.end("no");
  }
  const declared = !("declareLength" in route) || route.declareLength !== false;
  res.writeHead(200, {
    "content-type": "application/vnd.android.package-archive",
    ...(declared ? { "content-length": route.body.length } : {}),
  });
  if ("breakAfter" in route) {
    res.write(route.body.subarray(0, route.breakAfter));
    setTimeout(() => res.destroy(), 20);
    return;
  }
  if ("stallAfter" in route) {
    res.write(route.body.subarray(0, route.stallAfter));
    return;
  }
  if ("resetAfter" in route) {
    res.write(route.body.subarray(0, route.resetAfter));
    setTimeout(() => res.socket?.resetAndDestroy(), 20);
    return;
  }
  if ("trickleEveryMs" in route) {
    res.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < route.body.length) res.write(route.body.subarray(sent, sent + 1));
      sent += 1;
      if (sent >= route.body.length) {
        clearInterval(timer);
        res.end();
      }
    }, route.trickleEveryMs);
    res.on("close", () => clearInterval(timer));
    return;
  }
  res.end(route.body);
}

export async function startDownloadServer(): Promise<DownloadServer> {
  const routes = new Map<string, Route>();
  const sockets = new Set<Socket>();
  const endless = new Set<ServerResponse>();
  const server = http.createServer((req, res) => {
    const route = routes.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (!route) {
      res.writeHead(404);
      return void res.end();
    }
    answer(res, route, endless);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    endlessBodiesOpen: () => endless.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
