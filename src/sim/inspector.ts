// Port 9998 as a TV answers it, reached through SSH port forwarding: the target list holds the
// running apps' pages only, with addresses on the host the request came through; DevTools
// connections pass through to the engine.
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { getJson, type Engine, type EngineTarget } from "./engine.js";

export const INSPECTOR_PORT = 9998;

/** Two ends of one tunnel: each carries the other's bytes, and either one ending ends both. */
export function joinStreams(a: Duplex, b: Duplex): void {
  a.pipe(b).pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const side of [a, b]) {
    side.on("error", end);
    side.on("close", end);
  }
}

/** `appPages`: the target ids of the running apps' pages, kept by the app manager. */
export function createInspectorFront(engine: Engine, appPages: ReadonlySet<string>): http.Server {
  const server = http.createServer(async (req, res) => {
    const route = (req.url ?? "").split("?")[0];
    if (route !== "/json" && route !== "/json/list") {
      res.writeHead(404).end();
      return;
    }
    try {
      const host = req.headers.host ?? `localhost:${INSPECTOR_PORT}`;
      const targets = await getJson<EngineTarget[]>(engine.endpoint.host, engine.endpoint.port, "/json/list");
      const list = targets
        .filter((t) => appPages.has(t.id))
        .map((t) => ({
          description: "",
          devtoolsFrontendUrl: `/devtools/inspector.html?ws=${host}/devtools/page/${t.id}`,
          id: t.id,
          title: t.title,
          type: "page",
          url: t.url,
          webSocketDebuggerUrl: `ws://${host}/devtools/page/${t.id}`,
        }));
      res.writeHead(200, { "content-type": "application/json; charset=UTF-8" }).end(JSON.stringify(list, null, 3));
    } catch (err) {
      res.writeHead(500).end(String(err));
    }
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const id = /^\/devtools\/page\/([^/?]+)$/.exec(req.url ?? "")?.[1];
    if (!id || !appPages.has(id)) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    const lines = [`GET /devtools/page/${id} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      if (name.toLowerCase() === "host") lines.push(`Host: ${engine.endpoint.host}:${engine.endpoint.port}`);
      else if (name.toLowerCase() !== "origin") lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    // Written before the connection is up: a socket sends what it was given in order once it is.
    const upstream = net.connect(engine.endpoint.port, engine.endpoint.host);
    upstream.write(lines.join("\r\n") + "\r\n\r\n");
    if (head.length) upstream.write(head);
    joinStreams(socket, upstream);
  });
  return server;
}
