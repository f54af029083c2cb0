// A file server on loopback for download tests. Each path answers as its route says: a whole file,
// a file cut off part of the way, a file that stops arriving, a redirect, an error status.
import http, { type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Route =
  | { body: Buffer; declareLength?: boolean }
  | { body: Buffer; breakAfter: number }
  | { body: Buffer; stallAfter: number }
  | { redirect: string; status?: number }
  | { status: number };

export interface DownloadServer {
  origin: string;
  routes: Map<string, Route>;
  close(): Promise<void>;
}

function answer(res: ServerResponse, route: Route): void {
  if ("redirect" in route) {
    res.writeHead(route.status ?? 302, { location: route.redirect });
    return void res.end();
  }
  if (!("body" in route)) {
    res.writeHead(route.status);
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
  res.end(route.body);
}

export async function startDownloadServer(): Promise<DownloadServer> {
  const routes = new Map<string, Route>();
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const route = routes.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (!route) {
      res.writeHead(404);
      return void res.end();
    }
    answer(res, route);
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
